/** What drives the animation: a clock and a per-frame callback. */
export interface FrameScheduler {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A value from 0 to 1 that runs forward over `durationMs`, one step per frame, from
 * wherever it stands.
 */
export class AnimationController {
  durationMs: number;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _frame: number | null = null;
  private _runStart = 0;
  private _runFrom = 0;
  /** Bumped whenever a run ends or restarts, so a stale frame does nothing. */
  private _run = 0;
  private _disposed = false;
  private readonly _frames: FrameScheduler;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor({
    durationMs,
    frames = browserFrames,
  }: {
    durationMs: number;
    frames?: FrameScheduler;
  }) {
    this.durationMs = durationMs;
    this._frames = frames;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this._statusListeners.add(listener);
  }

  /** Runs from the current value to 1. */
  forward(): void {
    if (this._disposed) return;
    this._cancelFrame();
    this._runStart = this._frames.now();
    this._runFrom = this._value;
    this._setStatus('forward');
    if (this._value >= 1 || this.durationMs <= 0) {
      this._setValue(1);
      this._setStatus('completed');
      return;
    }
    this._schedule();
  }

  /** Stops where it stands. */
  stop(): void {
    this._cancelFrame();
  }

  /** Back to 0, stopped. */
  reset(): void {
    this._cancelFrame();
    this._setValue(0);
    this._setStatus('dismissed');
  }

  dispose(): void {
    this._cancelFrame();
    this._disposed = true;
    this._listeners.clear();
    this._statusListeners.clear();
  }

  private _schedule(): void {
    const run = this._run;
    this._frame = this._frames.requestFrame(() => {
      if (run === this._run) this._tick();
    });
  }

  private _tick(): void {
    this._frame = null;
    const run = this._run;
    const elapsed = this._frames.now() - this._runStart;
    const next = Math.min(1, this._runFrom + elapsed / this.durationMs);
    if (next >= 1) {
      this._setValue(1);
      this._setStatus('completed');
      return;
    }
    this._setValue(next);
    // A listener may have stopped or restarted the run.
    if (run === this._run && this._frame === null && !this._disposed) this._schedule();
  }

  private _cancelFrame(): void {
    this._run++;
    if (this._frame === null) return;
    this._frames.cancelFrame(this._frame);
    this._frame = null;
  }

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}

/** Maps the controller's 0..1 to [begin, end]; the ends move with the handles. */
export class LinearTween {
  begin: number;
  end: number;

  constructor(begin = 0, end = 0) {
    this.begin = begin;
    this.end = end;
  }

  transform(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }
}
