import { createElement, type ReactNode } from 'react';
import { mediaUrl } from '../api/http_client';
import type { DeviceFile } from '../files/device_file';
import type { VideoPlayerController, VideoPlayerValue } from './video_player';
import { aspectRatioOf, clampUs, secondsToUs, uninitializedValue } from './player_value';
import type { VideoPreviews } from './video_previews';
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
  /** Previews for files the browser cannot decode; without them such a file fails to load. */
  previews?: VideoPreviews;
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
  private readonly _previews: VideoPreviews | undefined;
  private _previewProgress: number | null = null;
  /** The address the element plays: the file, or its preview. */
  private _source: string | null = null;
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
    { document = window.document, urlOf = mediaUrl, previews }: HtmlVideoPlayerOptions = {},
  ) {
    this.file = file;
    this._urlOf = urlOf;
    this._previews = previews;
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

  /** What the element plays: the file's address, or its preview's. */
  get source(): string | null {
    return this._source;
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
    const path = this.file.path;
    const previews = this._previews;
    if (!previews) {
      await this._loadSource(this._urlOf(path));
    } else if (await this._needsPreview(path, previews)) {
      if (this._disposed) return;
      const stop = new AbortController();
      const previousStop = this._stopLoading;
      this._stopLoading = () => {
        stop.abort();
        previousStop?.();
      };
      this._previewProgress = 0;
      this._refresh(false);
      const url = await previews
        .make(
          path,
          (percent) => {
            this._previewProgress = percent;
            this._refresh(false);
          },
          stop.signal,
        )
        .catch((error: unknown) => {
          throw new Error(`The video could not be loaded: ${(error as Error)?.message ?? error}`, {
            cause: error,
          });
        });
      if (this._disposed) return;
      this._previewProgress = null;
      await this._loadSource(url);
    }
    if (this._disposed) return;
    this._refresh(true);
  }

  /**
   * Loads the file itself and tells whether the browser cannot show it: it says so (an
   * unsupported source or a decode error), `canPlayType` rules out the probed codec, or it
   * loads without a picture for a file that has one (HEVC here: sound over a black frame).
   */
  private async _needsPreview(path: string, previews: VideoPreviews): Promise<boolean> {
    const video = this.element;
    const described = previews.describe(path).catch(() => null);
    let ruledOut = false;
    let settled = false;
    const loading = this._loadSource(this._urlOf(path)).then(
      () => true,
      () => false,
    );
    void described.then((description) => {
      // Too late once the file's own load has ended: what follows is not this load's to stop.
      if (settled) return;
      if (description?.mime && video.canPlayType(description.mime) === '') {
        ruledOut = true;
        // No need to wait for the element: the preview it is.
        this._stopLoading?.();
      }
    });
    const loaded = await loading;
    settled = true;
    if (this._disposed) return false;
    if (ruledOut || !loaded) {
      video.removeAttribute('src');
      video.load();
      return true;
    }
    if (video.videoWidth > 0) return false;
    const description = await described;
    if (!description?.hasVideo) return false;
    video.removeAttribute('src');
    video.load();
    return true;
  }

  /** Points the element at `url` and waits for its first frame; rejects when it cannot load. */
  private _loadSource(url: string): Promise<void> {
    const video = this.element;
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
    this._source = url;
    video.src = url;
    video.load();
    return loaded;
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
      previewProgress: this._previewProgress,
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
