import { logger } from '../../platform/telemetry/logger';
import { appTitle, type RunAttention } from '../../platform/attention/run_attention';
import { Reactive, type Controller, type Navigator } from '../../platform/navigation';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { Run, RunsService } from '../../platform/runs/runs_service';
import type { TabState } from '../../platform/tab_state/tab_state';
import type { MediaRunner } from '../../platform/runner/media_runner';
import type { MediaLibrary } from '../../platform/media_library/media_library';
import type { ThumbnailExtractor } from '../../platform/thumbnails/thumbnail_extractor';
import { runRecordOf } from '../resume/resume_records';
import { compressionCompleteText, compressionFailedText } from '../results/outcome_texts';
import { attentionTitle, batchTotals, isActive } from './run_figures';
import { isBackground, markBackground } from '../resume/background_runs';

export interface RunsServices {
  runs: RunsService;
  tabState: TabState;
  overlay: LoadingOverlay;
  attention: RunAttention;
  navigator: Navigator;
  runner: MediaRunner;
  mediaLibrary: MediaLibrary;
  thumbnails: ThumbnailExtractor;
  /** How often the list is read again while something runs, in case an event was lost. */
  checkEveryMs?: number;
}

/**
 * The device side's list of runs, kept current for the ring, the runs screen and the title.
 * A run this tab left to itself that ends is told once, wherever the user is.
 */
export class RunsController implements Controller {
  readonly runs = new Reactive<readonly Run[]>([]);
  /** False until the first list has arrived. */
  readonly loaded = new Reactive(false);
  private readonly _s: RunsServices;
  private _refreshing: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stop: (() => void) | null = null;
  /** Ends already told by this page, while the device side learns of it. */
  private readonly _told = new Set<string>();
  private _titled = false;
  /** Pictures of the sources, by path; the library's poster where the run names its video. */
  private readonly _pictures = new Map<string, Promise<Uint8Array | null>>();

  constructor(services: RunsServices) {
    this._s = services;
  }

  onInit(): void {
    if (this._stop) return;
    this._stop = this._s.runs.onChanged(() => void this.refresh());
    void this.refresh();
  }

