import { settleMs, speedText, timeLeftText } from '../runs/run_figures';

const speedPattern = /speed=\s*(\d+(?:\.\d+)?)x/;

/** FFmpeg's speed in one log message ("speed=2.41x"); null without one (speed=N/A). */
export function parseSpeed(message: string): number | null {
  const match = speedPattern.exec(message);
  return match ? Number(match[1]) : null;
}

/**
 * The progress dialog's line under the percentage: the speed and the time left, once the
 * run has gone a few seconds ("2.4× real time · about 2 min left").
 */
export class TimeLeft {
  private _startedAt: number | null = null;

  /**
   * `durationSeconds`: the video's length, when the percentage is of one pass over it (the
   * time left then comes from FFmpeg's speed); null for a run of several passes, whose time
   * left follows from how fast the percentage has grown.
   */
  push(message: string, percent: number, durationSeconds: number | null, now: number) {
    const speed = parseSpeed(message);
    const left = this.leftMs(speed, percent, durationSeconds, now);
    if (left === null) return null;
    const perPass = durationSeconds !== null && durationSeconds > 0;
    return perPass && speed ? `${speedText(speed)} · ${timeLeftText(left)}` : timeLeftText(left);
  }

  /** The milliseconds left, as `push` says them; null while too early to tell. */
  leftMs(speed: number | null, percent: number, durationSeconds: number | null, now: number) {
    this._startedAt ??= now;
    const elapsed = now - this._startedAt;
    if (elapsed < settleMs || !(percent > 0)) return null;
    const done = Math.min(percent, 100) / 100;
    if (durationSeconds !== null && durationSeconds > 0)
      return speed ? ((1 - done) * durationSeconds * 1000) / speed : null;
    return (elapsed * (1 - done)) / done;
  }
}
