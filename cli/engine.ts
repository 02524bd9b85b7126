import { basename } from 'node:path';
import type { CutOutcome } from '../contract/cuts';
import Database from 'better-sqlite3';
import type { CutService } from '../server/cut/cut_service';
import { openCutting } from '../server/cut/cutting';
import { FileRoots } from '../server/files/roots';
import { DomainError } from '../server/errors';
import { ProcessLayer } from '../server/process/process_layer';
import {
  SessionRunner,
  type ProbeResult,
  type SessionEvent,
  type SessionSnapshot,
} from '../server/runner/session_runner';
import { migrate, openDatabase, type Db } from '../server/store/database';
import { SessionStore } from '../server/store/session_store';
import { randomBytes } from 'node:crypto';
import type { RunLabel } from '../contract/runs';
import { failureReason } from '../server/runner/failure_reason';

export interface EngineOptions {
  /** A folder the inputs are read from (the runner's library root). */
  libraryDir: string;
  /** The other folders inputs are read from. */
  alsoReadDirs?: readonly string[];
  moviesDir: string;
  dataDir: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Runs at once. */
  jobs: number;
}

/** How one FFmpeg run ended. */
export interface RunOutcome {
  ok: boolean;
  returnCode: number | null;
  cancelled: boolean;
  /** The checked output path; null when the policy refused the command. */
  output: string | null;
  /** One line on why it failed; empty on success. */
  reason: string;
  logText: string;
  /** A cut's real start (ms of the source) and whether it is the chosen frame. */
  cut?: { startMs: number; exact: boolean };
}

const cancelledOutcome: RunOutcome = {
  ok: false,
  returnCode: null,
  cancelled: true,
  output: null,
  reason: 'cancelled',
  logText: '',
};

export { failureReason };

/** How often a running command looks whether the runs screen asked to cancel a run. */
const cancelPollMs = 500;

/**
 * The server's session runner, argument policy and process layer, driven from a terminal:
 * an output made here is the file the app would have made from the same command.
 */
export class CliEngine {
  readonly roots: FileRoots;
  private readonly _processes: ProcessLayer;
  private readonly _runner: SessionRunner;
  private readonly _listeners = new Map<string, (message: string) => void>();
  private _cancelled = false;
  private _cutService: CutService | null = null;
  /** The data folder's database, where the runs are kept beside the server's. */
  private readonly _db: Db;
  private readonly _store: SessionStore;
  /** The runs of one command share a batch on the runs screen. */
  readonly batchId = randomBytes(12).toString('base64url');

  private constructor(
    roots: FileRoots,
    private readonly _options: EngineOptions,
  ) {
    const options = _options;
    this.roots = roots;
    this._processes = new ProcessLayer();
    this._db = openDatabase(options.dataDir);
    this._store = new SessionStore(this._db);
    this._runner = new SessionRunner({
      ffmpegPath: options.ffmpegPath,
      ffprobePath: options.ffprobePath,
      roots,
      processes: this._processes,
      publish: (event) => this._hear(event),
      concurrentRuns: options.jobs,
      store: this._store,
      origin: 'cli',
    });
    // Runs an earlier command left behind when it was killed are listed as failed.
    this._runner.recover();
  }

  static async open(options: EngineOptions): Promise<CliEngine> {
    const roots = await FileRoots.open(options);
    return new CliEngine(roots, options);
  }

  /** What the runs screen shows of one of this command's runs. */
  label(kind: RunLabel['kind'], input: string, seconds: number): RunLabel {
    return {
      kind,
      sourcePath: input,
      sourceName: basename(input),
      durationMs: seconds > 0 ? Math.round(seconds * 1000) : null,
      batchId: this.batchId,
    };
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  probe(path: string): Promise<ProbeResult> {
    return this._runner.probe(path);
  }

  /** Runs one command to its end; a failed or cancelled run leaves no output behind. */
  async run(
    args: string[],
    onLog: (message: string) => void = () => {},
    run?: RunLabel,
  ): Promise<RunOutcome> {
    if (this._cancelled) return cancelledOutcome;
    return this._follow(await this._runner.start(args, { run }), onLog);
  }

  /**
   * The trimmer's save: the server's cut (exact where the video allows, else from the key
   * frame before), so the file is the one the app would save.
   */
  async cut(
    request: { path: string; startMs: number; endMs: number; output: string },
    onLog: (message: string) => void = () => {},
    run?: RunLabel,
  ): Promise<RunOutcome> {
    if (this._cancelled) return cancelledOutcome;
    let started: SessionSnapshot;
    try {
      started = await this._cuts().start(request, { run });
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      return { ...cancelledOutcome, cancelled: false, reason: error.message };
    }
    const outcome = await this._follow(started, onLog);
    const result = this._runner.get(started.sessionId).result as Partial<CutOutcome> | undefined;
    if (!outcome.ok || !result?.output) return outcome;
    const cut =
      typeof result.startMs === 'number' && typeof result.exact === 'boolean'
        ? { startMs: result.startMs, exact: result.exact }
        : undefined;
    return { ...outcome, output: result.output, ...(cut ? { cut } : {}) };
  }

  private async _follow(
    started: SessionSnapshot,
    onLog: (message: string) => void,
  ): Promise<RunOutcome> {
    this._listeners.set(started.sessionId, onLog);
    const session = this._runner.get(started.sessionId);
    // The runs screen's Cancel (or "Cancel all") reaches this process through the database.
    const hearing = setInterval(() => {
      const asked = this._store.cancelAsked(started.sessionId);
      if (asked === 'batch') void this.cancelAll();
      else if (asked === 'run') void this._runner.cancel(started.sessionId);
    }, cancelPollMs);
    try {
      await session.done;
    } finally {
      clearInterval(hearing);
    }
    this._listeners.delete(started.sessionId);
    const { logText } = this._runner.logs(started.sessionId);
    const ok = session.state === 'COMPLETED' && session.returnCode === 0 && !session.cancelled;
    // A run that did not succeed left nothing: its output only gets its name on success.
    return {
      ok,
      returnCode: session.returnCode,
      cancelled: session.cancelled,
      output: session.output?.final ?? null,
      reason: ok
        ? ''
        : session.cancelled
          ? 'cancelled'
          : failureReason(logText, `ffmpeg ended with ${session.returnCode ?? 'no exit code'}`),
      logText,
    };
  }

  /** Made on the first cut; its key-frame index lives in memory for this one command. */
  private _cuts(): CutService {
    if (this._cutService) return this._cutService;
    const db = new Database(':memory:');
    migrate(db);
    const { ffmpegPath, ffprobePath, dataDir } = this._options;
    this._cutService = openCutting({
      db,
      roots: this.roots,
      runner: this._runner,
      processes: this._processes,
      ffmpegPath,
      ffprobePath,
      dataDir,
    }).cuts;
    return this._cutService;
  }

  /** Ends every run; runs asked for later end as cancelled at once. */
  async cancelAll(): Promise<void> {
    this._cancelled = true;
    await this._runner.stopAll();
  }

  async close(): Promise<void> {
    await this._runner.stopAll();
    await this._processes.stopAll();
    this._db.close();
  }

  private _hear(event: SessionEvent): void {
    if (event.type === 'session-log') this._listeners.get(event.sessionId)?.(event.message);
  }
}
