/*
 * Checks the progress text and the slow-device message, using made-up readings at a steady pace.
 */
import { describe, expect, it } from 'vitest';
import { makingCopyText, slowDeviceText, type PreviewSample } from './preview_wait';

/** Readings once a second from 0 s, `perSecond` percent a second from `start`. */
const steady = (seconds: number, perSecond: number, start = 0): PreviewSample[] =>
  Array.from({ length: seconds + 1 }, (_, i) => ({
    atMs: i * 1000,
    percent: Math.min(100, start + i * perSecond),
  }));

describe('the preview wait', () => {
  it('says what it is making, with the percentage', () => {
    expect(makingCopyText(41.6)).toBe('Making a copy this browser can play… 42%');
  });

  // At one percent a second the window starts at 4 s with 4%; 6% in 6 s leaves 90% for 90 s. At
  // 0.33 the rest takes about 293 s, told as 5 minutes. In the last case the newest reading, at 3
  // s, is also the one before the window's start at 6 s, so the gain is zero.
  it.each([
    ['too early to tell', steady(4, 0.1), 4000, null],
    ['a quick copy', steady(10, 5), 10000, null],
    ['27 s for all of it', steady(6, 3.7), 6000, null],
    [
      'one percent a second',
      steady(10, 1),
      10000,
      'This device is slow at this: about 90 s to go.',
    ],
    [
      'a third of a percent a second',
      steady(10, 0.33),
      10000,
      'This device is slow at this: about 5 minutes to go.',
    ],
    [
      'no progress at all',
      steady(10, 0),
      10000,
      'This device is slow at this; it is still working.',
    ],
    // The last reading was long ago: the pace since then counts as none.
    [
      'readings that stopped',
      steady(3, 10),
      12000,
      'This device is slow at this; it is still working.',
    ],
  ])('%s', (_name, samples, now, text) => {
    expect(slowDeviceText(samples, now)).toBe(text);
  });
});
