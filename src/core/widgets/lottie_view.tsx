import { useEffect, useRef, type CSSProperties } from 'react';
import { useServices } from '../../platform/services_context';
import './lottie_view.css';

export interface LottieViewProps {
  /** The animation file, e.g. "assets/lottie/pop_loader_light.json" (leading "/" optional). */
  asset: string;
  /** Repeat endlessly (default). */
  loop?: boolean;
  /** Play once and stop on the last frame; same as `loop={false}`. */
  playOnce?: boolean;
  /** Start at once (default true). */
  autoplay?: boolean;
  /** `cover` crops to fill, `contain` (default) fits inside. */
  fit?: 'cover' | 'contain';
  speed?: number;
  /** Runs when a play-once animation reaches its end. */
  onComplete?: () => void;
  /** Decoration under content: started once the page has settled. */
  backdrop?: boolean;
  /** Accessible name; without one the animation is decorative and hidden from assistive tech. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** Where the app serves its assets from, whatever route is showing. */
export function assetUrl(asset: string): string {
  return asset.startsWith('/') || /^[a-z]+:/i.test(asset) ? asset : `/${asset}`;
}

/** Plays a Lottie file in a box that the caller sizes. Pauses while the box is off screen. */
export function LottieView({
  asset,
  loop,
  playOnce = false,
  autoplay = true,
  fit = 'contain',
  speed,
  onComplete,
  backdrop = false,
  label,
  className,
  style,
}: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const completed = useRef(onComplete);
  completed.current = onComplete;
  const looping = loop ?? !playOnce;
  const { lottie } = useServices();

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const animation = lottie.load({
      container,
      path: assetUrl(asset),
      loop: looping,
      autoplay,
      fit,
      speed,
      onComplete: () => completed.current?.(),
      backdrop,
    });
    // A covered route stays mounted; its loops should not keep drawing.
    let observer: IntersectionObserver | undefined;
    if (autoplay && looping && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        const visible = entries.some((e) => e.isIntersecting);
        if (visible) animation.play();
        else animation.pause();
      });
      observer.observe(container);
    }
    return () => {
      observer?.disconnect();
      animation.destroy();
    };
  }, [lottie, asset, looping, autoplay, fit, speed, backdrop]);

  return (
    <div
      ref={box}
      className={className ? `lottie-view ${className}` : 'lottie-view'}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-asset={asset}
    />
  );
}
