import type { VideoEntity } from '../../core/entities/video_entity';
import { logger } from '../../platform/telemetry/logger';
import type { DeviceFile } from '../../platform/files/device_file';
import type { FileSystem } from '../../platform/files/file_system';
import { Reactive, type Controller, type Navigator } from '../../platform/navigation';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { Platform } from '../../platform/platform';
import type { RunAttention } from '../../platform/attention/run_attention';
import { videoRecord, type TrimRunRecord } from '../resume/resume_records';
import { rememberTrimRange } from '../resume/resume_tab';
import type { CutOutcome, KeyFrameInfo } from '../../platform/runner/media_runner';
import { savedText, withExtensionOf } from './cut_start';
import { fileActions } from '../results/file_actions';
import type { Trimmer } from './trimmer';
import { busyRefusal } from '../../platform/video_player/video_player';

export type TrimmerControllerServices = Pick<
  Platform,
  'navigator' | 'overlay' | 'fileSystem' | 'attention' | 'tabState' | 'sharer'
> & {
  trimmer: Trimmer;
  /** Milliseconds since the epoch. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
};

/** The route argument that makes the trimmer pick up a cut started before a reload. */
export interface ResumedTrim {
  sessionId: string;
  record: TrimRunRecord;
}

/** The dialog's route name while a save is shown. */
export const trimmingDialogName = 'trimmingDialog';

export const saveFailedText = 'Failed to save video';

/** Long enough to reach for the saved toast's buttons. */
const savedToastMs = 8000;

/** How long the trimming dialog shows before the cut starts. */
const saveDelayMs = 3000;

/**
 * One step back and "Video file not found". The lookup that runs onInit happens while
 * the screen renders, so the step waits for the end of that render.
 */
export function leaveForMissingFile(navigator: Navigator, overlay: LoadingOverlay): void {
  queueMicrotask(() => {
    navigator.pop();
    overlay.showError('Video file not found');
  });
}

/** One visit to the trimmer: the engine, the selection, playback and saving. */
export class TrimmerController implements Controller {
  readonly trimmer: Trimmer;
  /** Milliseconds, as the trim viewer last reported them. */
  readonly startValue = new Reactive(0.0);
  readonly endValue = new Reactive(0.0);
  readonly isPlaying = new Reactive(false);
  /** From the start of a save until FFmpeg has been started. */
  readonly isTrimming = new Reactive(false);
  /** The video's key frames, once read: they say where a saved cut really begins. */
  readonly keyFrames = new Reactive<KeyFrameInfo | null>(null);

  private readonly _services: TrimmerControllerServices;
  private _closed = false;
  private _video: VideoEntity | null = null;
  /** The range to select when the viewer starts: the last one, after a reload. */
  initialRange: { startMs: number; endMs: number } | null = null;

  constructor(services: TrimmerControllerServices) {
    this._services = services;
    this.trimmer = services.trimmer;
  }

  onInit(): void {
    const video = this._navigator.current?.args.videoEntity as VideoEntity | undefined;
    const file = video?.file ?? null;
    this._video = video ?? null;
    this.initialRange =
      (this._navigator.current?.args.trimRange as TrimmerController['initialRange']) ?? null;
    if (!file) {
      leaveForMissingFile(this._navigator, this._overlay);
      return;
    }
    void this.loadVideo(file);
  }

  /**
   * A video that cannot be played at all (not even as a preview) ends in a toast and a step
   * back; so does one the device is too busy to make a preview of, with the device's reason.
   */
  async loadVideo(file: DeviceFile): Promise<void> {
    try {
      await this.trimmer.loadVideo(file);
    } catch (error) {
      console.debug(`The video could not be loaded: ${String(error)}`);
      if (this._closed) return;
      this._navigator.pop();
      this._overlay.showError(busyRefusal(error)?.reason ?? 'This video cannot be played');
      return;
    }
    // No player: the file went after the library listed it. Nothing here could show.
    if (!this.trimmer.videoPlayerController) {
      if (!this._closed) leaveForMissingFile(this._navigator, this._overlay);
      return;
    }
    const info = await this.trimmer.loadKeyFrames();
    if (!this._closed) this.keyFrames.value = info;
  }

  onChangeStartValue = (value: number): void => {
    this.startValue.value = value;
    this._rememberRange();
  };

  onChangeEndValue = (value: number): void => {
    this.endValue.value = value;
    this._rememberRange();
  };

  /** Kept with the tab, so that a reload selects the same range again. */
  private _rememberRange(): void {
    const tabState = this._services.tabState;
    rememberTrimRange(tabState, this.startValue.value, this.endValue.value);
  }

  onChangePlaybackState = (playing: boolean): void => {
    this.isPlaying.value = playing;
  };

  async togglePlaybackState(): Promise<void> {
    this.isPlaying.value = await this.trimmer.videoPlaybackControl({
      startValue: this.startValue.value,
      endValue: this.endValue.value,
    });
  }

  /** Cuts the selection after a short pause and copies it into Movies as trim_<ms>.mp4. */
  async saveTrimmedVideo(): Promise<void> {
    this.isTrimming.value = true;
    try {
      await this._startSave();
    } catch (error) {
      // A refused start, or no Movies folder: nothing will run, so nothing is left to wait for.
      logger.error(`The trim could not start: ${String(error)}`);
      this._saveFailed();
    } finally {
      this.isTrimming.value = false;
    }
  }

  private async _startSave(): Promise<void> {
    await this._wait(saveDelayMs);
    const movies = (await this._fileSystem.moviesDirectory()) ?? '';
    const outputPath = `${movies}/trim_${Math.floor(this._now())}.mp4`;
    const startValue = this.startValue.value;
    const endValue = this.endValue.value;
    await this.trimmer.saveTrimmedVideo({
      startValue,
      endValue,
      onSave: (path, outcome) => this._onSaved(path, outputPath, outcome),
      metadata: this._video
        ? {
            screen: 'trimmer',
            video: videoRecord(this._video),
            startMs: startValue,
            endMs: endValue,
            outputPath,
          }
        : undefined,
    });
  }

  /** Picks up a cut this tab started before a reload, on to "Video saved to …" as before. */
  async resumeTrim({ sessionId, record }: ResumedTrim): Promise<void> {
    await this.trimmer.followSave({
      sessionId,
      cutPath: record.cutPath,
      onSave: (path, outcome) => this._onSaved(path, record.outputPath, outcome),
    });
  }

  private async _onSaved(
    path: string | null,
    asked: string,
    outcome: CutOutcome | null = null,
  ): Promise<void> {
    if (path === null) {
      this._saveFailed();
      return;
    }
    const outputPath = withExtensionOf(asked, path);
    try {
      // A rename where the folders share a file system: the cut is written once.
      await this._fileSystem.move(path, outputPath);
    } catch (error) {
      logger.error(`Could not move ${path} to ${outputPath}: ${String(error)}`);
      // The cut is of no use outside Movies: it goes too.
      await this._fileSystem.delete(path).catch(() => {});
      this._saveFailed();
      return;
    }
    const text = savedText(outputPath, outcome);
    this._attention.ended(text);
    // The saved video can be shared or opened from here, as from a compression's result.
    const actions = fileActions(this._services);
    this._overlay.showSuccess(text, {
      duration: savedToastMs,
      actions: [
        { label: 'Share', onPress: () => actions.share(outputPath) },
        { label: 'Open', onPress: () => actions.open(outputPath) },
      ],
    });
    // Once the trimmer is gone, a step back would leave whatever screen the user is on.
    if (!this._closed) this._navigator.pop();
  }

  /** The dialog closes (when still open) and the user is told. */
  private _saveFailed(): void {
    this._attention.ended(saveFailedText);
    if (this._closed) return;
    const dialog = this._navigator.stack.value.findLast(
      (e) => e.kind === 'dialog' && e.name === trimmingDialogName,
    );
    if (dialog) this._navigator.closeDialog(dialog.key);
    this._overlay.showError(saveFailedText);
  }

  cancelTrimming(): void {
    this._overlay.showInfo('Almost there...');
    this._navigator.pop();
  }

  onClose(): void {
    this._closed = true;
    void this.trimmer.videoPlayerController?.dispose();
    this.trimmer.dispose();
  }

  private get _navigator(): Navigator {
    return this._services.navigator;
  }

  private get _overlay(): LoadingOverlay {
    return this._services.overlay;
  }

  private get _fileSystem(): FileSystem {
    return this._services.fileSystem;
  }

  private get _attention(): RunAttention {
    return this._services.attention;
  }

  private _now(): number {
    return this._services.now?.() ?? Date.now();
  }

  private _wait(ms: number): Promise<void> {
    return this._services.wait?.(ms) ?? new Promise((resolve) => setTimeout(resolve, ms));
  }
}
