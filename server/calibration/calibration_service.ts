import { availableParallelism, loadavg, setPriority } from 'node:os';
import { join } from 'node:path';
import type { CalibrationReply, CalibrationState } from '../../contract/calibration';
import type { ProcessLayer } from '../process/process_layer';
import {
  CalibrationFile,
  ffmpegVersionOf,
  machineKey,
  type CalibrationRecord,
  type MachineKey,
} from './calibration_file';
import type { TrialResult } from './calibration_plan';
import {
  measure,
  MeasurementStopped,
  type MeasureOptions,
  type RunFFmpeg,
} from './calibration_trials';

export interface CalibrationServiceOptions {
  dataDir: string;
  ffmpegPath: string;
  processes: ProcessLayer;
  /** The user's setting, read at each use: false runs with FFmpeg's defaults. */
  enabled: () => boolean;
  /** True while any of the user's heavy work runs or waits; the measurement gives way to it. */
  busy?: () => boolean;
  /**
   * Whether the machine is quiet enough to measure (by default: a load under half its cores);
   * figures taken under other programs' load would not hold once they stop.
   */
  quiet?: () => boolean;
  /** Told how many runs may go at once: the measured count, or null for the runner's default. */
  onConcurrentRuns?: (runs: number | null) => void;
  /** Runs go to other machines (a queue's workers): this one's measurement says nothing of them. */
  remote?: boolean;
  cores?: number;
  log?: (line: string) => void;
  /** The clip and rounds to measure with, when not the usual (a test's smaller ones). */
  trials?: Pick<MeasureOptions, 'seconds' | 'frame' | 'repeats'>;
}

export interface BackgroundOptions {
  /** How long after the start the measurement may begin, so the first screens come first. */
  delayMs?: number;
  /** How long the machine must have been free before a trial. */
  settleMs?: number;
  pollMs?: number;
  /** Trials cut short by real runs after which this start gives up (the next start tries again). */
  maxInterruptions?: number;
}

/** How long FFmpeg may take to tell its version. */
const versionTimeoutMs = 10_000;

/** How often a machine too busy to measure is looked at again. */
const quietPollMs = 10_000;

/**
 * This machine's measured encoding: read from the data folder, told to the app (the threads
 * each run passes) and to the runner (how many run at once), and measured when there is none:
 * in the background at the lowest priority, giving way to every real run, or on request.
 */
export class CalibrationService {
  private readonly _o: CalibrationServiceOptions;
  private readonly _file: CalibrationFile;
  private _machine: Promise<MachineKey | null> | null = null;
  private _state: CalibrationState = 'unmeasured';
  private readonly _stop = new AbortController();
  private _background: Promise<void> | null = null;
  private _applied: number | null | undefined = undefined;

  constructor(options: CalibrationServiceOptions) {
    this._o = options;
    this._file = new CalibrationFile(options.dataDir);
  }

  /** This machine and its FFmpeg; null when FFmpeg cannot tell its version. */
  machine(): Promise<MachineKey | null> {
    this._machine ??= this._o.processes
      .run(this._o.ffmpegPath, ['-hide_banner', '-version'], { timeoutMs: versionTimeoutMs })
      .then((run) => {
        const version = ffmpegVersionOf(run.stdout.toString('utf8'));
        if (!version) return null;
        const key = machineKey(version);
        return this._o.cores ? { ...key, cores: this._o.cores } : key;
      });
    return this._machine;
  }

  /** The measurement kept for this machine, whether or not it is in use. */
  async record(): Promise<CalibrationRecord | null> {
    const machine = await this.machine();
    return machine ? this._file.read(machine) : null;
  }

  /** What runs use now; also hands the runner its count, should the setting have changed. */
  async reply(): Promise<CalibrationReply> {
    const enabled = this._o.enabled();
    const record = this._o.remote ? null : await this.record();
    const inUse = enabled ? record : null;
    this._apply(inUse);
    return {
      enabled,
      state: record ? 'measured' : this._state,
      threads: inUse?.threads ?? null,
      concurrentRuns: inUse?.concurrentRuns ?? null,
      measuredAt: record?.measuredAt ?? null,
    };
  }

  /** Hands the runner the count now in use. */
  async apply(): Promise<void> {
    await this.reply();
  }

  /**
   * Measures once, soon after the start, when this machine has no measurement and the setting
   * is on; never more than once at a time.
   */
  startInBackground(options: BackgroundOptions = {}): void {
    if (this._background || this._o.remote) return;
    this._background = this._runInBackground(options).catch((error: unknown) => {
      if (!(error instanceof MeasurementStopped))
        this._log(`Calibration failed: ${(error as Error).message}`);
    });
  }

  /**
   * Measures now, at the priority of the caller (`velquor calibrate`), and keeps the result.
   * `turn` waits for the machine to be free, as the background one does.
   */
  async measureNow(
    options: { onTrial?: (trial: TrialResult) => void; turn?: () => Promise<AbortSignal> } = {},
  ): Promise<CalibrationRecord> {
    return this._measure({
      lowPriority: false,
      onTrial: options.onTrial,
      turn: options.turn ?? (async () => new AbortController().signal),
    });
  }

