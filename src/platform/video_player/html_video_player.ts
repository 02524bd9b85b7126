import { createElement, type ReactNode } from 'react';
import { mediaUrl } from '../api/http_client';
import type { DeviceFile } from '../files/device_file';
import type { VideoPlayerController, VideoPlayerValue } from './video_player';
import { aspectRatioOf, clampUs, secondsToUs, uninitializedValue } from './player_value';
import { VideoPlayerView } from './video_player_view';

/** While playing, listeners hear the position at least this often. */
const tickMs = 250;
/** A seek that the element never confirms (no data yet) stops being waited for. */
const seekWaitMs = 3000;

const elementEvents = [
  'timeupdate',
  'durationchange',
  'resize',
  'seeking',
  'seeked',
  'ended',
  'pause',
  'play',
] as const;

export interface HtmlVideoPlayerOptions {
  document?: Document;
  urlOf?: (path: string) => string;
}

/**
 * A video player on an HTMLVideoElement streaming the file from the device server. The
 * value is kept in whole microseconds; the playing flag follows play and pause at once and
 * the element's own stops (end of file, errors) afterwards.
 */
export class HtmlVideoPlayer implements VideoPlayerController {
  readonly file: DeviceFile;
  /** The element drawn by `view()`. */
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = uninitializedValue();
  private readonly _listeners: (() => void)[] = [];
  private readonly _urlOf: (path: string) => string;
  private _initializing: Promise<void> | null = null;
  private _playing = false;
  private _seekTargetUs: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  /** Ends a load still under way when the player is disposed. */
  private _stopLoading: (() => void) | null = null;
  private readonly _onElementEvent = (event: Event) => this._elementChanged(event.type);

  constructor(
    file: DeviceFile,
    { document = window.document, urlOf = mediaUrl }: HtmlVideoPlayerOptions = {},
  ) {
    this.file = file;
    this._urlOf = urlOf;
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.className = 'video-player__element';
    this.element = video;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  initialize(): Promise<void> {
    this._initializing ??= this._load();
    return this._initializing;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    const video = this.element;
    if (this._value.isInitialized && this._value.positionUs >= this._value.durationUs) {
      video.currentTime = 0;
      this._seekTargetUs = 0;
    }
    this._playing = true;
    this._refresh();
    this._startTicking();
    try {
      await video.play();
    } catch (error) {
      // A pause before playback began interrupts play(); that is not a failure.
      if ((error as DOMException)?.name === 'AbortError') return;
      this._playing = false;
      this._stopTicking();
      this._refresh();
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this._playing = false;
    this._stopTicking();
    this.element.pause();
    this._refresh();
  }

  async seekTo(positionUs: number): Promise<void> {
    if (this._disposed) return;
    const target = clampUs(Math.round(positionUs), this._value.durationUs);
    const video = this.element;
    this._seekTargetUs = target;
    const seeked = video.readyState > 0 ? nextEvent(video, 'seeked', seekWaitMs) : null;
    video.currentTime = target / 1e6;
    this._refresh();
    await seeked;
  }

  async setVolume(volume: number): Promise<void> {
    if (this._disposed) return;
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._playing = false;
    this._stopLoading?.();
    this._stopTicking();
    const video = this.element;
    for (const type of elementEvents) video.removeEventListener(type, this._onElementEvent);
    video.pause();
    // Dropping the source releases the decoder and the connection at once.
    video.removeAttribute('src');
    video.load();
    video.remove();
    this._value = { ...this._value, isPlaying: false };
  }

  view(): ReactNode {
    return createElement(VideoPlayerView, { player: this });
  }

  private async _load(): Promise<void> {
    if (this._disposed) return;
    const video = this.element;
    for (const type of elementEvents) video.addEventListener(type, this._onElementEvent);
    const loaded = new Promise<void>((resolve, reject) => {
      const settle = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        this._stopLoading = null;
      };
      const done = () => {
        settle();
        resolve();
      };
      const failed = () => {
        settle();
        reject(new Error(`The video could not be loaded: ${mediaErrorText(video.error)}`));
      };
      this._stopLoading = done;
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', failed);
    });
    video.src = this._urlOf(this.file.path);
    video.load();
    await loaded;
    if (this._disposed) return;
    this._refresh(true);
  }

  private _elementChanged(type: string): void {
    if (this._disposed) return;
    if (type === 'seeked') this._seekTargetUs = null;
    if ((type === 'ended' || type === 'pause') && this._playing) {
      // The element stopped on its own (end of the file, a stall it gave up on).
      if (type === 'ended' || this.element.paused) {
        this._playing = false;
        this._stopTicking();
      }
    }
    this._refresh();
  }

  /** Reads the element into the value and tells the listeners. */
  private _refresh(initialized = this._value.isInitialized): void {
    if (this._disposed) return;
    const video = this.element;
    const durationUs = initialized ? secondsToUs(video.duration) : 0;
    const positionUs = initialized
      ? clampUs(this._seekTargetUs ?? secondsToUs(video.currentTime), durationUs)
      : 0;
    const width = initialized ? video.videoWidth : 0;
    const height = initialized ? video.videoHeight : 0;
    this._value = {
      isPlaying: this._playing,
      isInitialized: initialized,
      positionUs,
      durationUs,
      width,
      height,
      aspectRatio: aspectRatioOf(initialized, width, height),
    };
    for (const listener of [...this._listeners]) listener();
  }

  private _startTicking(): void {
    this._timer ??= setInterval(() => this._refresh(), tickMs);
  }

  private _stopTicking(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}

function nextEvent(target: EventTarget, type: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      target.removeEventListener(type, done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    target.addEventListener(type, done);
  });
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'unknown error';
  const names: Record<number, string> = {
    1: 'loading was aborted',
    2: 'a network error',
    3: 'the file could not be decoded',
    4: 'the file or its format is not supported',
  };
  return error.message || names[error.code] || `error ${error.code}`;
}
