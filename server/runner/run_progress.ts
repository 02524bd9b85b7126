import type { RunLabel, RunProgress } from '../../contract/runs';

// FFmpeg's stats line: "frame=  48 fps=0.0 q=28.0 size=  256KiB time=00:00:02.00 bitrate=… speed=3.9x".
const timePattern = /\btime=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const speedPattern = /\bspeed=\s*(\d+(?:\.\d+)?|\.\d+)x/;

/** How far FFmpeg is (ms of the output) and how fast (× real time), from one log message. */
export function progressOf(message: string): { doneMs: number; speed: number | null } | null {
  const time = timePattern.exec(message);
  if (!time) return null;
  const [, hours, minutes, seconds] = time;
  const doneMs = Math.round((Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000);
  const speed = speedPattern.exec(message);
  return { doneMs, speed: speed ? Number(speed[1]) : null };
}

/**
 * A run's progress from one FFmpeg line of its `step`th FFmpeg: a fit's two passes each
 * count for half of its length (and go at half the speed), so the percentage and the time
 * left span both.
 */
export function runProgress(
  run: Pick<RunLabel, 'kind' | 'durationMs'>,
  step: number,
  line: { doneMs: number; speed: number | null },
  now = Date.now(),
): RunProgress {
  const length = run.durationMs;
  const passes = run.kind === 'fit' && length !== null ? 2 : 1;
  const pass = Math.min(passes, Math.max(1, step));
  return {
    doneMs: ((pass - 1) * (length ?? 0) + line.doneMs) / passes,
    speed: line.speed === null ? null : line.speed / passes,
    updatedAt: now,
  };
}