  /** Ends a measurement under way (its trial's FFmpeg too) and waits for it. */
  async close(): Promise<void> {
    this._stop.abort();
    await this._background;
  }

  private async _runInBackground(options: BackgroundOptions): Promise<void> {
    const { delayMs = 15_000, settleMs = 2000, pollMs = 250, maxInterruptions = 40 } = options;
    await this._sleep(delayMs);
    if (this._stop.signal.aborted || !this._o.enabled() || (await this.record())) return;
    const cores = this._o.cores ?? availableParallelism();
    const quiet = this._o.quiet ?? (() => (loadavg()[0] ?? 0) < cores / 2);
    while (!quiet()) {
      await this._sleep(quietPollMs);
      if (this._stop.signal.aborted) return;
    }
    const busy = this._o.busy ?? (() => false);
    let interruptions = 0;
    let watcher: ReturnType<typeof setInterval> | null = null;
    const unwatch = () => {
      if (watcher) clearInterval(watcher);
      watcher = null;
    };
    const turn = async (): Promise<AbortSignal> => {
      unwatch();
      let freeSince = busy() ? null : Date.now();
      while (freeSince === null || Date.now() - freeSince < settleMs) {
        await this._sleep(pollMs);
        if (this._stop.signal.aborted) throw new MeasurementStopped();
        if (busy()) freeSince = null;
        else freeSince ??= Date.now();
      }
      const giveWay = new AbortController();
      watcher = setInterval(() => {
        if (!busy()) return;
        unwatch();
        if (++interruptions > maxInterruptions) {
          this._log('Calibration put off until the next start: the device stays busy.');
          this._stop.abort();
        }
        giveWay.abort();
      }, pollMs);
      watcher.unref();
      return giveWay.signal;
    };
    try {
      const record = await this._measure({ lowPriority: true, turn });
      this._log(
        `Calibrated: ${record.threads ?? "FFmpeg's own"} encoder threads, ${record.concurrentRuns} run(s) at once.`,
      );
    } finally {
      unwatch();
    }
  }

  private async _measure(options: {
    lowPriority: boolean;
    turn: () => Promise<AbortSignal>;
    onTrial?: (trial: TrialResult) => void;
  }): Promise<CalibrationRecord> {
    const machine = await this.machine();
    if (!machine) throw new Error('FFmpeg did not tell its version.');
    this._state = 'measuring';
    // Journaled while it exists: a start after a crash mid-measurement removes it.
    const workDir = join(this._o.dataDir, 'calibration-work');
    const work = this._o.processes.temporaries.track(workDir, 'calibration');
    try {
      const measured = await measure({
        ffmpeg: this._runFFmpeg(options.lowPriority),
        workDir,
        cores: this._o.cores ?? availableParallelism(),
        turn: options.turn,
        signal: this._stop.signal,
        onTrial: options.onTrial,
        ...this._o.trials,
      });
      const record: CalibrationRecord = { ...machine, measuredAt: Date.now(), ...measured };
      this._file.save(record);
      this._state = 'measured';
      await this.apply();
      return record;
    } finally {
      // The measurement removes its folder itself, whichever way it ends.
      work.release();
      if (this._state === 'measuring') this._state = 'unmeasured';
    }
  }

  /** FFmpeg through the process layer; at the lowest priority when asked, so any run comes first. */
  private _runFFmpeg(lowPriority: boolean): RunFFmpeg {
    const { processes, ffmpegPath } = this._o;
    return (args, signal) => {
      const child = processes.spawn(ffmpegPath, args);
      if (lowPriority && child.pid !== undefined) {
        try {
          setPriority(child.pid, 19);
        } catch {
          // Gone already, or not ours to lower: it runs as it is.
        }
      }
      let stderr = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        if (stderr.length < 64 * 1024) stderr += text;
      });
      const end = () => void processes.terminate(child, 500);
      if (signal.aborted) end();
      else signal.addEventListener('abort', end, { once: true });
      let startError: Error | null = null;
      child.once('error', (error) => (startError = error));
      return processes.closed(child).then(() => {
        signal.removeEventListener('abort', end);
        if (startError) throw startError;
        return { code: child.exitCode, stderr };
      });
    };
  }

  private _apply(record: CalibrationRecord | null): void {
    const runs = record?.concurrentRuns ?? null;
    if (runs === this._applied) return;
    this._applied = runs;
    this._o.onConcurrentRuns?.(runs);
  }

  /** Waits `ms`, or less when the service stops; never holds the process open. */
  private _sleep(ms: number): Promise<void> {
    const stop = this._stop.signal;
    return new Promise((resolve) => {
      if (stop.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        stop.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      stop.addEventListener('abort', done, { once: true });
    });
  }

  private _log(line: string): void {
    (this._o.log ?? console.log)(line);
  }
}
