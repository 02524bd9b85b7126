/*
 * Feeds chunks to a fresh LogSplitter, text or raw bytes, and compares the messages with the
 * expected cuts.
 */
import { describe, expect, it } from 'vitest';
import { LogSplitter } from './log_splitter';

describe('LogSplitter', () => {
  it.each<[string, (string | Buffer)[], string[]]>([
    ['lines ending in \\n', ['a\nb\n'], ['a\n', 'b\n']],
    [
      'progress lines ending in \\r',
      ['frame=1 time=00:00:00.04\rframe=2\r'],
      ['frame=1 time=00:00:00.04\r', 'frame=2\r'],
    ],
    ['a line cut across chunks', ['fra', 'me=1\r', 'x'], ['frame=1\r', 'x']],
    ['empty lines kept', ['\n\r\n'], ['\n', '\r', '\n']],
    [
      'a character cut between chunks',
      [Buffer.from('é\n').subarray(0, 1), Buffer.from('é\n').subarray(1)],
      ['é\n'],
    ],
    ['a last line without terminator', ['done'], ['done']],
  ])('%s', (_name, chunks, messages) => {
    const splitter = new LogSplitter();
    // Pushes run in order and share the unfinished rest: 'fra' yields nothing, then 'me=1\r'
    // yields 'frame=1\r', and 'x' waits for end().
    const out = chunks.flatMap((c) => splitter.push(c));
    expect([...out, ...splitter.end()]).toEqual(messages);
  });
});
