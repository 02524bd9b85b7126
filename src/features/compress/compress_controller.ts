import { basicModes, type BasicMode } from '../../../media/presets';
import type { VideoEntity } from '../../core/entities/video_entity';
import { formatBitrate, formatDuration, formatSize } from '../../../media/converters';
import { logger } from '../../platform/telemetry/logger';
import type { BatteryOptimization } from '../../platform/battery/battery_optimization';
import type { FileSystem } from '../../platform/files/file_system';
import { Reactive, type Controller, type Navigator } from '../../platform/navigation';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { PushNotifications } from '../../platform/push/push_notifications';
import type {
  MediaRunner,
  MediaSession,
  ProbeSession,
  SessionLog,
} from '../../platform/runner/media_runner';
import type { RunAttention } from '../../platform/attention/run_attention';
import type { EncoderCalibration } from '../../platform/calibration/encoder_calibration';
import { videoRecord, type CompressionRunRecord } from '../resume/resume_records';
import { buildCompressCommand, compressedOutputPath } from '../../../media/compress_command';
import { parseFFmpegProgress } from '../../../media/ffmpeg_progress';
import { audioChannels } from '../../../media/probe_facts';
import { sourcePicture, type SourcePicture } from '../../../media/source_picture';
import { FitProgress, planFit, targetBytes, type FitPlan } from '../../../media/fit_size';
import { PresetEstimates } from './preset_estimates';
import type { TabState } from '../../platform/tab_state/tab_state';
import type { RunLabel } from '../../platform/runs/runs_service';
import { markBackground } from '../resume/background_runs';
import { TimeLeft } from './time_left';
import { compressionCompleteText, compressionFailedText } from '../results/outcome_texts';

/** The name the compress screen gives its progress dialog, so the run closes exactly that one. */
export const compressionDialogName = 'compressionDialog';

export const fileNotFoundText = 'Video file not found';
export const unreadableOutputText = 'The compressed video could not be read';

export type CompressServices = Pick<
  Platform,
  | 'runner'
  | 'fileSystem'
  | 'navigator'
  | 'overlay'
  | 'preferences'
  | 'batteryOptimization'
  | 'push'
  | 'attention'
  | 'sizeEstimator'
  | 'tabState'
  | 'calibration'
