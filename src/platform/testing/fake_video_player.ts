import { createElement, type ReactNode } from 'react';
import type { DeviceFile } from '../files/device_file';
import type {
  VideoPlayerController,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../video_player/video_player';
import { aspectRatioOf, clampUs, uninitializedValue } from '../video_player/player_value';

export interface FakeVideoSetup {
  durationUs?: number;
  width?: number;
  height?: number;
  /** `initialize()` rejects with this. */
  initializeError?: Error;
}

/**
 * A player that follows the real one's value rules (clamped seek, play at the end
 * restarts, idempotent dispose) and lets the test move it: `setPosition`, `setPlaying`,
 * `setDuration`, then listeners run.
 */
export class FakeVideoPlayer implements VideoPlayerController {
  readonly file: DeviceFile;
  value: VideoPlayerValue = uninitializedValue();
  volume = 1.0;
  disposed = false;
  disposeCalls = 0;
  /** Every call, as 'play', 'pause', 'seekTo 1000', 'setVolume 0', 'dispose'. */
  readonly calls: string[] = [];
  private readonly _listeners: (() => void)[] = [];
  private readonly _setup: FakeVideoSetup;

  constructor(file: DeviceFile, setup: FakeVideoSetup = {}) {
    this.file = file;
    this._setup = setup;
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this._setup.initializeError) throw this._setup.initializeError;
    const { durationUs = 10_000_000, width = 1920, height = 1080 } = this._setup;
    this._change({ isInitialized: true, durationUs, width, height });
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed) return;
    const { positionUs, durationUs } = this.value;
    this._change({ isPlaying: true, positionUs: positionUs >= durationUs ? 0 : positionUs });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.disposed) return;
    this._change({ isPlaying: false });
  }

  async seekTo(positionUs: number): Promise<void> {
    this.calls.push(`seekTo ${positionUs}`);
    if (this.disposed) return;
    this._change({ positionUs: clampUs(positionUs, this.value.durationUs) });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    if (this.disposed) return;
    this.volume = Math.min(Math.max(0, volume), 1);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposeCalls++;
    if (this.disposed) return;
    this.disposed = true;
    this.value = { ...this.value, isPlaying: false };
  }

  view(): ReactNode {
    return createElement('div', { 'data-testid': 'video-player-view' });
  }

  // Test controls: each changes the value and calls the listeners.

  /** As if playback advanced to this time. */
  setPosition(positionUs: number): void {
    this._change({ positionUs });
  }

  setPlaying(isPlaying: boolean): void {
    this._change({ isPlaying });
  }

  setDuration(durationUs: number): void {
    this._change({ durationUs });
  }

  setSize(width: number, height: number): void {
    this._change({ width, height });
  }

  /** Calls every listener without a change (a periodic update). */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _change(patch: Partial<VideoPlayerValue>): void {
    const next = { ...this.value, ...patch };
    next.aspectRatio = aspectRatioOf(next.isInitialized, next.width, next.height);
    this.value = next;
    this.notifyListeners();
  }
}

export type FakeVideoPlayerFactory = VideoPlayerFactory & {
  /** Every player created, in order. */
  readonly players: FakeVideoPlayer[];
  last(): FakeVideoPlayer;
};

/** A player factory for the fake services that keeps the players it made. */
export function fakeVideoPlayerFactory(setup: FakeVideoSetup = {}): FakeVideoPlayerFactory {
  const players: FakeVideoPlayer[] = [];
  const factory = (file: DeviceFile) => {
    const player = new FakeVideoPlayer(file, setup);
    players.push(player);
    return player;
  };
  return Object.assign(factory, {
    players,
    last(): FakeVideoPlayer {
      const player = players.at(-1);
      if (!player) throw new Error('No video player was created.');
      return player;
    },
  });
}
