/** One reading of a preview's progress: when (ms) and how far (percent). */
export interface PreviewSample {
  atMs: number;
  percent: number;
}

/** How long the wait is watched before its pace is judged. */
export const paceWindowMs = 6000;
/** Past this many seconds still to go, the device is said to be slow. */
const slowAfterSeconds = 30;

export function makingCopyText(percent: number): string {
  return `Making a copy this browser can play… ${Math.round(percent)}%`;
}

/**
 * What the wait says about the device's pace, from the readings so far (oldest first):
 * nothing until it has been watched a while, or while it goes fast enough.
 */
export function slowDeviceText(samples: readonly PreviewSample[], nowMs: number): string | null {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || nowMs - first.atMs < paceWindowMs) return null;
  // The pace over the last window, from the reading at or just before its start.
  const from = samples.findLast((s) => s.atMs <= nowMs - paceWindowMs) ?? first;
  const rate = (last.percent - from.percent) / Math.max(1, nowMs - from.atMs); // percent per ms
  const leftSeconds = rate > 0 ? (100 - last.percent) / rate / 1000 : Infinity;
  if (leftSeconds <= slowAfterSeconds) return null;
  if (!Number.isFinite(leftSeconds) || leftSeconds > 600)
    return 'This device is slow at this; it is still working.';
  const minutes = Math.round(leftSeconds / 60);
  const left =
    leftSeconds < 100
      ? `about ${Math.round(leftSeconds / 10) * 10} s`
      : `about ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `This device is slow at this: ${left} to go.`;
}
