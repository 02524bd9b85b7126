import { describe, expect, it } from 'vitest';
import type { Run } from '../../platform/runs/runs_service';
import { fakeRun } from '../../platform/testing/fake_runs';
import {
  attentionTitle,
  batchTotals,
  batchTotalText,
  groupRuns,
  isBatch,
  overallPercent,
  remainingMs,
  runPercent,
  shortSize,
  speedText,
  timeLeftText,
} from './run_figures';

const MB = 1048576;
const running = (doneMs: number, speed: number | null, startedAt = 0, updatedAt = 10_000) =>
  fakeRun({
    sessionId: 'r',
    state: 'RUNNING',
    durationMs: 120_000,
    startedAt,
    progress: { doneMs, speed, updatedAt },
  });

describe('time left', () => {
  it.each([
    // 90 s of video left at 1.5× real time: 60 s, less what passed since the progress line
    { run: running(30_000, 1.5), now: 10_000, left: 60_000 },
    { run: running(30_000, 1.5), now: 12_000, left: 58_000 },
    // no speed yet: what was done against the clock (30 s in 10 s = 3×)
    { run: running(30_000, null), now: 10_000, left: 30_000 },
    // too early to say, no progress, or not running
    { run: running(3_000, 2), now: 3_000, left: null },
    { run: fakeRun({ sessionId: 'w', state: 'RUNNING', startedAt: 0 }), now: 60_000, left: null },
    { run: { ...running(30_000, 1.5), state: 'WAITING' as const }, now: 10_000, left: null },
    // FFmpeg stalled at speed 0: nothing sensible to say
    { run: running(30_000, 0), now: 10_000, left: null },
  ])('$left ms left at $now', ({ run, now, left }) => {
    expect(remainingMs(run, now)).toBe(left);
  });

  it.each([
    [4_000, 'a few seconds left'],
    [38_000, 'about 40 s left'],
    [61_000, 'about 1 min left'],
    [125_000, 'about 2 min left'],
    [3_600_000, 'about 1 h left'],
    [4_800_000, 'about 1 h 20 min left'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });

  it('writes the speed as a multiple of real time', () => {
    expect([speedText(2.44), speedText(0.5), speedText(12.6)]).toEqual([
      '2.4× real time',
      '0.5× real time',
      '13× real time',
    ]);
  });
});

describe('percentage', () => {
  it.each([
    [fakeRun({ sessionId: 'a', state: 'WAITING' }), 0],
    [fakeRun({ sessionId: 'a', state: 'COMPLETED' }), 100],
    [running(30_000, 1), 25],
    // FFmpeg's time can pass the probed length
    [running(130_000, 1), 100],
    [fakeRun({ sessionId: 'a', state: 'FAILED' }), null],
    [{ ...running(30_000, 1), durationMs: null }, 0],
  ])('%#', (run, percent) => {
    expect(runPercent(run)).toBe(percent);
  });
});

const batchRun = (id: string, fields: Partial<Run>) =>
  fakeRun({ sessionId: id, batchId: 'batch-0001', durationMs: 10_000, ...fields });

describe('a batch', () => {
  const runs = [
    batchRun('c', { createdAt: 3, state: 'WAITING' }),
    batchRun('b', {
      createdAt: 2,
      state: 'RUNNING',
      progress: { doneMs: 5_000, speed: 1, updatedAt: 0 },
    }),
    batchRun('a', { createdAt: 1, state: 'COMPLETED', sizeBefore: 400 * MB, sizeAfter: 100 * MB }),
    batchRun('x', { createdAt: 0, state: 'FAILED', reason: 'No space left' }),
  ];

  it('adds up what is finished and how far the rest is', () => {
    expect(batchTotals(runs)).toEqual({
      count: 4,
      done: 1,
      active: 2,
      failed: 1,
      before: 400 * MB,
      after: 100 * MB,
      // 10 s done plus 5 s of 30 s still in the batch; the failed run is out of it
      percent: 50,
    });
  });

  it.each([
    [
      { count: 9, before: 1.21 * 1024 * MB, after: 318 * MB },
      '9 videos · 1.21 GB → 318 MB · 74 % saved',
    ],
    [{ count: 1, before: 0, after: 0 }, '1 video'],
    // a batch that grew is said as no saving, not a negative one
    [{ count: 2, before: 10 * MB, after: 12 * MB }, '2 videos · 10.0 MB → 12.0 MB · 0 % saved'],
  ])('%o reads "%s"', (totals, text) => {
    expect(batchTotalText({ done: 0, active: 0, failed: 0, percent: null, ...totals })).toBe(text);
  });

  it('sizes keep three figures', () => {
    expect([shortSize(512), shortSize(12.44 * MB), shortSize(318.4 * MB)]).toEqual([
      '512 B',
      '12.4 MB',
      '318 MB',
    ]);
  });

  it('is listed once, at its newest run, its runs in the order queued', () => {
    const alone = fakeRun({ sessionId: 'alone', createdAt: 5 });
    const older = fakeRun({ sessionId: 'older', createdAt: -1 });
    const rows = groupRuns([alone, ...runs, older]);
    expect(
      rows.map((row) => (isBatch(row) ? row.runs.map((r) => r.sessionId) : row.sessionId)),
    ).toEqual(['alone', ['x', 'a', 'b', 'c'], 'older']);
  });

  it('counts in the title and the overall percentage', () => {
    expect(attentionTitle(runs, 'Velquor')).toBe('3 of 4 · 50% · Velquor');
    expect(attentionTitle([running(30_000, 1)], 'Velquor')).toBe('25% · Velquor');
    expect(
      attentionTitle(
        runs.filter((r) => r.state === 'COMPLETED'),
        'Velquor',
      ),
    ).toBeNull();
    // a run alone and a batch together: one figure for all that is going
    expect(overallPercent([running(60_000, 1), ...runs])).toBeCloseTo((15_000 + 60_000) / 1500);
  });
});
