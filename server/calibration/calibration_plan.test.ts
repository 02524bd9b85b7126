/*
 * Checks the planning and the choice on plain numbers, without running FFmpeg. Core counts and
 * memory sizes go in and the configurations to try come out, in order. The choice is then fed
 * hand-made trials: it first settles the thread count from the runs alone, and only then compares
 * how many runs at once get the most done with that count.
 */
import { describe, expect, it } from 'vitest';
import {
  batchPhase,
  chooseConfiguration,
  lonePhase,
  sessionCandidates,
  threadCandidates,
  type TrialResult,
} from './calibration_plan';

describe('what a measurement tries', () => {
  // On 15 cores the threads are 7.5, 11.25 and 15, rounded to 8, 11 and 15, and half the cores
  // allows up to 7 at once. On one core all three round to 1 and merge, and two at once is still
  // tried.
  it.each([
    [1, [1], [2]],
    [2, [1, 2], [2]],
    [8, [4, 6, 8], [2, 3, 4]],
    [15, [8, 11, 15], [2, 3, 4, 6]],
    // The policy lets no run pass more than 64.
    [128, [64], [2, 3, 4, 6]],
  ])('on %i cores: alone with %j threads, then %j at once', (cores, threads, sessions) => {
    expect(threadCandidates(cores)).toEqual(threads);
    expect(lonePhase(cores)).toEqual([
      { sessions: 1, threads: null },
      ...threads.map((t) => ({ sessions: 1, threads: t })),
    ]);
    expect(batchPhase(cores, [threads[0]!])).toEqual([
      { sessions: 2, threads: null },
      ...sessions.map((s) => ({ sessions: s, threads: threads[0] })),
    ]);
  });

  // At 1.5 GiB a run, 4 GiB holds two and 6 GiB four. With 64 GiB the 15 cores are the limit.
  it.each([
    [4 * 1024 ** 3, [2]],
    [6 * 1024 ** 3, [2, 3, 4]],
    [64 * 1024 ** 3, [2, 3, 4, 6]],
  ])('no more at once than %d bytes of memory hold: %j', (memory, sessions) => {
    expect(sessionCandidates(15, memory)).toEqual(sessions);
  });
});

/** A trial of `sessions` runs at `threads` that took `seconds`, its output `bytes` big. */
const trial = (
  sessions: number,
  threads: number | null,
  seconds: number,
  bytes = 1000,
  ssim: number | null = 0.98,
): TrialResult => ({ sessions, threads, seconds, bytes, ...(sessions === 1 ? { ssim } : {}) });

describe('what a measurement picks', () => {
  // For the 3 % case, two at once finish 2/3 = 0.667 runs a second and three 3/4.4 = 0.682. The
  // bar is 0.682 × 0.97 = 0.661, so two is enough. The limits on size and SSIM are just missed:
  // 1021 against 1020 bytes, 0.9779 against 0.978.
  it.each<[string, TrialResult[], { threads: number | null; concurrentRuns: number }]>([
    [
      "FFmpeg's own count when no count beats it alone",
      [trial(1, null, 2), trial(1, 8, 2.5), trial(2, null, 3.5)],
      { threads: null, concurrentRuns: 2 },
    ],
    [
      'the count that is fastest alone, when more at once gain nothing',
      [trial(1, null, 3), trial(1, 8, 2), trial(2, null, 6), trial(2, 8, 4.1)],
      { threads: 8, concurrentRuns: 1 },
    ],
    [
      'more runs at once when they get more done',
      [trial(1, null, 3), trial(1, 8, 2), trial(2, null, 5), trial(2, 8, 3), trial(4, 8, 5)],
      { threads: 8, concurrentRuns: 4 },
    ],
    [
      'fewer at once when more gain less than 3 %',
      [trial(1, null, 3), trial(1, 8, 2), trial(2, 8, 3), trial(3, 8, 4.4)],
      { threads: 8, concurrentRuns: 2 },
    ],
    [
      'not a count whose output is more than 2 % larger',
      [trial(1, null, 3), trial(1, 4, 1, 1021), trial(4, 4, 1), trial(2, null, 5)],
      { threads: null, concurrentRuns: 2 },
    ],
    [
      'a count whose output is smaller at the same picture',
      [trial(1, null, 3), trial(1, 4, 2, 900), trial(2, null, 6)],
      { threads: 4, concurrentRuns: 1 },
    ],
    [
      'not a count whose picture is further than 0.002 SSIM below',
      [trial(1, null, 3, 1000, 0.98), trial(1, 4, 1, 1000, 0.9779), trial(2, null, 6)],
      { threads: null, concurrentRuns: 1 },
    ],
    [
      'not a count whose SSIM could not be read',
      [trial(1, null, 3), trial(1, 4, 1, 1000, null), trial(2, null, 5)],
      { threads: null, concurrentRuns: 2 },
    ],
    [
      'not a count that alone is slower than the default, however it does at once',
      [trial(1, null, 2), trial(1, 4, 3), trial(4, 4, 2), trial(2, null, 3.5)],
      { threads: null, concurrentRuns: 2 },
    ],
    [
      'the count fastest alone, though another gets a little more done at once',
      [trial(1, null, 3), trial(1, 8, 2.5), trial(1, 15, 2), trial(6, 8, 4), trial(6, 15, 4.2)],
      { threads: 15, concurrentRuns: 6 },
    ],
    ['the old two at a time without any measurement', [], { threads: null, concurrentRuns: 2 }],
  ])('%s', (_name, trials, choice) => {
    // The last case has no trials, so nothing is chosen and the fixed fallback comes back.
    expect(chooseConfiguration(trials)).toEqual(choice);
  });
});