  onClose(): void {
    this._pictures.clear();
    this._stop?.();
    this._stop = null;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Reads the list again; calls while one is on its way make one more read after it. */
  refresh(): Promise<void> {
    if (this._refreshing) {
      this._again = true;
      return this._refreshing;
    }
    this._refreshing = (async () => {
      do {
        this._again = false;
        try {
          this._apply(await this._s.runs.list());
        } catch (error) {
          logger.warning(`The runs could not be listed: ${String(error)}`);
        }
      } while (this._again);
    })().finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  async cancel(run: Run): Promise<void> {
    await this._s.runs.cancel(run.sessionId);
    await this.refresh();
  }

  async cancelBatch(batchId: string): Promise<void> {
    await this._s.runs.cancelBatch(batchId);
    await this.refresh();
  }

  /**
   * Starts a failed run again: the same arguments, label and record, left to go on by
   * itself like the first one.
   */
  async retry(run: Run): Promise<void> {
    const { runner, runs, tabState, overlay } = this._s;
    const label = {
      kind: run.kind,
      sourcePath: run.sourcePath,
      sourceName: run.sourceName,
      durationMs: run.durationMs,
      batchId: run.batchId,
    };
    const options = { metadata: run.metadata ?? undefined, run: label };
    const record = runRecordOf(run.metadata);
    const ignore = () => {};
    try {
      const session =
        run.kind === 'fit' && record?.screen === 'compression' && record.fitMegabytes
          ? await runner.startFit(
              {
                path: run.sourcePath,
                megabytes: record.fitMegabytes,
                output: record.outputPath,
                keepFrameRate: record.keepFrameRate === true,
              },
              ignore,
              undefined,
              options,
            )
          : await runner.startCommand(
              await runs.startArguments(run.sessionId),
              ignore,
              undefined,
              options,
            );
      markBackground(tabState, session.sessionId);
    } catch (error) {
      logger.warning(`The run could not start again: ${String(error)}`);
      overlay.showError(run.kind === 'trim' ? 'Failed to save video' : compressionFailedText);
    }
    await this.refresh();
  }

  /** A picture of the run's source: its library poster, else a frame of the file. */
  picture(run: Run): Promise<Uint8Array | null> {
    let picture = this._pictures.get(run.sourcePath);
    if (!picture) {
      const id = runRecordOf(run.metadata)?.video.id;
      picture = (async () => {
        const asset = id ? await this._s.mediaLibrary.asset(id).catch(() => null) : null;
        if (asset) return asset.thumbnail(150, 150);
        return this._s.thumbnails.thumbnailData({
          path: run.sourcePath,
          timeMs: 0,
          format: 'jpeg',
          quality: 70,
          maxWidth: 160,
          maxHeight: 160,
        });
      })().catch(() => null);
      this._pictures.set(run.sourcePath, picture);
    }
    return picture;
  }

  /** The result screen of a finished compression, over the current screen. */
  openResult(run: Run): void {
    this._s.navigator.push('/result', {
      videoEntity: null,
      compressedVideoPath: run.outputPath ?? '',
      originalVideoSize: run.sizeBefore ?? 0,
      compressedVideoSize: run.sizeAfter ?? 0,
    });
  }

  private _apply(runs: Run[]): void {
    this.runs.value = runs;
    this.loaded.value = true;
    for (const run of runs) if (this._toTell(run)) void this._tell(run);
    this._showTitle(runs);
    const going = runs.some(isActive);
    if (going && !this._timer)
      this._timer = setInterval(() => void this.refresh(), this._s.checkEveryMs ?? 3000);
    else if (!going && this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private _toTell(run: Run): boolean {
    return (
      !isActive(run) &&
      !run.acknowledged &&
      !this._told.has(run.sessionId) &&
      run.owner === this._s.tabState.id &&
      isBackground(this._s.tabState, run)
    );
  }

  private async _tell(run: Run): Promise<void> {
    this._told.add(run.sessionId);
    const first = await this._s.runs.acknowledge(run.sessionId).catch(() => false);
    if (!first || run.state === 'CANCELLED') return;
    const { overlay, attention, navigator } = this._s;
    // On the runs screen the list itself shows the end; a toast would only cover it.
    const looking = navigator.current?.name === '/runs';
    if (run.batchId !== null) return this._tellBatch(run.batchId, looking);
    if (run.state === 'COMPLETED' && run.kind !== 'trim') {
      attention.ended(compressionCompleteText);
      if (!looking)
        overlay.showSuccess(compressionCompleteText, {
          actions: [{ label: 'View', onPress: () => this.openResult(run) }],
        });
    } else if (run.state === 'COMPLETED') {
      attention.ended(`Video saved to ${run.outputPath ?? ''}`);
      if (!looking) overlay.showSuccess(`Video saved to ${run.outputPath ?? ''}`);
    } else {
      const text = run.kind === 'trim' ? 'Failed to save video' : compressionFailedText;
      attention.ended(text);
      if (!looking) overlay.showError(text);
    }
    this._showTitle(this.runs.value);
  }

  /**
   * A batch's run has ended: the hidden tab's notification counts the batch, and its last
   * end raises one toast for all of it rather than one per video.
   */
  private _tellBatch(batchId: string, looking: boolean): void {
    const { overlay, attention, navigator } = this._s;
    const batch = this.runs.value.filter((r) => r.batchId === batchId);
    const totals = batchTotals(batch);
    const counted = `${totals.done} of ${totals.count}`;
    if (totals.active > 0) {
      attention.ended(`${compressionCompleteText.replace(' 🎉', '')} · ${counted}`);
      this._showTitle(this.runs.value);
      return;
    }
    const text = totals.failed > 0 ? compressionFailedText : compressionCompleteText;
    attention.ended(totals.failed > 0 ? `${text} · ${counted} done` : text);
    this._showTitle(this.runs.value);
    if (looking) return;
    if (totals.failed > 0) overlay.showError(text);
    else
      overlay.showSuccess(text, {
        actions: [{ label: 'View', onPress: () => navigator.push('/runs') }],
      });
  }

  /** The tab's title follows the runs this tab left to themselves while any goes. */
  private _showTitle(runs: readonly Run[]): void {
    const tab = this._s.tabState;
    const own = runs.filter((r) => r.owner === tab.id && isBackground(tab, r));
    const title = attentionTitle(own, appTitle);
    if (title === null) {
      if (this._titled) this._s.attention.title(null);
      this._titled = false;
      return;
    }
    this._titled = true;
    this._s.attention.title(title);
  }
}
