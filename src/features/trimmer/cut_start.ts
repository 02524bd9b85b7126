import type { KeyFrameInfo } from '../../platform/runner/media_runner';
import { DurationFormatExt } from './utils/duration_style';

/**
 * Where a saved cut will really begin for a chosen start: the start itself when the device
 * side can cut on any frame of this video, else the key frame at or before it. Null while
 * the key frames are unknown.
 */
export function cutStartMs(startMs: number, info: KeyFrameInfo | null): number | null {
  if (!info) return null;
  if (info.exactCut) return startMs;
  let found = 0;
  for (const k of info.keyFramesMs) if (k <= startMs + 0.5) found = k;
  return found;
}

/** A time to the hundredth, as 00:01:08.33. */
export function clockText(ms: number): string {
  return DurationFormatExt.format(Math.max(0, ms), 'hh:mm:ss.ms');
}

/** The line under the strip that says where the saved video begins. */
export function cutStartLabel(ms: number): string {
  return `Saved video begins at ${clockText(ms)}`;
}

/** The success toast; it says so when the cut could not begin on the chosen frame. */
export function savedText(
  path: string,
  outcome: { startMs: number; exact: boolean } | null,
): string {
  const saved = `Video saved to ${path}`;
  if (!outcome || outcome.exact) return saved;
  return `${saved}. It begins at the key frame at ${clockText(outcome.startMs)}.`;
}
