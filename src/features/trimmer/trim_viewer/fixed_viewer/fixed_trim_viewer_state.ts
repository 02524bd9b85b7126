/*
 * Holds the selection, converts it between pixels and milliseconds and keeps the player and the
 * scrubber in step with it. Measuring comes first: it fixes the strip width, attaches the player
 * listener and creates the scrubber animation, and until then drags and key steps are ignored.
 * Moves change pixel positions, from which times, reports and the animation's length are derived;
 * releasing seeks the player. Player notifications start and stop the scrubber, and disposal ends
 * the player's use.
 */
import type { CSSProperties } from 'react';
import type { DeviceFile } from '../../../../platform/files/device_file';
import { usToMs, type VideoPlayerController } from '../../../../platform/video_player/video_player';
import type { Trimmer } from '../../trimmer';
import type { DurationStyle } from '../../utils/duration_style';
import {
  AnimationController,
  browserFrames,
  LinearTween,
  type FrameScheduler,
} from '../animation_controller';
import { TrimEditorPainter, type Offset } from '../trim_editor_painter';
import {
  EditorDragType,
  type FixedTrimAreaProperties,
  type TrimEditorProperties,
} from '../trim_editor_properties';
import type { FixedThumbnailViewerProps } from './fixed_thumbnail_viewer_props';

/**
 * Callbacks are looked up in the latest props when they are needed. The height and border radius
 * are taken once at construction, and the initial range once at measuring, so later changes to
 * them have no effect on a mounted state.
 */
export interface FixedTrimViewerProps {
  trimmer: Trimmer;
  /** Width of the strip area until it has been measured. */
  viewerWidth: number;
  /** Height of the strip and side of each tile. */
  viewerHeight: number;
  showDuration: boolean;
  durationTextStyle: CSSProperties;
  durationStyle: DurationStyle;
  /**
   * Reports are not rounded: a start at pixel 80 of 280 in a 60 000 ms clip arrives as about 17
   * 142.86.
   */
  onChangeStart?: (startMs: number) => void;
  onChangeEnd?: (endMs: number) => void;
  onChangePlaybackState?: (playing: boolean) => void;
  editorProperties: TrimEditorProperties;
  areaProperties: FixedTrimAreaProperties;
  onThumbnailsLoaded: () => void;
  /** A range to start with (a reload brings the last one back); else the whole video. */
  initialRange?: { startMs: number; endMs: number } | null;
  /** Where the saved video will really begin, in ms: marked on the strip. */
  cutStartMs?: number | null;
}

export interface FixedTrimViewerEnvironment {
  /** Redraws the viewer after a state change. */
  rebuild: () => void;
  /**
   * Defaults to the browser's frames; a hand-driven clock can take their place.
   */
  frames?: FrameScheduler;
  debug?: (line: string) => void;
}

/**
 * The state of one mounted fixed trim viewer: the selection in pixels and
 * milliseconds, the drag rules, the scrubber's animation and the player listener.
 * The view reads it and forwards measurements and drags.
 */
export class FixedTrimViewerState {
  props: FixedTrimViewerProps;

  /**
   * The selection is kept as milliseconds, pixels and fractions of the strip. After a drag the
   * pixels lead and the other two are recomputed from them, so a position changed directly leaves
   * them stale.
   */
  _videoStartPos = 0;
  _videoEndPos = 0;
  _startPos: Offset = { x: 0, y: 0 };
  _endPos: Offset = { x: 0, y: 0 };
  _startFraction = 0;
  _endFraction = 1;
  _videoDuration = 0;
  _currentPosition = 0;
  /**
   * Zero means not measured yet; stripWidth then offers the width from the props.
   */
  _thumbnailViewerW = 0;
  _thumbnailViewerH = 0;
  _numberOfThumbnails = 0;
  _startCircleSize: number;
  _endCircleSize: number;
  _borderRadius: number;
  /**
   * Null until measuring has finished, which is what isMeasured tests. Afterwards it equals the
   * strip width.
   */
  _maxSelectionWidth: number | null = null;
  /**
   * Set once while measuring. The view memoizes its strip on this object's identity, so replacing
   * it would make a new strip element.
   */
  _thumbnailStrip: FixedThumbnailViewerProps | null = null;
  _scrubberAnimation: { readonly value: number } | null = null;
  _animationController: AnimationController | null = null;
  _linearTween = new LinearTween();
  /**
   * Outlives the drag: a refused touch does not change it, and onDragEnd uses it to choose the
   * seek target.
   */
  _dragType = EditorDragType.left;
  _dragAccepted = true;

