/*
 * Runs splitCommand on fixed texts, then on what commandText writes, so that splitting and quoting
 * stay a matching pair.
 */
import { describe, expect, it } from 'vitest';
import { commandText, splitCommand } from './split_command';

describe('splitCommand', () => {
  it.each([
    ['-i a.mp4 out.mp4', ['-i', 'a.mp4', 'out.mp4']],
    ['  -i   a.mp4  ', ['-i', 'a.mp4']],
    ['-i "/my videos/a b.mp4" out.mp4', ['-i', '/my videos/a b.mp4', 'out.mp4']],
    ["-i '/my videos/a.mp4'", ['-i', '/my videos/a.mp4']],
    [`-vf "it's"`, ['-vf', "it's"]],
    [`-t 'say "hi"'`, ['-t', 'say "hi"']],
    ['a"b c"d', ['ab cd']],
    ['-i "" x', ['-i', 'x']],
    ['', []],
    ['   ', []],
    ['-i "unclosed path', ['-i', 'unclosed path']],
    ['-vf scale=640:360 -crf 28', ['-vf', 'scale=640:360', '-crf', '28']],
  ])('%j', (text, args) => {
    expect(splitCommand(text)).toEqual(args);
  });

  // Each argument holds a blank or one kind of quote. A double quote inside makes commandText wrap
  // in single quotes: `/say "hi".mp4` becomes `'/say "hi".mp4'`, which splits back whole.
  it.each([
    [['-i', '/a b/c.mp4', 'out.mp4']],
    [['-i', `/it's here.mp4`]],
    [['-i', '/say "hi".mp4']],
  ])('reads back the text form of %j', (args) => {
    expect(splitCommand(commandText(args))).toEqual(args);
  });
});
