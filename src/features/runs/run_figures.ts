import { formatSize } from '../../../media/converters';
import type { Run } from '../../platform/runs/runs_service';

/** Before this much work, FFmpeg's speed still swings too much to say how long is left. */
export const settleMs = 4000;

export const isActive = (run: Pick<Run, 'state'>) =>
  run.state === 'WAITING' || run.state === 'RUNNING';

/** How far a run is, 0 to 100; null while its length or its progress is unknown. */
export function runPercent(run: Pick<Run, 'state' | 'durationMs' | 'progress'>): number | null {
  if (run.state === 'COMPLETED') return 100;
  if (run.state === 'WAITING') return 0;
  const total = run.durationMs;
  if (!total || total <= 0 || !run.progress) return run.state === 'RUNNING' ? 0 : null;
  return Math.min(100, Math.max(0, (run.progress.doneMs / total) * 100));
}

/**
 * Wall-clock milliseconds still to go: what is left of the video at the speed it is made;
 * null until the run has gone a few seconds with a speed.
 */
export function remainingMs(
  run: Pick<Run, 'state' | 'durationMs' | 'progress' | 'startedAt'>,
  now: number,
): number | null {
  if (run.state !== 'RUNNING' || !run.progress || !run.durationMs) return null;
  const { doneMs } = run.progress;
  if (run.startedAt === null || now - run.startedAt < settleMs) return null;
  // FFmpeg's own speed, else what the run has done so far against the clock.
  const elapsed = now - run.startedAt;
  const speed = run.progress.speed ?? (elapsed > 0 ? doneMs / elapsed : 0);
  if (!(speed > 0)) return null;
  const left = Math.max(0, run.durationMs - doneMs) / speed;
  // The newest progress is a moment old: what passed since counts as done.
  const since = Math.max(0, now - run.progress.updatedAt);
  return Math.max(0, left - since);
}

/** "about 2 min left", "about 40 s left", "about 1 h 20 min left". */
export function timeLeftText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 10) return 'a few seconds left';
  if (seconds < 60) return `about ${Math.round(seconds / 5) * 5} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h left` : `about ${hours} h ${rest} min left`;
}

/** FFmpeg's speed as a multiple of real time: "2.4× real time". */
export function speedText(speed: number): string {
  return `${speed >= 10 ? Math.round(speed) : speed.toFixed(1)}× real time`;
}

/** The percentage as the screens write it. */
export const percentText = (percent: number) => `${Math.floor(percent)}%`;

/** The runs of one batch, in the order they were queued (oldest first). */
export interface Batch {
  batchId: string;
  runs: Run[];
}

/**
 * The list as the runs screen shows it, newest first: a run alone, or a batch at the place
 * of its newest run, its runs in the order they were queued.
 */
export function groupRuns(runs: readonly Run[]): (Run | Batch)[] {
  const batches = new Map<string, Batch>();
  const rows: (Run | Batch)[] = [];
  for (const run of runs) {
    if (run.batchId === null) {
      rows.push(run);
      continue;
    }
    let batch = batches.get(run.batchId);
    if (!batch) {
      batch = { batchId: run.batchId, runs: [] };
      batches.set(run.batchId, batch);
      rows.push(batch);
    }
    batch.runs.push(run);
  }
  for (const batch of batches.values()) batch.runs.sort((a, b) => a.createdAt - b.createdAt);
  return rows;
}

export const isBatch = (row: Run | Batch): row is Batch => 'runs' in row;

export interface BatchTotals {
  count: number;
  done: number;
  active: number;
  failed: number;
  /** Sizes of the finished runs, before and after. */
  before: number;
  after: number;
  /** How far the whole batch is, by video length; null when no length is known. */
  percent: number | null;
}

export function batchTotals(runs: readonly Run[]): BatchTotals {
  let before = 0;
  let after = 0;
  let totalMs = 0;
  let doneMs = 0;
  let done = 0;
  let active = 0;
  let failed = 0;
  for (const run of runs) {
    if (run.state === 'COMPLETED') {
      done++;
      if (run.sizeBefore !== null && run.sizeAfter !== null) {
        before += run.sizeBefore;
        after += run.sizeAfter;
      }
    } else if (isActive(run)) active++;
    else if (run.state === 'FAILED') failed++;
    // Failed and cancelled runs are out of the work still to do.
    if ((run.state === 'COMPLETED' || isActive(run)) && run.durationMs) {
      totalMs += run.durationMs;
      doneMs += ((runPercent(run) ?? 0) / 100) * run.durationMs;
    }
  }
  return {
    count: runs.length,
    done,
    active,
    failed,
    before,
    after,
    percent: totalMs > 0 ? (doneMs / totalMs) * 100 : null,
  };
}

/** "9 videos · 1.21 GB → 318 MB · 74 % saved"; the sizes once a run has finished. */
export function batchTotalText(totals: BatchTotals): string {
  const videos = `${totals.count} ${totals.count === 1 ? 'video' : 'videos'}`;
  if (totals.before <= 0) return videos;
  const saved = Math.max(0, Math.round((1 - totals.after / totals.before) * 100));
  return `${videos} · ${shortSize(totals.before)} → ${shortSize(totals.after)} · ${saved} % saved`;
}

/** A size with three figures at most: "1.21 GB", "318 MB", "12.4 MB". */
export function shortSize(bytes: number): string {
  const units: [number, string][] = [
    [1073741824, 'GB'],
    [1048576, 'MB'],
    [1024, 'KB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) {
      const value = bytes / size;
      const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
      return `${value.toFixed(digits)} ${unit}`;
    }
  }
  return formatSize(bytes);
}

/** How far everything that runs now is, with its batch's finished runs; null when nothing runs. */
export function overallPercent(runs: readonly Run[]): number | null {
  const going = runs.filter(isActive);
  if (going.length === 0) return null;
  const batches = new Set(going.map((r) => r.batchId).filter((id) => id !== null));
  const counted = runs.filter(
    (r) => isActive(r) || (r.state === 'COMPLETED' && r.batchId !== null && batches.has(r.batchId)),
  );
  return batchTotals(counted).percent ?? 0;
}

/**
 * The tab's title while runs go: "3 of 9 · 42% · Velquor" for a batch (the video being made
 * and the batch's percentage), "42% · Velquor" for runs alone; null when nothing runs.
 */
export function attentionTitle(runs: readonly Run[], appTitle: string): string | null {
  const percent = overallPercent(runs);
  if (percent === null) return null;
  const batchId = runs.find((r) => isActive(r) && r.batchId !== null)?.batchId ?? null;
  const shown = percentText(percent);
  if (batchId === null) return `${shown} · ${appTitle}`;
  const batch = runs.filter((r) => r.batchId === batchId);
  const finished = batch.filter((r) => !isActive(r)).length;
  return `${Math.min(batch.length, finished + 1)} of ${batch.length} · ${shown} · ${appTitle}`;
}
