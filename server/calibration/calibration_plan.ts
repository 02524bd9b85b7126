/**
 * What a measurement of this machine's encoding tries and how it picks: thread counts for
 * one run alone, then how many runs at once with the count that did best alone. Pure.
 */

/** One configuration to time: `sessions` copies of the clip encoded at once, `threads` each (null: FFmpeg's own count). */
export interface TrialSpec {
  sessions: number;
  threads: number | null;
}

/**
 * A configuration as measured: its fastest wall time, the size one of its outputs had and,
 * for a run alone, that output's SSIM against the source (null when it could not be read).
 */
export interface TrialResult extends TrialSpec {
  seconds: number;
  bytes: number;
  ssim?: number | null;
}

/** What the measurement settles on; `threads` null means FFmpeg's own count. */
export interface CalibrationChoice {
  threads: number | null;
  concurrentRuns: number;
}

/** The thread counts the argument policy lets a run pass. */
export const threadLimits = { min: 1, max: 64 } as const;

/** An output may be this much larger than FFmpeg's default run's, and no more. */
export const sizeTolerance = 0.02;

/** An output's SSIM may be this much below the default run's, and no more. */
export const ssimTolerance = 0.002;

/** Measurements this close count as equal, and the simpler configuration wins. */
const tieMargin = 0.03;

const clampThreads = (n: number) =>
  Math.min(threadLimits.max, Math.max(threadLimits.min, Math.round(n)));

/**
 * Thread counts to try for one run on `cores`: half, three quarters and all of them (x264's
 * own count is one and a half times the cores, which on many cores is past its best).
 */
export function threadCandidates(cores: number): number[] {
  const c = Math.max(1, Math.floor(cores));
  return [...new Set([c / 2, (3 * c) / 4, c].map(clampThreads))].sort((a, b) => a - b);
}

/** Memory one 4K run may take at its peak: more at once than this allows is not tried. */
export const memoryPerRun = 1.5 * 1024 ** 3;

/** How many runs at once to try: two up to half the cores (and what the memory holds), a few steps. */
export function sessionCandidates(cores: number, memoryBytes = Infinity): number[] {
  const most = Math.max(2, Math.min(Math.floor(cores / 2), Math.floor(memoryBytes / memoryPerRun)));
  return [2, 3, 4, 6].filter((s) => s <= most);
}

/** The first phase: FFmpeg's default alone, then each candidate count alone. */
export function lonePhase(cores: number): TrialSpec[] {
  return [
    { sessions: 1, threads: null },
    ...threadCandidates(cores).map((threads) => ({ sessions: 1, threads })),
  ];
}

/**
 * Thread counts fit for every run: an output at most 2 % larger than the default's (fewer
 * threads often make it a little smaller) and within 0.002 of its SSIM, and alone never
 * slower than the default.
 */
export function fitThreads(lone: readonly TrialResult[]): number[] {
  const base = lone.find((t) => t.sessions === 1 && t.threads === null);
  if (!base) return [];
  return lone
    .filter(
      (t): t is TrialResult & { threads: number } =>
        t.sessions === 1 &&
        t.threads !== null &&
        t.bytes <= base.bytes * (1 + sizeTolerance) &&
        (base.ssim == null || (t.ssim != null && t.ssim >= base.ssim - ssimTolerance)) &&
        t.seconds <= base.seconds,
    )
    .map((t) => t.threads);
}

/** The second phase: today's two default runs at once, then each session count with each fit count. */
export function batchPhase(
  cores: number,
  threads: readonly number[],
  memoryBytes = Infinity,
): TrialSpec[] {
  const specs: TrialSpec[] = [{ sessions: 2, threads: null }];
  for (const sessions of sessionCandidates(cores, memoryBytes))
    for (const t of threads) specs.push({ sessions, threads: t });
  return specs;
}

/** Runs finished per second: the measure every configuration is compared by. */
export function throughput(trial: TrialResult): number {
  return trial.sessions / trial.seconds;
}

/**
 * Of `trials`, the one that gets the most done; one within 3 % of it with fewer sessions
 * (then fewer threads) is taken instead, as simpler for the same work.
 */
function bestOf(trials: readonly TrialResult[]): TrialResult | undefined {
  const best = Math.max(...trials.map(throughput));
  return trials
    .filter((t) => throughput(t) >= best * (1 - tieMargin))
    .sort(
      (a, b) =>
        a.sessions - b.sessions ||
        (a.threads ?? Infinity) - (b.threads ?? Infinity) ||
        throughput(b) - throughput(a),
    )[0];
}

/**
 * The thread count a run alone is fastest with, among FFmpeg's own and the fit counts: a run
 * the user waits for gets the whole machine's best, whatever suits a batch.
 */
export function fastestAlone(trials: readonly TrialResult[]): number | null {
  const fit = new Set(fitThreads(trials));
  const alone = trials.filter(
    (t) => t.sessions === 1 && (t.threads === null || fit.has(t.threads)) && t.seconds > 0,
  );
  return bestOf(alone)?.threads ?? null;
}

/**
 * The thread count fastest alone, and with it as many runs at once as get the most done per
 * second (fewer when more gain less than 3 %).
 */
export function chooseConfiguration(trials: readonly TrialResult[]): CalibrationChoice {
  const threads = fastestAlone(trials);
  const chosen = bestOf(
    trials.filter((t) => t.threads === threads && t.seconds > 0 && t.bytes > 0),
  );
  if (!chosen) return { threads: null, concurrentRuns: 2 };
  return { threads, concurrentRuns: chosen.sessions };
}
