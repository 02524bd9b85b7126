import { defaultFormattingTag } from '../../l10n/intl';
import type { DeviceFile } from '../../platform/files/device_file';
import type { FileSystem } from '../../platform/files/file_system';
import type { Platform } from '../../platform/platform';
import type { ThumbnailExtractor } from '../../platform/thumbnails/thumbnail_extractor';
import type {
  CutOutcome,
  KeyFrameInfo,
  MediaRunner,
  MediaSession,
} from '../../platform/runner/media_runner';
import { usToMs, type VideoPlayerController } from '../../platform/video_player/video_player';
import {
  baseNameOf,
  durationText,
  trimDateText,
  trimmedFileName,
  withoutBlanks,
} from './trim_texts';
import { BroadcastController, type EventStream } from './trimmer_events';

export enum TrimmerEvent {
  /** The loaded video's player has initialised: duration and size are known. */
  initialized = 'initialized',
}

/** Output containers, by their file-name extension. */
export enum FileFormat {
  mp4,
  mkv,
  mov,
  flv,
  avi,
  wmv,
  gif,
}

const fileFormatTexts: Record<FileFormat, string> = {
  [FileFormat.mp4]: '.mp4',
  [FileFormat.mkv]: '.mkv',
  [FileFormat.mov]: '.mov',
  [FileFormat.flv]: '.flv',
  [FileFormat.avi]: '.avi',
  [FileFormat.wmv]: '.wmv',
  [FileFormat.gif]: '.gif',
};

export function fileFormatText(format: FileFormat): string {
  return fileFormatTexts[format];
}

/** Base directories for the output folder. */
export enum StorageDir {
  temporaryDirectory,
  applicationDocumentsDirectory,
  externalStorageDirectory,
}

const storageDirTexts: Record<StorageDir, string> = {
  [StorageDir.temporaryDirectory]: 'temporaryDirectory',
  [StorageDir.applicationDocumentsDirectory]: 'applicationDocumentsDirectory',
  [StorageDir.externalStorageDirectory]: 'externalStorageDirectory',
};

export function storageDirText(dir: StorageDir): string {
  return storageDirTexts[dir];
}

/** The folder, under the app's external-storage dir, that receives the cut before it moves on. */
export const trimmerFolderName = 'Velquor+';

/** A save's end: the cut's path and where it really begins, or null when it failed. */
export type OnSave = (
  outputPath: string | null,
  outcome: CutOutcome | null,
) => void | Promise<void>;

export type TrimmerServices = Pick<
  Platform,
  'fileSystem' | 'runner' | 'createVideoPlayer' | 'thumbnails'
> & {
  /** The default formatting locale, for the date in the output name. */
  locale?: () => string;
  now?: () => Date;
  /** The platform's debug console. */
  debug?: (line: string) => void;
};

/**
 * The engine of one trimmer route: owns the player of the loaded video, plays inside
 * the selection and cuts the selection by stream copy.
 */
export class Trimmer {
  readonly eventController = new BroadcastController<TrimmerEvent>();
  private readonly _services: TrimmerServices;
  private _videoPlayerController: VideoPlayerController | null = null;
  private _videoFile: DeviceFile | null = null;
  private readonly _playerListeners = new Set<() => void>();

  constructor(services: TrimmerServices) {
    this._services = services;
  }

  /** A new stream over the same controller on every read; only later events arrive. */
  get eventStream(): EventStream<TrimmerEvent> {
    return this.eventController.stream;
  }

  get videoPlayerController(): VideoPlayerController | null {
    return this._videoPlayerController;
  }

  /** The file last given to `loadVideo`, whether or not it exists. */
  get videoFile(): DeviceFile | null {
    return this._videoFile;
  }

  /**
   * Tells when the player has been created. The existence check is a round trip to the
   * device, so the views may be drawn before the player exists.
   */
  onPlayerCreated(listener: () => void): () => void {
    this._playerListeners.add(listener);
    return () => this._playerListeners.delete(listener);
  }

  /** Completes once the player has initialised, or at once when the file is missing. */
  async loadVideo(file: DeviceFile): Promise<void> {
    this._videoFile = file;
    const exists = await this._fileSystem.exists(file.path);
    // A route closed during the check must not leave a player behind.
    if (!exists || this.eventController.isClosed) return;
    const player = this._player(file);
    this._videoPlayerController = player;
    for (const listener of [...this._playerListeners]) listener();
    await player.initialize();
    this.eventController.add(TrimmerEvent.initialized);
  }

  /** True when the video now plays, false when it was paused. */
  async videoPlaybackControl({
    startValue,
    endValue,
  }: {
    startValue: number;
    endValue: number;
  }): Promise<boolean> {
    const player = this._videoPlayerController;
    if (!player) return false;
    if (player.value.isPlaying) {
      await player.pause();
      return false;
    }
    const positionMs = usToMs(player.value.positionUs);
    if (positionMs >= Math.trunc(endValue)) await player.seekTo(Math.trunc(startValue) * 1000);
    await player.play();
    return true;
  }

  /** The loaded video's key frames, or null when they cannot be read. */
  async loadKeyFrames(): Promise<KeyFrameInfo | null> {
    const file = this._videoFile;
    if (!file) return null;
    try {
      return await this._runner.keyFrames(file.path);
    } catch (error) {
      this._debug(`No key frames for ${file.path}: ${String(error)}`);
      return null;
    }
  }

