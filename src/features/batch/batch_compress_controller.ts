import { basicModes } from '../../../media/presets';
import { buildCompressCommand, compressedOutputPath } from '../../../media/compress_command';
import { fitOffered, planFit, targetBytes } from '../../../media/fit_size';
import { audioChannels } from '../../../media/probe_facts';
import { sourcePicture, type SourcePicture } from '../../../media/source_picture';
import type { VideoEntity } from '../../core/entities/video_entity';
import { Reactive, type Controller } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { newBatchId, type RunLabel } from '../../platform/runs/runs_service';
import { logger } from '../../platform/telemetry/logger';
import { sourceNameOf } from '../compress/compress_controller';
import { compressionFailedText } from '../results/outcome_texts';
import { busyRefusal, type SizeEstimate } from '../../platform/estimates/size_estimator';
import { unreachableText } from '../compress/widgets/fit_size_row';
import { videoRecord, type CompressionRunRecord } from '../resume/resume_records';
import { shortSize } from '../runs/run_figures';

/** Starts asked again after the device said it was busy. */
const busyRetries = 3;

export type BatchCompressServices = Pick<
  Platform,
  'runner' | 'fileSystem' | 'navigator' | 'overlay' | 'sizeEstimator' | 'calibration'
> & { now?: () => number };

/** One video of the batch as its probe found it. */
export interface BatchVideo {
  video: VideoEntity;
  path: string;
  /** Bytes; 0 when the probe did not say. */
  size: number;
  durationSeconds: number;
  picture: SourcePicture | null;
  audioChannels: number;
}

/** One preset or one size for every video of the batch. */
export type BatchChoice = { preset: number } | { megabytes: number };

/** "≈ 412 MB for 9 videos"; while some figures are to come, for how many it is so far. */
export function summedEstimateText(sizes: readonly (number | null)[]): string | null {
  const known = sizes.filter((s): s is number => s !== null);
  if (known.length === 0) return null;
  const sum = shortSize(known.reduce((a, b) => a + b, 0));
  const n = sizes.length;
  if (known.length === n) return `≈ ${sum} for ${n} ${n === 1 ? 'video' : 'videos'}`;
  return `≈ ${sum} for ${known.length} of ${n} videos so far`;
}

/**
 * The compress screen for several videos: each is probed, the chosen preset's sizes are
 * estimated and summed, and "Compress Now" queues one run per video, in order, as one batch.
 */
export class BatchCompressController implements Controller {
  videos: readonly VideoEntity[] = [];
  /** The videos probed so far, in the batch's order. */
  readonly probed = new Reactive<readonly BatchVideo[]>([]);
  /** The chosen preset's estimated size for each video; null while it is to come. */
  readonly sizes = new Reactive<readonly (number | null)[]>([]);
  /** True while the runs are being queued. */
  readonly starting = new Reactive(false);
  private readonly _s: BatchCompressServices;
  private _sampling: SizeEstimate | null = null;
  /** Bumped by each new round of estimates: figures of an earlier one are dropped. */
  private _round = 0;
  private _probing: Promise<void> | null = null;
  private _preset = 1;
  private _threads: number | null = null;
  private _closed = false;

  constructor(services: BatchCompressServices) {
    this._s = services;
  }

  onInit(): void {
    const args = this._s.navigator.current?.args;
    this.videos = ((args?.videoEntities as VideoEntity[] | undefined) ?? []).filter((v) => v.file);
    this.sizes.value = this.videos.map(() => null);
    this._probing = this._probeAll();
    void this._probing.then(() => this._estimate());
  }

  onClose(): void {
    this._closed = true;
    void this._sampling?.cancel().catch(() => {});
  }

  /** Bytes of every probed video together. */
  get totalSize(): number {
    return this.probed.value.reduce((sum, v) => sum + v.size, 0);
  }

  /** The smallest video's size: a size to fit in is offered when every video is above it. */
  get smallestSize(): number {
    const sizes = this.probed.value.map((v) => v.size).filter((s) => s > 0);
    return sizes.length === this.videos.length && sizes.length > 0 ? Math.min(...sizes) : 0;
  }

  /** Estimates the sizes the preset would give each video. */
  choosePreset(index: number): void {
    if (index === this._preset) return;
    this._preset = index;
    void this._probing?.then(() => this._estimate());
  }

  /** Queues one run per video in order, as one batch; then the runs screen shows them. */
  async compressAll(choice: BatchChoice): Promise<void> {
    if (this.starting.value) return;
    this.starting.value = true;
    try {
      await this._probing;
      const videos = this.probed.value;
      if ('megabytes' in choice) {
        for (const v of videos) {
          const plan = planFit({
            bytes: targetBytes(choice.megabytes),
            duration: v.durationSeconds,
            audioChannels: v.audioChannels,
          });
          if (!plan.ok) {
            this._s.overlay.showError(
              `${v.video.title ?? sourceNameOf(v.path)}: ${unreachableText(choice.megabytes, plan.smallestBytes)}`,
            );
            return;
          }
        }
      }
      const threads = this._s.calibration.threads();
      const moviesDir = await this._s.fileSystem.moviesDirectory();
      // The encoder threads measured for this device, the same for every run of the batch.
      this._threads = await threads;
      const batchId = newBatchId();
      // One millisecond apart: two sources of the same name get outputs of their own.
      const millis = Math.floor((this._s.now ?? Date.now)());
      let failed = 0;
      for (const [i, v] of videos.entries()) {
        if (this._closed) return;
        try {
          await this._start(
            v,
            choice,
            compressedOutputPath(moviesDir, millis + i, v.path),
            batchId,
          );
        } catch (error) {
          failed++;
          logger.error(`A run of the batch could not start: ${String(error)}`);
        }
      }
      if (failed > 0) this._s.overlay.showError(compressionFailedText);
      if (failed < videos.length && !this._closed) this._s.navigator.popAndPush('/runs');
    } finally {
      this.starting.value = false;
    }
  }