  /** A drag that began before measuring is ignored to its end. */
  private _dragIgnored = false;
  private _disposed = false;
  private readonly _rebuild: () => void;
  private readonly _frames: FrameScheduler;
  private readonly _debug: (line: string) => void;

  constructor(props: FixedTrimViewerProps, env: FixedTrimViewerEnvironment) {
    this.props = props;
    this._rebuild = env.rebuild;
    this._frames = env.frames ?? browserFrames;
    this._debug = env.debug ?? ((line) => console.debug(line));
    const editor = props.editorProperties;
    this._startCircleSize = editor.circleSize;
    this._endCircleSize = editor.circleSize;
    this._borderRadius = editor.borderRadius;
    this._thumbnailViewerH = props.viewerHeight;
    this._debug(`thumbnailViewerW: ${this._thumbnailViewerW}`);
  }

  get isMeasured(): boolean {
    return this._maxSelectionWidth !== null;
  }

  private get _videoFile(): DeviceFile | null {
    return this.props.trimmer.videoFile;
  }

  private get _player(): VideoPlayerController {
    const player = this.props.trimmer.videoPlayerController;
    if (!player) throw new Error('The fixed trim viewer needs a loaded video player.');
    return player;
  }

  get scrubberX(): number {
    return this._scrubberAnimation?.value ?? 0;
  }

  /** The strip's width as drawn: the measured W, or the offered width before that. */
  get stripWidth(): number {
    return this._thumbnailViewerW === 0 ? this.props.viewerWidth : this._thumbnailViewerW;
  }

  /**
   * Builds a new painter at each read. The canvas repaints when it gets a different painter, so a
   * render after a state change always shows the current geometry.
   */
  get painter(): TrimEditorPainter {
    const editor = this.props.editorProperties;
    return new TrimEditorPainter({
      startPos: this._startPos,
      endPos: this._endPos,
      scrubberX: this.scrubberX,
      startCircleSize: this._startCircleSize,
      endCircleSize: this._endCircleSize,
      borderRadius: this._borderRadius,
      borderWidth: editor.borderWidth,
      scrubberWidth: editor.scrubberWidth,
      circleColor: editor.circleColor,
      borderColor: editor.borderColor,
      scrubberColor: editor.scrubberColor,
    });
  }