  /**
   * Starts the cut of [startValue, endValue] of the original file into the app's folder
   * and completes once the device side has taken it; `onSave` later gets the path written
   * and where the cut really begins, or null on failure.
   */
  async saveTrimmedVideo({
    startValue,
    endValue,
    onSave,
    metadata,
  }: {
    startValue: number;
    endValue: number;
    onSave: OnSave;
    /** Stored with the session, with the cut's path added as `cutPath`. */
    metadata?: Record<string, unknown>;
  }): Promise<void> {
    const file = this._videoFile;
    if (!file) throw new Error('No video has been loaded to trim.');
    const debug = this._debug;
    const inputPath = file.path;
    const baseName = baseNameOf(inputPath);

    const dateText = trimDateText(this._now(), this._locale());
    debug(`DateTime: ${dateText}`);
    const compactDate = withoutBlanks(dateText);
    debug(`Formatted: ${compactDate}`);
    const fileName = trimmedFileName(baseName, compactDate);

    let folderPath: string;
    try {
      folderPath = await this._createFolderInAppDocDir(
        trimmerFolderName,
        StorageDir.externalStorageDirectory,
      );
    } finally {
      debug('Retrieved Trimmer folder');
    }

    const startMs = Math.trunc(startValue);
    const endMs = Math.trunc(endValue);
    debug(`Start: ${durationText(startMs)} & End: ${durationText(endMs)}`);
    debug(folderPath);
    const extension = fileFormatText(FileFormat.mp4);
    debug(`OUTPUT: ${extension}`);
    const outputPath = folderPath + fileName + extension;

    debug(`Cut: ${inputPath} from ${durationText(startMs)} to ${durationText(endMs)}`);
    await this._runner.startCut(
      { path: inputPath, startMs, endMs, output: outputPath },
      (session) => {
        void this._onSessionComplete(session, outputPath, onSave);
      },
      undefined,
      {
        ...(metadata ? { metadata: { ...metadata, cutPath: outputPath } } : {}),
        // Listed on the runs screen with the app's other runs.
        run: {
          kind: 'trim',
          sourcePath: inputPath,
          sourceName: inputPath.slice(inputPath.lastIndexOf('/') + 1),
          durationMs: Math.max(0, endMs - startMs),
          batchId: null,
        },
      },
    );
  }

  /** Picks up a cut started before a reload; `onSave` as for `saveTrimmedVideo`. */
  async followSave({
    sessionId,
    cutPath,
    onSave,
  }: {
    sessionId: string;
    cutPath: string;
    onSave: OnSave;
  }): Promise<void> {
    await this._runner.follow(sessionId, (session) => {
      void this._onSessionComplete(session, cutPath, onSave);
    });
  }

  private async _onSessionComplete(
    session: MediaSession,
    outputPath: string,
    onSave: OnSave,
  ): Promise<void> {
    const debug = this._debug;
    const state = await session.sessionState();
    const returnCode = await session.returnCode();
    debug(`FFmpeg process exited with state ${state} and rc ${returnCode}`);
    if (returnCode === 0) {
      debug('FFmpeg processing completed successfully.');
      debug('Video successfully saved');
      // A name taken in the same second got a suffix: the outcome names the file written.
      const outcome = session.cutOutcome?.() ?? null;
      await onSave(outcome?.output ?? outputPath, outcome);
    } else {
      debug('FFmpeg processing failed.');
      debug("Couldn't save the video");
      await onSave(null, null);
    }
    // Dealt with: a reload from now on does not report this cut again.
    void this._runner.acknowledge(session.sessionId).catch(() => {});
  }

  /** The output folder's path, ending in "/"; made with its parents when missing. */
  private async _createFolderInAppDocDir(
    folderName: string,
    storageDir: StorageDir,
  ): Promise<string> {
    const fs = this._fileSystem;
    const dirText = storageDirText(storageDir);
    let base: string;
    if (dirText === 'temporaryDirectory') base = await fs.temporaryDirectory();
    else if (dirText === 'applicationDocumentsDirectory') base = await fs.documentsDirectory();
    else base = await fs.externalStorageDirectory();
    // Without a base the folder would land at the file system's root.
    if (!base) throw new Error(`The device gave no ${dirText} for the trimmed video.`);
    const path = `${base}/${folderName}/`;
    if (await fs.exists(path)) {
      this._debug('Exists');
      return path;
    }
    this._debug('Creating');
    await fs.createDirectory(path);
    return path;
  }

  /** Where the trim viewer's strip gets its frames. */
  get thumbnails(): ThumbnailExtractor {
    return this._services.thumbnails;
  }

  /** Closes the event stream; again does nothing. The player belongs to the owner. */
  dispose(): void {
    this.eventController.close();
    this._playerListeners.clear();
  }

  private get _fileSystem(): FileSystem {
    return this._services.fileSystem;
  }

  private get _runner(): MediaRunner {
    return this._services.runner;
  }

  private _player(file: DeviceFile): VideoPlayerController {
    return this._services.createVideoPlayer(file);
  }

  private _locale(): string {
    return (this._services.locale ?? defaultFormattingTag)();
  }

  private _now(): Date {
    return this._services.now?.() ?? new Date();
  }

  private get _debug(): (line: string) => void {
    return this._services.debug ?? ((line) => console.debug(line));
  }
}
