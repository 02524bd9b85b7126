import type { LottieAnimation, LottieLoadOptions, LottiePlayer } from '../lottie/lottie_player';

export class FakeLottieAnimation implements LottieAnimation {
  playing: boolean;
  destroyed = false;

  constructor(readonly options: LottieLoadOptions) {
    this.playing = options.autoplay;
  }

  play(): void {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  destroy(): void {
    this.destroyed = true;
    this.playing = false;
  }
  /** As if a non-looping animation reached its last frame. */
  finish(): void {
    if (!this.destroyed && !this.options.loop) this.options.onComplete?.();
  }
}

/** Records every animation a screen loads; tests finish them by hand. */
export class FakeLottiePlayer implements LottiePlayer {
  readonly animations: FakeLottieAnimation[] = [];

  load(options: LottieLoadOptions): FakeLottieAnimation {
    const animation = new FakeLottieAnimation(options);
    this.animations.push(animation);
    return animation;
  }

  /** The live animations of one file. */
  playingFrom(path: string): FakeLottieAnimation[] {
    return this.animations.filter((a) => !a.destroyed && a.options.path.endsWith(path));
  }
}