  /** The measuring step, run once after the first layout with the strip box's width. */
  measure(width: number | null): void {
    this._debug(`RENDER BOX: ${width ?? 'null'}`);
    // Without a width nothing below runs: no listener, no strip and no animation, and isMeasured
    // stays false.
    if (width === null || this._disposed) return;
    const H = this._thumbnailViewerH;
    this._thumbnailViewerW = width;
    // Has to come before the steps below, because it reads the duration that the strip, the end
    // position and the initial range depend on.
    this._initializeVideoController();
    void this._player.seekTo(0);
    this._numberOfThumbnails = Math.trunc(this._thumbnailViewerW / H);
    this._debug(`numberOfThumbnails: ${this._numberOfThumbnails}`);
    this._debug(`thumbnailViewerW: ${this._thumbnailViewerW}`);

    // The strip shrinks to whole tiles: 320 pixels at height 56 hold 5 tiles and become 280.
    this._thumbnailViewerW = this._numberOfThumbnails * H;
    const file = this._videoFile;
    this._thumbnailStrip = file && {
      videoFile: file,
      videoDuration: this._videoDuration,
      thumbnailHeight: H,
      fit: this.props.areaProperties.thumbnailFit,
      numberOfThumbnails: this._numberOfThumbnails,
      quality: this.props.areaProperties.thumbnailQuality,
      thumbnails: this.props.trimmer.thumbnails,
      // Looks the handler up when called, so the one from the latest props runs and not the one
      // present at measuring.
      onThumbnailsLoaded: () => this.props.onThumbnailsLoaded(),
    };
    this._maxSelectionWidth = this._numberOfThumbnails * H;
    this._videoEndPos = this._videoDuration;
    this.props.onChangeEnd?.(this._videoEndPos);
    this._endPos = { x: this._maxSelectionWidth, y: H };
    // Runs after the full selection is set, as it narrows that selection, and before the tween and
    // the controller, which take their bounds and length from the result.
    this._applyInitialRange();
    this._linearTween = new LinearTween(this._startPos.x, this._endPos.x);
    const controller = new AnimationController({
      durationMs: Math.trunc(this._videoEndPos - this._videoStartPos),
      frames: this._frames,
    });
    this._animationController = controller;
    // The getter below keeps hold of this tween and controller, so later moves must change them in
    // place; a replaced tween would leave the scrubber on the old bounds.
    const tween = this._linearTween;
    this._scrubberAnimation = {
      get value() {
        return tween.transform(controller.value);
      },
    };
    controller.addListener(() => this._rebuild());
    controller.addStatusListener((status) => {
      // The scrubber stays at the selection's end after the run; it goes back when the player
      // reports that it has stopped.
      if (status === 'completed') controller.stop();
    });
    this._rebuild();
  }

  private _applyInitialRange(): void {
    const range = this.props.initialRange;
    const duration = this._videoDuration;
    const width = this._maxSelectionWidth ?? 0;
    if (!range || duration <= 0 || width <= 0) return;
    // Clamping the end to at least the start keeps the pair in order: -5 to 90 000 in a 60 000 ms
    // clip becomes 0 to 60 000. A range wholly past the clip, such as 70 000 to 80 000, collapses
    // to 60 000 twice and is ignored, leaving the whole video selected.
    const start = Math.min(Math.max(0, range.startMs), duration);
    const end = Math.min(Math.max(start, range.endMs), duration);
    if (end <= start) return;
    this._startFraction = start / duration;
    this._endFraction = end / duration;
    this._videoStartPos = start;
    this._videoEndPos = end;
    this._startPos = { x: this._startFraction * width, y: this._startPos.y };
    this._endPos = { x: this._endFraction * width, y: this._endPos.y };
    this.props.onChangeStart?.(start);
    this.props.onChangeEnd?.(end);
    // The player seeks in microseconds, so whole milliseconds are multiplied by 1000. This follows
    // the seek to 0 made earlier in measuring.
    void this._player.seekTo(Math.trunc(start) * 1000);
  }

  _initializeVideoController(): void {
    // With no file the duration stays 0, and the initial range is then skipped too.
    if (!this._videoFile) return;
    const player = this._player;
    player.addListener(() => this._onPlayerChanged());
    void player.setVolume(1.0);
    this._videoDuration = usToMs(player.value.durationUs);
  }