  private async _start(v: BatchVideo, choice: BatchChoice, outputPath: string, batchId: string) {
    const fit = 'megabytes' in choice;
    const record: CompressionRunRecord = {
      screen: 'compression',
      video: videoRecord(v.video),
      preset: fit ? 0 : choice.preset,
      ...(fit ? { fitMegabytes: choice.megabytes } : {}),
      keepFrameRate: false,
      outputPath,
      originalVideoSize: v.size,
      durationSeconds: v.durationSeconds,
      batchId,
    };
    const run: RunLabel = {
      kind: fit ? 'fit' : 'compress',
      sourcePath: v.path,
      sourceName: sourceNameOf(v.path),
      durationMs: v.durationSeconds > 0 ? Math.round(v.durationSeconds * 1000) : null,
      batchId,
    };
    // The runs screen follows the batch; nothing is waited for here.
    const ignore = () => {};
    if (fit)
      await this._s.runner.startFit(
        { path: v.path, megabytes: choice.megabytes, output: outputPath, keepFrameRate: false },
        ignore,
        undefined,
        { metadata: record, run },
      );
    else
      await this._s.runner.startCommand(
        this._command(v, choice.preset, outputPath),
        ignore,
        undefined,
        {
          metadata: record,
          run,
        },
      );
  }

  private _command(v: BatchVideo, preset: number, outputPath: string): string[] {
    const mode = basicModes[preset];
    if (!mode) throw new RangeError(`No compression preset ${preset}`);
    return buildCompressCommand({
      sourcePath: v.path,
      outputPath,
      mode,
      threads: this._threads,
      // Without a probe: the library's displayed size, and a picture of unknown format.
      source: v.picture ?? {
        width: v.video.width,
        height: v.video.height,
        pixelFormat: null,
        transfer: null,
      },
    }).args;
  }

  /** One probe after another: the device side gets the batch's videos in order. */
  private async _probeAll(): Promise<void> {
    for (const video of this.videos) {
      if (this._closed) return;
      const path = video.file!.path;
      let entry: BatchVideo = {
        video,
        path,
        size: 0,
        durationSeconds: 0,
        picture: null,
        audioChannels: 0,
      };
      try {
        const facts = (await this._s.runner.probeMedia(path)).facts();
        entry = {
          ...entry,
          size: facts?.size ?? 0,
          durationSeconds: facts?.durationSeconds ?? 0,
          picture: sourcePicture(facts),
          audioChannels: facts ? audioChannels(facts) : 0,
        };
      } catch (error) {
        logger.warning(`A video of the batch could not be read: ${String(error)}`);
      }
      this.probed.value = [...this.probed.value, entry];
    }
  }

  /**
   * Samples the chosen preset's command for each video, one video after the other (the
   * device estimates one file at a time for a tab), and sums what comes back.
   */
  private async _estimate(): Promise<void> {
    const round = ++this._round;
    await this._sampling?.cancel().catch(() => {});
    const current = () => round === this._round && !this._closed;
    const moviesDir = await this._s.fileSystem.moviesDirectory().catch(() => null);
    if (!moviesDir || !current()) return;
    const videos = this.probed.value;
    const millis = Math.floor((this._s.now ?? Date.now)());
    this.sizes.value = videos.map(() => null);
    for (const [i, v] of videos.entries()) {
      const command = this._command(
        v,
        this._preset,
        compressedOutputPath(moviesDir, millis + i, v.path),
      );
      for (let attempt = 0; current() && attempt <= busyRetries; attempt++) {
        try {
          const estimate = await this._s.sizeEstimator.estimate([command], (_, bytes) => {
            if (!current()) return;
            const next = [...this.sizes.value];
            next[i] = bytes;
            this.sizes.value = next;
          });
          this._sampling = estimate;
          if (!current()) await estimate.cancel();
          await estimate.done;
          break;
        } catch (error) {
          const refusal = busyRefusal(error);
          if (!refusal) {
            logger.warning(`A size of the batch could not be estimated: ${String(error)}`);
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, refusal.retryAfterSeconds * 1000));
        }
      }
      if (!current()) return;
    }
  }
}

/** Whether a size can be chosen for the whole batch: every video is above it. */
export function batchFitOffered(megabytes: number, smallestSize: number): boolean {
  return smallestSize > 0 && fitOffered(megabytes, smallestSize);
}
