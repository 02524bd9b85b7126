import type { ReactNode } from 'react';
import type { DeviceFile } from '../files/device_file';

/** Reads a player's load failure for the device's reason when it was too busy to make a preview. */
export { busyRefusal } from '../api/http_client';

/** What a player reports at any moment. Times are whole microseconds. */
export interface VideoPlayerValue {
  isPlaying: boolean;
  isInitialized: boolean;
  positionUs: number;
  durationUs: number;
  width: number;
  height: number;
  /** width / height; 1.0 until initialised, for a zero side, or when not positive. */
  aspectRatio: number;
  /**
   * Percent done of the preview being made for a file the browser cannot decode; null
   * (or absent) when none is being made.
   */
  previewProgress?: number | null;
}

export interface VideoPlayerController {
  readonly file: DeviceFile;
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  /** Called after every change, and at least every 500 ms while playing. Never removed. */
  addListener(listener: () => void): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Clamped to [0, duration]. */
  seekTo(positionUs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Only the first call acts. */
  dispose(): Promise<void>;
  /** The element that draws the current frame; the caller sizes it. */
  view(): ReactNode;
}

export type VideoPlayerFactory = (file: DeviceFile) => VideoPlayerController;

/** Whole milliseconds of a microsecond time, truncated. */
export const usToMs = (us: number): number => Math.trunc(us / 1000);