> & {
  /** Milliseconds since the epoch. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
};

const integerText = /^[+-]?\d+$/;
const realText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseInteger(text: string): number {
  if (!integerText.test(text)) throw new Error(`Invalid integer: ${text}`);
  return Number(text);
}

function parseReal(text: string): number {
  if (!realText.test(text)) throw new Error(`Invalid number: ${text}`);
  return Number(text);
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The route argument that makes the compress screen pick up a run started before a reload. */
export interface ResumedCompression {
  sessionId: string;
  record: CompressionRunRecord;
}

/** One press of "Compress Now" (or a run picked up after a reload), to its end. */
interface Run {
  /** Known once the runner has answered the start. */
  session: MediaSession | null;
  /** Cancel was pressed; the run is stopped as soon as its session is known. */
  cancelled: boolean;
  /** FFmpeg made the video; from here a Cancel changes nothing. */
  succeeded: boolean;
  /** Left to go on by itself: the runs screen shows it and tells its end. */
  background: boolean;
}

const newRun = (): Run => ({
  session: null,
  cancelled: false,
  succeeded: false,
  background: false,
});

/** The name a run is listed under: the file's own name. */
export function sourceNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** One visit to the compress screen: the video, the presets, the probe and the runs. */
export class CompressController implements Controller {
  preferences: Preferences | null = null;
  video: VideoEntity | null = null;
  readonly basicModes: readonly BasicMode[] = basicModes;
  probeSession: ProbeSession | null = null;
  lastSession: MediaSession | null = null;
  bitRate = 0;
  videoSize = 0;
  durationSeconds = 0;
  estimatedBitRate = 0;
  estimatedSize = 0;
  /** Channels of the audio track the output gets (the one with most); 0 without audio. */
  audioChannels = 0;
  readonly progressText = new Reactive('Preparing...');
  /** The source's picture as probed (pixel format, transfer, displayed size); null when unknown. */
  picture: SourcePicture | null = null;
  /** Each preset's estimated output size, as the samples come in. */
  readonly estimates: PresetEstimates;
  /** "Keep the frame rate": the source's rate instead of the presets' 24 fps. */
  readonly keepFrameRate = new Reactive(false);
  /** The speed and the time left once the run has gone a few seconds ("about 2 min left"). */
  readonly timeLeftText = new Reactive<string | null>(null);

  private readonly _runner: MediaRunner;
  private readonly _fileSystem: FileSystem;
  private readonly _navigator: Navigator;
  private readonly _overlay: LoadingOverlay;
  private readonly _openPreferences: () => Promise<Preferences>;
  private readonly _battery: BatteryOptimization;
  private readonly _push: PushNotifications;
  private readonly _attention: RunAttention;
  private readonly _tabState: TabState;
  private _timeLeft: TimeLeft | null = null;
  private readonly _calibration: EncoderCalibration;
  private readonly _now: () => number;
  private readonly _wait: (ms: number) => Promise<void>;
  /** Sessions started (or picked up) here: the only ones this controller ever cancels. */
  private readonly _ownSessions = new Set<string>();
  /** The latest run. */
  private _run: Run | null = null;
  /** Starts and completion callbacks still at work. */
  private readonly _completions = new Set<Promise<void>>();
  private _closed = false;
  /** The probe under way; a run waits for it, since its command depends on the picture. */
  private _probing: Promise<void> | null = null;
  /** Of a run that fits a size, its one progress over both passes; null for a preset run. */
  private _fitProgress: FitProgress | null = null;
  /** The estimates have been asked for, with the commands as they were then. */
  private _estimatesAsked = false;

  constructor({
    runner,
    fileSystem,
    navigator,
    overlay,
    preferences,
    batteryOptimization,
    push,
    attention,
    sizeEstimator,
    tabState,
    calibration,
    now = () => Date.now(),
    wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }: CompressServices) {
    this._runner = runner;
    this._fileSystem = fileSystem;
    this._navigator = navigator;
    this._overlay = overlay;
    this._openPreferences = preferences;
    this._battery = batteryOptimization;
    this._push = push;
    this._attention = attention;
    this._tabState = tabState;
    this._calibration = calibration;
    this._now = now;
    this._wait = wait;
    this.estimates = new PresetEstimates(sizeEstimator, this.basicModes.length);
  }

  async onInit(): Promise<void> {
    // The route that looked this controller up is the current one only right now.
    const route = this._navigator.current;
    // A run picked up after a reload is this visit's own, not a leftover to clear.
    const resumed = route?.args.resumeRun as ResumedCompression | undefined;
    if (resumed) this._ownSessions.add(resumed.sessionId);
    this.preferences = await this._openPreferences();
    const video = (route?.args.videoEntity as VideoEntity | undefined) ?? null;
    this.video = video;
    logger.info(`Video: ${video}`);
    if (!video?.file) {
      this._overlay.showError('Could not load video file');
      throw new Error(`Video file is null, vid: ${video?.id ?? null}`);
    }
    // Not awaited: a failure here still reaches the error monitor as an uncaught error.
    this._probing = this.loadMediaInformation(video);
    void this._probing.then(() => this._startEstimates(video));
    // Known ahead, the run starts without waiting for it.
    void this._fileSystem.moviesDirectory().catch(() => {});
    // Runs the runner lists may be another tab's, another device's or the trimmer's: they
    // are left alone.
    await this._promptBatteryOptimization();
  }

  async loadMediaInformation(video: VideoEntity): Promise<void> {
    const path = video.file?.path;
    if (!path) {
      logger.warning('path is null');
      return;
    }
    const session = await this._runner.probeMedia(path);
    this.probeSession = session;
    const info = session.mediaInformation();
    if (!info) {
      logger.warning('info is null');
      return;
    }
    logger.info(`info: ${JSON.stringify(info)}`);
    const facts = session.facts();
    this.picture = sourcePicture(facts);
    const format = info.format ?? {};
    const property = (key: string) => {
      const value = format[key];
      return value === undefined || value === null ? '0' : String(value);
    };
    this.bitRate = parseInteger(property('bit_rate'));
    this.videoSize = parseInteger(property('size'));
    this.durationSeconds = parseReal(property('duration'));
    this.audioChannels = facts ? audioChannels(facts) : 0;
    this.estimatedBitRate = roundHalfAway(this.bitRate / 3);
    logger.info(
      `bitrate: ${formatBitrate(this.bitRate)}, compressed: ${formatBitrate(this.estimatedBitRate)}`,
    );
    this.estimatedSize = roundHalfAway((this.estimatedBitRate * this.durationSeconds) / 8);
    logger.info(
      `size: ${formatSize(this.videoSize)}, compressed: ${formatSize(this.estimatedSize)}`,
    );
    logger.info(`duration: ${formatDuration(roundHalfAway(this.durationSeconds))}`);
  }

  /**
   * Starts a run with the preset at `index`; returns once the runner has the command. A run
   * that cannot start closes the dialog and says so; nothing is left to reject.
   */
  async compressVideo(index: number): Promise<void> {
    await this._launch((run) => this._start(run, index));
  }

  /** Opens a new run with `start`; a start that throws ends the run as failed. */
  private async _launch(start: (run: Run) => Promise<void>): Promise<void> {
    // A Cancel after a failed run leaves "Cancelling..." behind; each run starts afresh.
    this.progressText.value = 'Preparing...';
    this.timeLeftText.value = null;
    this._timeLeft = new TimeLeft();
    this._fitProgress = null;
    void this.estimates.stop();
    const run = newRun();
    this._run = run;
    const starting = start(run).catch((error: unknown) => this._startFailed(run, error));
    this._track(starting);
    await starting;
  }

  private async _start(run: Run, index: number): Promise<void> {
    void this._push.requestPermission();
    const prefs = this.preferences ?? (await this._openPreferences());
    void prefs.setInt('last_selected_mode', index);
    const mode = this.basicModes[index];
    if (!mode) throw new RangeError(`No compression preset ${index}`);
    const video = this.video;
    const sourcePath = video?.file?.path ?? null;
    void prefs.setString('last_selected_org_file_path', sourcePath ?? '');
    // Asked alongside the folder: the encoder threads measured for this device, if any.
    const threads = this._calibration.threads();
    const moviesDir = await this._fileSystem.moviesDirectory();
    const millis = Math.floor(this._now());
    if (!video || !sourcePath) {
      logger.warning('originPath is null');
      this._endRun(run, () => this._overlay.showError(fileNotFoundText));
      return;
    }
    const outputPath = compressedOutputPath(moviesDir, millis, sourcePath);
    await this._probing?.catch(() => {});
    const command = this._presetCommand(index, sourcePath, outputPath, await threads);
    logger.info(`command: ${command.text}`);
    logger.info(
      `compressedFileSize: ${formatSize(roundHalfAway(this.videoSize * 1.25))}, original: ${formatSize(this.videoSize)}`,
    );
    // Only a file this run made may be removed when it fails. Asked alongside the start (the
    // answer is needed only at the end); when unsure, the file counts as someone else's.
    const outputExisted = this._fileSystem.exists(outputPath).catch(() => true);
    const record: CompressionRunRecord = {
      screen: 'compression',
      video: videoRecord(video),
      preset: index,
      keepFrameRate: this.keepFrameRate.value,
      outputPath,
      originalVideoSize: this.videoSize,
      durationSeconds: this.durationSeconds,
    };
    if (run.cancelled) return;
    const session = await this._runner.startCommand(
      command.args,
      (ended) => this._track(this._onComplete(run, ended, outputPath, outputExisted)),
      (log) => this._onLog(run, log),
      { metadata: record, run: this._label('compress', sourcePath) },
    );
    this._started(run, session);
    // A Cancel that came before the runner's answer stops the run now that it has an id.
    if (run.cancelled || this._closed) await this._runner.cancelSession(session);
  }

  /** What the runs screen lists the run as. */
  private _label(kind: 'compress' | 'fit', sourcePath: string): RunLabel {
    return {
      kind,
      sourcePath,
      sourceName: sourceNameOf(sourcePath),
      durationMs: this.durationSeconds > 0 ? Math.round(this.durationSeconds * 1000) : null,
      batchId: null,
    };
  }

  private _started(run: Run, session: MediaSession): void {
    run.session = session;
    // Left to itself before the runner answered: the runs screen takes it from here.
    if (run.background) markBackground(this._tabState, session.sessionId);
    else this._ownSessions.add(session.sessionId);
  }

  /**
   * "Keep working in the background": the dialog closes and the run goes on by itself; the
   * runs screen lists it and tells its end wherever the user is. Leaving this screen no
   * longer cancels it.
   */
  keepInBackground(): void {
    const run = this._run;
    if (!run || run.succeeded || run.cancelled || run.background) return;
    run.background = true;
    const session = run.session;
    if (session) {
      markBackground(this._tabState, session.sessionId);
      this._ownSessions.delete(session.sessionId);
    }
    this._attention.progress(null);
    this.progressText.value = 'Preparing...';
    this.timeLeftText.value = null;
    this._closeDialog();
  }

  private async _startFailed(run: Run, error: unknown): Promise<void> {
    logger.error(`The compression could not start: ${String(error)}`);
    if (run.cancelled || this._closed) return;
    const text = (await this._sourceGone()) ? fileNotFoundText : compressionFailedText;
    this._endRun(run, () => this._overlay.showError(text));
  }

  /** A file deleted after the library listed it is said as such, not as a vague failure. */
  private async _sourceGone(): Promise<boolean> {
    const sourcePath = this.video?.file?.path;
    if (!sourcePath) return true;
    return !(await this._fileSystem.exists(sourcePath).catch(() => true));
  }

  /** A run that ended without a video: status back, the dialog closed, then the toast. */
  private _endRun(run: Run, toast: () => void): void {
    this.progressText.value = 'Preparing...';
    if (this._closed || run.cancelled) return;
    this._closeDialog();
    this._overlay.dismiss();
    toast();
  }

  /**
   * Picks up a run that this tab started before a reload: the log held so far sets the
   * percentage, and its end goes on as if the page had never gone.
   */
  async resumeCompression({ sessionId, record }: ResumedCompression): Promise<void> {
    this._ownSessions.add(sessionId);
    const run = newRun();
    this._run = run;
    // The switch as it was for this run, so that another run is made the same way.
    this.setKeepFrameRate(record.keepFrameRate === true);
    this._fitProgress = record.fitMegabytes === undefined ? null : new FitProgress();
    if (this.videoSize === 0) this.videoSize = record.originalVideoSize;
    if (this.durationSeconds === 0) this.durationSeconds = record.durationSeconds;
    this.progressText.value = 'Preparing...';
    // The policy refuses an existing output, so a file at the path is this run's own.
    const outputExisted = Promise.resolve(false);
    this._timeLeft = new TimeLeft();
    const session = await this._runner.follow(
      sessionId,
      (ended) => this._track(this._onComplete(run, ended, record.outputPath, outputExisted)),
      (log) => this._onLog(run, log),
    );
    run.session = session;
    this.lastSession = session;
  }

  /**
   * How a run to fit in `megabytes` would go for this video: its bit rate, or the smallest
   * size it can reach; null while the video's length is not known.
   */
  fitPlan(megabytes: number): FitPlan | null {
    if (!(this.durationSeconds > 0)) return null;
    return planFit({
      bytes: targetBytes(megabytes),
      duration: this.durationSeconds,
      audioChannels: this.audioChannels,
    });
  }

  /**
   * Starts a run that makes the video at most `megabytes` big. The device side plans and
   * runs both passes as one session, so a reload picks it up like a preset run.
   */
  async compressToFit(megabytes: number): Promise<void> {
    await this._launch((run) => this._startFit(run, megabytes));
  }

  private async _startFit(run: Run, megabytes: number): Promise<void> {
    void this._push.requestPermission();
    const prefs = this.preferences ?? (await this._openPreferences());
    const video = this.video;
    const sourcePath = video?.file?.path ?? null;
    void prefs.setString('last_selected_org_file_path', sourcePath ?? '');
    const moviesDir = await this._fileSystem.moviesDirectory();
    const millis = Math.floor(this._now());
    if (!video || !sourcePath) {
      logger.warning('originPath is null');
      this._endRun(run, () => this._overlay.showError(fileNotFoundText));
      return;
    }
    await this._probing?.catch(() => {});
    const plan = this.fitPlan(megabytes);
    if (!plan?.ok) {
      logger.warning(`No run: ${megabytes} MB cannot be reached`);
      this._endRun(run, () => this._overlay.showError(compressionFailedText));
      return;
    }
    const outputPath = compressedOutputPath(moviesDir, millis, sourcePath);
    logger.info(`fit: ${megabytes} MB at ${formatBitrate(plan.videoBitrate)} into ${outputPath}`);
    const outputExisted = this._fileSystem.exists(outputPath).catch(() => true);
    const record: CompressionRunRecord = {
      screen: 'compression',
      video: videoRecord(video),
      // The preset a fit is made from.
      preset: 0,
      fitMegabytes: megabytes,
      keepFrameRate: this.keepFrameRate.value,
      outputPath,
      originalVideoSize: this.videoSize,
      durationSeconds: this.durationSeconds,
    };
    if (run.cancelled) return;
    this._fitProgress = new FitProgress();
    const session = await this._runner.startFit(
      { path: sourcePath, megabytes, output: outputPath, keepFrameRate: this.keepFrameRate.value },
      (ended) => this._track(this._onComplete(run, ended, outputPath, outputExisted)),
      (log) => this._onLog(run, log),
      { metadata: record, run: this._label('fit', sourcePath) },
    );
    this._started(run, session);
    if (run.cancelled || this._closed) await this._runner.cancelSession(session);
  }

  async cancelCompression(): Promise<void> {
    const run = this._run;
    // The video is made and the result screen is on its way: nothing to cancel.
    if (run?.succeeded) return;
    this.progressText.value = 'Cancelling...';
    this._attention.progress(null);
    if (run) run.cancelled = true;
    if (this.lastSession) await this._runner.cancelSession(this.lastSession);
    await this._cancelOwnSessions();
    this._overlay.dismiss();
    this._closeDialog();
    // The cancelled run's own ending dismisses the overlay and removes its file; let it
    // finish first so the toast stays and Movies is clean when the user sees it.
    await this._settled();
    this._overlay.showToast('Compression cancelled');
  }

  async onClose(): Promise<void> {
    this._closed = true;
    void this.estimates.stop();
    if (this.probeSession) void this._runner.cancelSession(this.probeSession);
    await this._cancelOwnSessions();
  }

  /** Only what this screen started: never another tab's, another device's or the trimmer's. */
  private async _cancelOwnSessions(): Promise<void> {
    for (const session of await this._runner.allSessions())
      if (this._ownSessions.has(session.sessionId)) await this._runner.cancelSession(session);
  }

  private _onLog(run: Run, log: SessionLog): void {
    // A run left to itself no longer speaks in this screen.
    if (run.background) return;
    const fit = this._fitProgress;
    const progress = fit
      ? fit.push(log.message, this.durationSeconds)
      : parseFFmpegProgress(log.message, this.durationSeconds);
    // A time that is not hours:minutes:seconds (time=N/A) says nothing.
    if (progress === null) return;
    logger.info(`Ffmpeg progress : ${progress}`);
    if (progress === 0) return;
    this._attention.progress(progress);
    this.progressText.value = `${progress.toFixed(2)}%`;
    this.timeLeftText.value =
      this._timeLeft?.push(log.message, progress, fit ? null : this.durationSeconds, this._now()) ??
      null;
    if (progress >= 99) this.progressText.value = 'Almost done...';
  }

  private async _onComplete(
    run: Run,
    session: MediaSession,
    outputPath: string,
    outputExisted: Promise<boolean>,
  ): Promise<void> {
    if (run.background) return this._endedInBackground(session, outputPath, outputExisted);
    this.lastSession = session;
    this.timeLeftText.value = null;
    const state = await session.sessionState();
    const returnCode = await session.returnCode();
    // Toasts come after the overlay's dismiss below, which would remove them at once.
    let toast: (() => void) | null = null;
    if (returnCode === 0 && run.cancelled) {
      // Ended well just as Cancel was pressed: the user was told it is cancelled, so it is.
      if (!(await outputExisted)) await this._deleteOutput(outputPath);
    } else if (returnCode === 0) {
      run.succeeded = true;
      let compressedSize: number;
      try {
        compressedSize = await this._fileSystem.length(outputPath);
      } catch (error) {
        logger.error(`Could not read the size of ${outputPath}: ${String(error)}`);
        this._attention.ended(unreadableOutputText);
        this._endRun(run, () => this._overlay.showError(unreadableOutputText));
        return;
      }
      logger.info(`size: ${formatSize(this.videoSize)}`);
      logger.info('success');
      this._attention.ended(compressionCompleteText);
      await this._wait(2000);
      this.progressText.value = 'Preparing...';
      if (!this._closed) {
        this._closeDialog();
        toast = () => this._overlay.showSuccess(compressionCompleteText);
        this._navigator.popAndPush('/result', {
          videoEntity: this.video,
          compressedVideoPath: outputPath,
          originalVideoSize: this.videoSize,
          compressedVideoSize: compressedSize,
        });
      }
    } else {
      const logText = await session.logText();
      this.progressText.value = 'Preparing...';
      logger.error(`error: ${logText}`);
      const prefs = this.preferences ?? (await this._openPreferences());
      void prefs.setString('last_occured_error', logText);
      // COMPLETED: FFmpeg itself ran and wrote the file, which is unplayable now.
      if (state === 'COMPLETED' && !(await outputExisted)) await this._deleteOutput(outputPath);
      const cancelled = (await session.wasCancelled()) || run.cancelled;
      if (cancelled) this._attention.progress(null);
      else this._attention.ended(compressionFailedText);
      if (!cancelled && !this._closed) {
        const text = (await this._sourceGone()) ? fileNotFoundText : compressionFailedText;
        // Nothing more will happen in the dialog: close it rather than leave it waiting.
        this._closeDialog();
        toast = () => this._overlay.showError(text);
      }
    }
    // Dealt with: a reload from now on does not report this run again.
    void this._runner.acknowledge(session.sessionId).catch(() => {});
    this._overlay.dismiss();
    logger.info(`state: ${state}, returnCode: ${returnCode ?? 'null'}`);
    toast?.();
  }

  /** A run left to itself: the runs screen tells its end; only an unplayable file is removed. */
  private async _endedInBackground(
    session: MediaSession,
    outputPath: string,
    outputExisted: Promise<boolean>,
  ): Promise<void> {
    const state = await session.sessionState();
    const returnCode = await session.returnCode();
    if (returnCode !== 0 && state === 'COMPLETED' && !(await outputExisted))
      await this._deleteOutput(outputPath);
    logger.info(`in the background: state: ${state}, returnCode: ${returnCode ?? 'null'}`);
  }

  /** Keeps the source's frame rate in every command from now on, or goes back to 24 fps. */
  setKeepFrameRate(keep: boolean): void {
    if (this.keepFrameRate.value === keep) return;
    this.keepFrameRate.value = keep;
    // The estimates sample the commands a run would use; asked before, they follow.
    if (this._estimatesAsked && this.video) void this._startEstimates(this.video, true);
  }

  /** Samples every preset's command for this video, once its probe has answered. */
  private async _startEstimates(video: VideoEntity, again = false): Promise<void> {
    const sourcePath = video.file?.path;
    if (!sourcePath || this._closed || !(this.durationSeconds > 0)) return;
    const moviesDir = await this._fileSystem.moviesDirectory().catch(() => null);
    if (!moviesDir || this._closed) return;
    const outputPath = compressedOutputPath(moviesDir, Math.floor(this._now()), sourcePath);
    this._estimatesAsked = true;
    const commands = this.basicModes.map(
      (_, index) => this._presetCommand(index, sourcePath, outputPath).args,
    );
    await (again ? this.estimates.restart(commands) : this.estimates.start(commands));
  }

  private _presetCommand(
    index: number,
    sourcePath: string,
    outputPath: string,
    threads: number | null = null,
  ) {
    const mode = this.basicModes[index];
    if (!mode) throw new RangeError(`No compression preset ${index}`);
    const video = this.video;
    return buildCompressCommand({
      sourcePath,
      outputPath,
      mode,
      keepFrameRate: this.keepFrameRate.value,
      threads,
      // Without a probe: the library's displayed size, and a picture of unknown format.
      source: this.picture ?? {
        width: video?.width ?? 0,
        height: video?.height ?? 0,
        pixelFormat: null,
        transfer: null,
      },
    });
  }

  private async _deleteOutput(path: string): Promise<void> {
    try {
      if (await this._fileSystem.exists(path)) await this._fileSystem.delete(path);
    } catch (error) {
      logger.warning(`Could not delete the unfinished ${path}: ${String(error)}`);
    }
  }

  private async _promptBatteryOptimization(): Promise<void> {
    const system = await this._battery.isBatteryOptimizationDisabled();
    const maker = await this._battery.isManufacturerBatteryOptimizationDisabled();
    if (system !== false && maker !== false) return;
    await this._battery.openBatteryOptimizationSettings();
    if (maker === false)
      await this._battery.showManufacturerGuidance(
        'Your device has additional battery optimization',
        'Follow the steps and disable the optimizations to allow smooth functioning of this app',
      );
  }

  private _closeDialog(): void {
    const dialog = this._navigator.stack.value.findLast(
      (e) => e.kind === 'dialog' && e.name === compressionDialogName,
    );
    if (dialog) this._navigator.closeDialog(dialog.key);
  }

  private _track(completion: Promise<void>): void {
    this._completions.add(completion);
    void completion.finally(() => this._completions.delete(completion));
  }

  private async _settled(): Promise<void> {
    while (this._completions.size > 0) await Promise.allSettled([...this._completions]);
  }
}