  private _onPlayerChanged(): void {
    // The listener stays attached for the player's lifetime, so notifications set off by dispose
    // itself end here.
    if (this._disposed) return;
    const player = this._player;
    const controller = this._animationController;
    const playbackState = this.props.onChangePlaybackState;
    if (player.value.isPlaying) {
      playbackState?.(true);
      this._currentPosition = usToMs(player.value.positionUs);
      // Strictly greater, on whole milliseconds: with an end of 30 000 the position 30 000 plays
      // on and 30 001 pauses.
      if (this._currentPosition > Math.trunc(this._videoEndPos)) {
        void player.pause();
        playbackState?.(false);
        controller?.stop();
      } else if (controller && !controller.isAnimating) {
        playbackState?.(true);
        // Goes on from where the scrubber stood, so a pause in the middle does not send it back.
        // The isAnimating test keeps later notifications from starting it again during a run.
        controller.forward();
      }
      this._rebuild();
    } else if (player.value.isInitialized && controller) {
      // Compared in whole pixels, since the tween's result need not match the end exactly. At 280
      // of 280 the scrubber is reset; stopped at 140 it just freezes.
      const scrubber = this._scrubberAnimation?.value ?? 0;
      // Stopped with the scrubber at the end: it goes back to the start.
      if (Math.trunc(scrubber) === Math.trunc(this._endPos.x)) controller.reset();
      controller.stop();
      playbackState?.(false);
    }
  }

  /** Which part of the editor a drag starting at `x` grabs; the start wins an overlap. */
  onDragStart(x: number): void {
    if (!this.isMeasured) {
      // Remembered until the release, so that a drag begun too early neither moves anything nor
      // seeks, even if measuring finishes meanwhile.
      this._dragIgnored = true;
      return;
    }
    this._dragIgnored = false;
    const t = this.props.editorProperties.tapTolerance;
    this._debug('_onDragStart');
    this._debug(`${x}`);
    this._debug(`${Math.abs(this._startPos.x - x)}`);
    this._debug(`${Math.abs(this._endPos.x - x)}`);
    // Both limits are inclusive. With a selection of 100 to 300 and a tolerance of 24, touches
    // from 76 to 324 count. The start zone is tested first and so wins when the two zones overlap.
    if (x >= this._startPos.x - t && x <= this._endPos.x + t) {
      this._dragAccepted = true;
      if (x <= this._startPos.x + t) this._dragType = EditorDragType.left;
      else if (x <= this._endPos.x - t) this._dragType = EditorDragType.center;
      else this._dragType = EditorDragType.right;
    } else {
      this._debug('Dragging is outside of frame, ignoring gesture...');
      this._dragAccepted = false;
    }
  }

  /** `d` is the horizontal movement since the previous update. Moves that break a bound are refused whole. */
  onDragUpdate(d: number): void {
    if (this._dragIgnored || !this._dragAccepted) return;
    const W = this._thumbnailViewerW;
    const max = this._maxSelectionWidth ?? 0;
    const drag = this.props.editorProperties.dragCircleSize;
    const s = this._startPos.x;
    const e = this._endPos.x;
    switch (this._dragType) {
      case EditorDragType.left:
        // Enlarged before the bounds are tested, so the held handle shows even if the move is
        // refused.
        this._startCircleSize = drag;
        // The new start must stay on the strip, must not pass the end and must not make the
        // selection wider than the maximum. Equality with the end is allowed, so the selection can
        // shrink to nothing.
        if (s + d >= 0 && s + d <= e && !(e - s - d > max)) {
          this._startPos = { x: s + d, y: this._startPos.y };
          this._onStartDragged();
        }
        break;
      case EditorDragType.center:
        this._startCircleSize = drag;
        this._endCircleSize = drag;
        // The width does not change here, so only the strip's two edges need testing.
        if (s + d >= 0 && e + d <= W) {
          this._startPos = { x: s + d, y: this._startPos.y };
          this._endPos = { x: e + d, y: this._endPos.y };
          // Both positions are already moved, but this first call still sees the old end time and
          // sets a passing animation length. The second call corrects it, so the two belong
          // together.
          this._onStartDragged();
          this._onEndDragged();
        }
        break;
      case EditorDragType.right:
        this._endCircleSize = drag;
        if (e + d <= W && e + d >= s && !(e - s + d > max)) {
          this._endPos = { x: e + d, y: this._endPos.y };
          this._onEndDragged();
        }
        break;
    }
    // Also needed after a refused move, to show the enlarged circle.
    this._rebuild();
  }

