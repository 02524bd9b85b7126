import type { KeyFrameInfo } from '../../platform/runner/media_runner';
import { DurationFormatExt } from './utils/duration_style';

/**
 * Where a saved cut will really begin for a chosen start, as the device side plans it: a
 * start within half a frame of a key frame begins on it; after a key frame where the cut
 * can begin on any frame, the chosen start; else the key frame at or before it. Null while
 * the key frames are unknown.
 */
export function cutStartMs(startMs: number, info: KeyFrameInfo | null): number | null {
  if (!info) return null;
  const keys = info.keyFramesMs;
  const half = (info.frameMs ?? 1000 / 30) / 2;
  const near = keys.find((k) => Math.abs(k - startMs) < half);
  if (near !== undefined) return near;
  let at = -1;
  keys.forEach((k, i) => {
    if (k <= startMs + 0.5) at = i;
  });
  if (at === -1) return info.exactCut ? startMs : (keys[0] ?? 0);
  return (info.exactAfter[at] ?? info.exactCut) ? startMs : keys[at]!;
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

/**
 * The Movies name with the extension of the file the device side made: the container
 * follows the video's streams (MOV for PCM sound, WebM for VP8), the trim_<ms> name stays.
 */
export function withExtensionOf(name: string, made: string): string {
  const ext = /\.[^./]+$/.exec(made)?.[0];
  return ext ? name.replace(/\.[^./]+$/, ext) : name;
}
