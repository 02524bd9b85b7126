/*
 * Checks where a saved cut is said to begin for a chosen start, and the texts that tell the user.
 */
import { describe, expect, it } from 'vitest';
import { clockText, cutStartMs, savedText } from './cut_start';

describe('where a saved cut begins', () => {
  // `exactAfter` pairs with these by index: the false entry belongs to 8300.
  const keyFramesMs = [0, 2066.667, 8300, 16600];
  // After 8.3 s the cut cannot begin on any frame (a GOP that leans on earlier frames).
  const info = {
    keyFramesMs,
    exactAfter: [true, true, false, true],
    frameMs: 1000 / 30,
    exactCut: false,
  };
  // Half a frame is about 16.7 ms here. 2080 lies 13.3 ms after the key frame and snaps to it;
  // 2040 lies 26.7 ms before it and stays. 10,000 falls after 8300, whose flag is false, so it
  // goes back there.
  it.each([
    ['the chosen frame, after a key frame the cut can begin after', 1000, 1000],
    ['the key frame before, after one it cannot', 10_000, 8300],
    ['the key frame itself, when the start is on one', 8300, 8300],
    ['the key frame, a millisecond before it', 2066, 2066.667],
    ['the key frame, within half a frame after it', 2080, 2066.667],
    ['the chosen frame, more than half a frame before a key frame', 2040, 2040],
    ['the chosen frame again after the next key frame', 17_000, 17_000],
  ])('is %s', (_name, start, expected) => {
    expect(cutStartMs(start, info)).toBe(expected);
  });

  it('is the key frame before for a video the device side cannot cut on any frame', () => {
    const none = {
      keyFramesMs: [0, 1000],
      exactAfter: [false, false],
      frameMs: 40,
      exactCut: false,
    };
    // Half a frame is 20 ms, so 985 snaps forward to 1000, while 1500 falls back to it.
    expect([cutStartMs(1500, none), cutStartMs(985, none)]).toEqual([1000, 1000]);
  });

  it('is unknown while the key frames are', () => {
    expect(cutStartMs(10_000, null)).toBeNull();
  });

  it('reads in hours, minutes, seconds and hundredths', () => {
    // The last value's 456 ms reads as .45: hundredths are cut off, not rounded.
    expect([clockText(0), clockText(8300), clockText(3_723_456)]).toEqual([
      '00:00:00.00',
      '00:00:08.30',
      '01:02:03.45',
    ]);
    expect(savedText('/m/a.mp4', { startMs: 8300, exact: true })).toBe('Video saved to /m/a.mp4');
  });
});
