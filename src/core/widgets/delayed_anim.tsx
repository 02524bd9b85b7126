import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

const DURATION_MS = 800;
/** The child starts this fraction of its own height below its place. */
const START_OFFSET = 0.35;

/** Fast start, gentle landing: 1 − (1 − t)². */
export function decelerate(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/** Opacity follows the controller linearly; the slide follows the decelerate curve. */
export function delayedAnimationFrame(t: number): { opacity: number; offset: number } {
  return { opacity: t, offset: START_OFFSET * (1 - decelerate(t)) };
}

/** Drives a value from 0 to 1 over `duration` on animation frames. */
export class AnimationController {
  value = 0;
  private _startedAt = 0;
  private _frame: number | null = null;
  private _disposed = false;

  constructor(
    readonly duration: number,
    private readonly _onTick: (value: number) => void,
  ) {}

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** A disposed controller cannot run again: its owner is gone, so a call is that owner's bug. */
  forward(from = 0): void {
    if (this._disposed) throw new Error('AnimationController.forward() called after dispose()');
    this.value = from;
    this._startedAt = performance.now() - from * this.duration;
    this._onTick(this.value);
    this._schedule();
  }

  dispose(): void {
    this._disposed = true;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private _schedule(): void {
    this._frame = requestAnimationFrame(this._tick);
  }

  private readonly _tick = (): void => {
    this._frame = null;
    if (this._disposed) return;
    this.value = Math.min(1, (performance.now() - this._startedAt) / this.duration);
    this._onTick(this.value);
    if (this.value < 1) this._schedule();
  };
}

function styleAt(t: number): CSSProperties {
  const { opacity, offset } = delayedAnimationFrame(t);
  return {
    opacity,
    transform: offset === 0 ? 'none' : `translateY(${(offset * 100).toFixed(3)}%)`,
  };
}

const HIDDEN = styleAt(0);

export interface DelayedAnimationProps {
  /** Milliseconds before the entrance starts. */
  delay: number;
  /** What fades and slides in. */
  children?: ReactNode;
  className?: string;
}

/** Hidden and lowered until `delay` has passed, then fades (linear) and slides (decelerate) into place over 800 ms. */
export function DelayedAnimation({ delay, children, className }: DelayedAnimationProps) {
  const layer = useRef<HTMLDivElement>(null);
  const initialDelay = useRef(delay);

  useEffect(() => {
    let mounted = true;
    const controller = new AnimationController(DURATION_MS, (t) => {
      const el = layer.current;
      if (!el) return;
      const { opacity, transform } = styleAt(t);
      el.style.opacity = String(opacity);
      el.style.transform = String(transform);
    });
    // Not cancelled on disposal: the mounted test keeps a late firing harmless.
    setTimeout(() => {
      if (mounted) controller.forward(0);
    }, initialDelay.current);
    return () => {
      mounted = false;
      controller.dispose();
    };
  }, []);

  return (
    <div
      ref={layer}
      className={className ? `delayed-animation ${className}` : 'delayed-animation'}
      style={HIDDEN}
    >
      {children}
    </div>
  );
}