  /**
   * A key press on a handle's slider: that handle moves by `fraction` of the strip as one
   * short drag would, under the same bounds (a step past one stops at it), and the player
   * then seeks to it.
   */
  nudge(handle: 'start' | 'end', fraction: number): void {
    if (!this.isMeasured) return;
    const W = this._thumbnailViewerW;
    const max = this._maxSelectionWidth ?? 0;
    const s = this._startPos.x;
    const e = this._endPos.x;
    const d = fraction * W;
    // These are the smallest and largest movements that keep the handle within the drag bounds.
    // With the start at 2.8, the end at 252 and a 280-pixel strip, the start may move from -2.8 to
    // 249.2, so a step of -28 becomes -2.8.
    const [low, high] =
      handle === 'start' ? [Math.max(0, e - max) - s, e - s] : [s - e, Math.min(W, s + max) - e];
    const step = Math.min(high, Math.max(low, d));
    // Sets the fields that onDragStart would set, because a key press has no touch position from
    // which to find the handle.
    this._dragIgnored = false;
    this._dragAccepted = true;
    this._dragType = handle === 'start' ? EditorDragType.left : EditorDragType.right;
    // At a bound the step is 0 and nothing is reported, but the release below still seeks to the
    // handle.
    if (step !== 0) this.onDragUpdate(step);
    this.onDragEnd();
  }

  /** Every drag's end, accepted or not: radii back, and a seek to the moved handle. */
  onDragEnd(): void {
    if (this._dragIgnored) {
      this._dragIgnored = false;
      return;
    }
    const rest = this.props.editorProperties.circleSize;
    this._startCircleSize = rest;
    this._endCircleSize = rest;
    // Holding the start or the middle leads to the start, holding the end leads to the end. A
    // refused touch changes neither the type nor the times, so its release seeks to the previous
    // target again.
    const targetMs = Math.trunc(
      this._dragType === EditorDragType.right ? this._videoEndPos : this._videoStartPos,
    );
    void this._player.seekTo(targetMs * 1000);
    this._rebuild();
  }

  /**
   * Takes the pixel position as already accepted and derives the rest in order: fraction,
   * milliseconds, report, tween bound, animation length. It divides by the strip width, so it must
   * not run before measuring.
   */
  private _onStartDragged(): void {
    this._startFraction = this._startPos.x / this._thumbnailViewerW;
    this._videoStartPos = this._videoDuration * this._startFraction;
    this.props.onChangeStart?.(this._videoStartPos);
    this._linearTween.begin = this._startPos.x;
    this._restartScrubber();
  }

  private _onEndDragged(): void {
    this._endFraction = this._endPos.x / this._thumbnailViewerW;
    this._videoEndPos = this._videoDuration * this._endFraction;
    this.props.onChangeEnd?.(this._videoEndPos);
    this._linearTween.end = this._endPos.x;
    this._restartScrubber();
  }

  /**
   * The length must be computed from the new times, so this comes last in both callers. The reset
   * puts the scrubber back at the selection's start, which means that an accepted move also ends a
   * scrubber run.
   */
  private _restartScrubber(): void {
    const controller = this._animationController;
    if (!controller) return;
    controller.durationMs = Math.trunc(this._videoEndPos - this._videoStartPos);
    controller.reset();
  }

  /** The viewer is removed: the player is paused and released here. */
  dispose(): void {
    if (this._disposed) return;
    // Set before the pause, so that the listener ignores what the pause and the release report;
    // the stop is announced here directly instead.
    this._disposed = true;
    const playbackState = this.props.onChangePlaybackState;
    const player = this.props.trimmer.videoPlayerController;
    void player?.pause();
    playbackState?.(false);
    // Muting and releasing need a loaded file as well as a player, and the second report of a stop
    // belongs to this branch.
    if (this._videoFile && player) {
      void player.setVolume(0.0);
      void player.dispose();
      playbackState?.(false);
    }
    this._animationController?.dispose();
  }
}
