import { logger } from '../telemetry/logger';

export interface LottieLoadOptions {
  /** Element the animation draws into (it fills it). */
  container: HTMLElement;
  /** Address of the animation file, e.g. `/assets/lottie/pop_loader_light.json`. */
  path: string;
  loop: boolean;
  autoplay: boolean;
  /** `cover` crops what does not fit; `contain` letterboxes. */
  fit: 'cover' | 'contain';
  speed?: number;
  /** Runs once when a non-looping animation reaches its last frame. */
  onComplete?: () => void;
  /**
   * Decoration under a screen's content: it starts once the page has settled, so the
   * screen's first rows are not kept waiting by the player's code and the animation's file.
   */
  backdrop?: boolean;
}

/** One playing animation; every call is safe after `destroy`. */
export interface LottieAnimation {
  play(): void;
  pause(): void;
  destroy(): void;
}

/** Plays Lottie animation files. */
export interface LottiePlayer {
  load(options: LottieLoadOptions): LottieAnimation;
}

type LottieModule = typeof import('lottie-web/build/player/lottie_light');

let lottieModule: Promise<LottieModule> | null = null;

/** After the page's load, how long a backdrop waits before its first idle moment. */
const backdropSettleMs = 300;
let settled: Promise<void> | null = null;

/** Resolves a little after the page's load, at a moment the main thread is idle. */
function pageSettled(): Promise<void> {
  settled ??= new Promise((resolve) => {
    const whenIdle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 1000 })
        : resolve();
    const afterLoad = () => setTimeout(whenIdle, backdropSettleMs);
    if (document.readyState === 'complete') afterLoad();
    else window.addEventListener('load', afterLoad, { once: true });
  });
  return settled;
}

/** lottie-web's SVG renderer, loaded on first use so the first screen does not wait for it. */
export class LottieWebPlayer implements LottiePlayer {
  load(options: LottieLoadOptions): LottieAnimation {
    let destroyed = false;
    let playing = options.autoplay;
    let item: ReturnType<LottieModule['default']['loadAnimation']> | null = null;

    const ready = options.backdrop ? pageSettled() : Promise.resolve();
    ready
      .then(() => (lottieModule ??= import('lottie-web/build/player/lottie_light')))
      .then(({ default: lottie }) => {
        if (destroyed) return;
        item = lottie.loadAnimation({
          container: options.container,
          renderer: 'svg',
          loop: options.loop,
          autoplay: playing,
          path: options.path,
          rendererSettings: {
            preserveAspectRatio: options.fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet',
            progressiveLoad: true,
          },
        });
        // Draw at the file's own frame rate, not on every display frame.
        item.setSubframe(false);
        if (options.speed !== undefined) item.setSpeed(options.speed);
        item.addEventListener('complete', () => {
          if (!destroyed && !options.loop) options.onComplete?.();
        });
        item.addEventListener('data_failed', () => {
          logger.warning(`Animation ${options.path} could not be loaded.`);
        });
      })
      .catch((error: unknown) => {
        logger.warning(`The animation player could not be loaded: ${String(error)}`);
      });

    return {
      play() {
        playing = true;
        if (!destroyed) item?.play();
      },
      pause() {
        playing = false;
        if (!destroyed) item?.pause();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        item?.destroy();
        item = null;
      },
    };
  }
}
