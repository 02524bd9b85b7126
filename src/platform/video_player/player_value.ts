import type { VideoPlayerValue } from './video_player';

/** A player that has not been initialised yet. */
export function uninitializedValue(): VideoPlayerValue {
  return {
    isPlaying: false,
    isInitialized: false,
    positionUs: 0,
    durationUs: 0,
    width: 0,
    height: 0,
    aspectRatio: 1.0,
  };
}

/** width / height, or 1.0 while not initialised, for a zero side, or when not a positive number. */
export function aspectRatioOf(initialized: boolean, width: number, height: number): number {
  if (!initialized || width === 0 || height === 0) return 1.0;
  const ratio = width / height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1.0;
}

/** Seconds (as a media element gives them) to whole microseconds. */
export function secondsToUs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1e6) : 0;
}

export function clampUs(positionUs: number, durationUs: number): number {
  return Math.min(Math.max(0, positionUs), durationUs);
}
