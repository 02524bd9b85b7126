import { describe, expect, it } from 'vitest';
import { clockText, cutStartMs, savedText } from './cut_start';

describe('where a saved cut begins', () => {
  const keyFramesMs = [0, 8300, 16600];
  it.each([
    ['any frame, when the device side cuts exactly', 10_000, true, 10_000],
    ['the key frame before, when it cannot', 10_000, false, 8300],
    ['the key frame itself, when the start is on one', 8300, false, 8300],
    ['the first key frame, before the second', 100, false, 0],
  ])('is %s', (_name, start, exactCut, expected) => {
    expect(cutStartMs(start, { keyFramesMs, exactCut })).toBe(expected);
  });

  it('is unknown while the key frames are', () => {
    expect(cutStartMs(10_000, null)).toBeNull();
  });

  it('reads in hours, minutes, seconds and hundredths', () => {
    expect([clockText(0), clockText(8300), clockText(3_723_456)]).toEqual([
      '00:00:00.00',
      '00:00:08.30',
      '01:02:03.45',
    ]);
    expect(savedText('/m/a.mp4', { startMs: 8300, exact: true })).toBe('Video saved to /m/a.mp4');
  });
});
