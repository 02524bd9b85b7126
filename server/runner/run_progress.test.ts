/*
 * Checks both steps from an FFmpeg stats line to a run's progress: reading time and speed out of
 * the text, then spreading a fit's two passes over one length. The functions keep no state and the
 * clock is passed in as 5, so exact results can be compared.
 */
import { describe, expect, it } from 'vitest';
import { progressOf, runProgress } from './run_progress';

describe('progressOf', () => {
  it.each([
    [
      'frame=   48 fps=0.0 q=28.0 size=     256KiB time=00:00:02.00 bitrate=1048.6kbits/s speed=3.91x    \r',
      { doneMs: 2000, speed: 3.91 },
    ],
    [
      'frame= 1800 fps=120 q=-1.0 Lsize=   20480KiB time=01:02:03.45 bitrate= 524.3kbits/s speed=  12x    \n',
      { doneMs: 3_723_450, speed: 12 },
    ],
    [
      'size=       0KiB time=00:00:00.52 bitrate=   0.0kbits/s speed=N/A    \r',
      { doneMs: 520, speed: null },
    ],
    ['frame=    0 fps=0.0 q=0.0 size=       0KiB time=N/A bitrate=N/A speed=N/A    \r', null],
    ['frame=    0 fps=0.0 q=0.0 size=       0KiB time=-00:00:00.04 bitrate=N/A speed=N/A\r', null],
    ['  Duration: 00:00:30.00, start: 0.000000, bitrate: 512 kb/s\n', null],
  ])('%j', (line, expected) => {
    // For 01:02:03.45 the sum is (3600 + 120 + 3.45) * 1000 = 3,723,450 ms. A time of N/A or below
    // zero gives null, while an unknown speed leaves the time usable.
    expect(progressOf(line)).toEqual(expected);
  });
});

describe('runProgress', () => {
  const line = { doneMs: 4000, speed: 2 };
  it.each([
    ['a compression', { kind: 'compress', durationMs: 10_000 }, 0, 4000, 2],
    ["a fit's first pass: the first half", { kind: 'fit', durationMs: 10_000 }, 1, 2000, 1],
    ["a fit's second pass: the second half", { kind: 'fit', durationMs: 10_000 }, 2, 7000, 1],
    ['a fit of unknown length: as FFmpeg says', { kind: 'fit', durationMs: null }, 2, 4000, 2],
  ] as const)('%s', (_name, run, step, doneMs, speed) => {
    // In the second pass of 10,000 ms, (10,000 + 4,000) / 2 = 7,000 and the speed 2 is halved to
    // 1. Without a length there is nothing to halve.
    expect(runProgress(run, step, line, 5)).toEqual({ doneMs, speed, updatedAt: 5 });
  });
});
