import type { Transform } from 'node:stream';
import { WritesInProgress } from '../files/writes_in_progress';
import type { AdmissionGate, Permit } from '../admission/admission_gate';
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { FileRoots } from '../files/roots';
import { DomainError, conflicting, missing } from '../errors';
import type { OutputFile } from '../process/output_file';
import { trackPassLogs } from '../process/temporaries';
import { probeFile } from '../process/ffprobe';
import { probeFacts } from '../../media/probe_facts';
import type { ProcessLayer } from '../process/process_layer';
import { checkArguments } from './argument_policy';
import { toneMapPipe } from './tone_map_pipe';
import { LogSplitter } from './log_splitter';
import { failureReason } from './failure_reason';
import type { RemoteExecutor, RemoteRun, RemoteWork } from './remote_sessions';
import type {
  ProbeReply,
  SessionRecord,
  SessionSnapshot,
  SessionState,
} from '../../contract/sessions';
import type { SessionEvent } from '../../contract/events';
import {
  maxListedRuns,
  type Run,
  type RunLabel,
  type RunOrigin,
  type RunProgress,
  type RunState,
} from '../../contract/runs';
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { SessionStore, StoredSession } from '../store/session_store';
import { identityOf, isAlive, type ProcessIdentity } from '../process/proc_identity';
import { concurrentRunsFor } from '../admission/admission_gate';
import { progressOf, runProgress } from './run_progress';

export type { SessionEvent, SessionRecord, SessionSnapshot, SessionState };

/**
 * Who started a session and what its screen needs to pick it up again; `kind` is the
 * work it is for the admission gate (a compression unless said).
 */
export interface SessionOrigin {
  owner?: string | null;
  metadata?: unknown;
  kind?: SessionKind;
  /** The queue job it runs for: its hidden output then carries the job's mark. */
  jobId?: string;
  /** What the starting screen says of it: a session with a label is a run. */
  run?: RunLabel | null;
  /** How to start it again after a restart, while it has not begun (plain JSON). */
  recipe?: Recipe;
  /** A waiting session taken up again after a restart keeps its id and age. */
  resumes?: { id: string; createdAt: number };
}

/**
 * How a session that was waiting when the server stopped starts again: its command as it
 * was, or the request of the job (a fit, a cut) it was planned from, planned again.
 */
export type Recipe = { type: 'command' } | { type: 'fit' | 'cut'; request: unknown };

/** Starts a waiting session again from its recipe; what it throws fails the run. */
export type Resumer = (request: unknown, origin: SessionOrigin) => Promise<unknown>;

/** Shown for a run the death of its process cut off. */
export const stoppedReasons: Record<RunOrigin, string> = {
  app: 'The device side stopped during this run',
  cli: 'The velquor command stopped during this run',
};

/** Sessions of each kind run a few at a time in their own lane, so cuts never queue behind compressions. */
export type SessionKind = 'session' | 'cut';

/** What a job run inside one session may do. */
export interface JobSteps {
  /**
   * Runs FFmpeg with server-built arguments; its stderr joins the session's log. Gives the
   * exit code (null when cancelled) and the stderr text.
   */
  ffmpeg(argv: readonly string[]): Promise<{ code: number | null; stderr: string }>;
  /**
   * Runs two FFmpegs with the first one's output piped into the second one's input; gives
   * the second one's code (null when cancelled, 255 when the first one failed). `through`,
   * when given, rewrites the bytes on their way.
   */
  ffmpegPipe(
    producer: readonly string[],
    consumer: readonly string[],
    through?: Transform,
  ): Promise<{ code: number | null; stderr: string }>;
  log(message: string): void;
  /** True once the session has been asked to end. */
  readonly cancelled: boolean;
}

/** A job's end: its return code (0 is success) and what it reports. */
export type Job = (steps: JobSteps) => Promise<{ returnCode: number; result?: unknown }>;

export type ProbeResult = ProbeReply;

class Session {
  readonly id: string;
  readonly arguments: string[];
  owner: string | null;
  readonly metadata: unknown;
  readonly kind: SessionKind;
  readonly run: RunLabel | null;
  readonly recipe: Recipe | null;
  readonly createdAt: number;
  startedAt: number | null = null;
  endedAt: number | null = null;
  progress: RunProgress | null = null;
  sizeBefore: number | null = null;
  sizeAfter: number | null = null;
  /** Why it failed, as the runs screen says it; set at its end. */
  reason: string | null = null;
  /** Which FFmpeg of a job is running (a fit's passes), from 1. */
  step = 0;
  /** Ended by a server shutdown rather than by the user. */
  cutOff = false;
  /** A run for the queue's workers, waiting here for its turn to be handed over. */
  remoteWork: { remote: RemoteExecutor; output: string; work: RemoteWork } | null = null;
  /** Let go at a shutdown while it waited: what the queue still says of it is not heard. */
  detached = false;
  /** Messages of `logs` already in the store. */
  storedLogs = 0;
  /** Read back from the store: its log is there, not in `logs`. */
  restored: StoredSession | null = null;
  acknowledged = false;
  state: SessionState = 'CREATED';
  returnCode: number | null = null;
  cancelled = false;
  cancelRequested = false;
  /** Set once FFmpeg has ended well and the output is being moved into place; too late to cancel. */
  settling = false;
  /** FFmpeg told of a failed write (a full disk): its output is not whole, whatever its exit code. */
  writeFailed = false;
  readonly logs: string[] = [];
  argv: string[] | null = null;
  /** The checked output, reserved for this session once the policy has passed the command. */
  output: OutputFile | null = null;
  child: ChildProcess | null = null;
  /** Set while a queue's worker runs the session. */
  remote: RemoteRun | null = null;
  /** A job planned by the server, run here in place of one command. */
  job: { run: Job; final: string } | null = null;
  /** The gate's slot, held from the start until the end. */
  permit: Permit | null = null;
  /** Set while the session asks the gate for its slot. */
  admitting: AbortController | null = null;
  /** Further children of a job's step (the first half of a pipe). */
  readonly helpers = new Set<ChildProcess>();
  result: unknown = undefined;
  readonly done: Promise<void>;
  finish!: () => void;

  constructor(args: string[], origin: SessionOrigin) {
    this.id = origin.resumes?.id ?? randomUUID();
    this.createdAt = origin.resumes?.createdAt ?? Date.now();
    this.recipe = origin.recipe ?? null;
    this.arguments = args;
    this.owner = origin.owner ?? null;
    this.metadata = origin.metadata ?? null;
    this.kind = origin.kind ?? 'session';
    this.run = origin.run ?? null;
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  /** A session as the store gave it back: ended, its log in the store. */
  static restore(row: StoredSession): Session {
    const session = new Session(row.arguments, {
      owner: row.owner,
      metadata: row.metadata,
      kind: row.kind === 'cut' ? 'cut' : 'session',
      run: row.run,
      resumes: { id: row.id, createdAt: row.createdAt },
    });
    session.restored = row;
    session.state = row.state;
    session.returnCode = row.returnCode;
    session.cancelled = row.cancelled;
    session.acknowledged = row.acknowledged;
    session.result = row.result;
    session.startedAt = row.startedAt;
    session.endedAt = row.endedAt;
    session.progress = row.progress;
    session.sizeBefore = row.sizeBefore;
    session.sizeAfter = row.sizeAfter;
    session.reason = row.reason;
    session.finish();
    return session;
  }

  get logCount(): number {
    return this.restored ? this.restored.logCount : this.logs.length;
  }

  get ended(): boolean {
    return this.state === 'COMPLETED' || this.state === 'FAILED';
  }

  snapshot(): SessionSnapshot {
    return {
      sessionId: this.id,
      arguments: this.arguments,
      state: this.state,
      returnCode: this.returnCode,
      cancelled: this.cancelled,
      logCount: this.logCount,
      owner: this.owner,
      acknowledged: this.acknowledged,
      ...(this.result === undefined ? {} : { result: this.result }),
    };
  }

  record(): SessionRecord {
    return { ...this.snapshot(), metadata: this.metadata };
  }

  /** The file it writes: a job's own, else the command's last argument. */
  get outputPath(): string | null {
    if (this.restored) return this.restored.outputPath;
    const made = (this.result as { output?: unknown } | undefined)?.output;
    if (typeof made === 'string') return made;
    return this.job?.final ?? this.output?.final ?? this.arguments.at(-1) ?? null;
  }

  stored(origin: RunOrigin, host: ProcessIdentity | null): StoredSession {
    return {
      id: this.id,
      arguments: this.arguments,
      kind: this.kind,
      state: this.state,
      returnCode: this.returnCode,
      cancelled: this.cancelled,
      owner: this.owner,
      acknowledged: this.acknowledged,
      metadata: this.metadata,
      result: this.result,
      run: this.run,
      origin: this.restored?.origin ?? origin,
      recipe: this.restored ? this.restored.recipe : this.recipe,
      outputPath: this.outputPath,
      createdAt: this.createdAt,
      startedAt: this.startedAt,
      endedAt: this.endedAt,
      progress: this.progress,
      sizeBefore: this.sizeBefore,
      sizeAfter: this.sizeAfter,
      reason: this.reason,
      logCount: this.logCount,
      host: this.ended ? null : host,
    };
  }

  /** The run as the runs screen lists it; null for a session that is not a run. */
  listed(origin: RunOrigin): Run | null {
    return listedRun(this.stored(origin, null));
  }
}

/** A kept session as the runs screen lists it; null for one that is not a run. */
function listedRun(s: StoredSession): Run | null {
  if (!s.run) return null;
  let state: RunState;
  if (s.state === 'CREATED') state = 'WAITING';
  else if (s.state === 'RUNNING') state = 'RUNNING';
  else if (s.cancelled) state = 'CANCELLED';
  else state = s.state === 'COMPLETED' && s.returnCode === 0 ? 'COMPLETED' : 'FAILED';
  return {
    ...s.run,
    sessionId: s.id,
    state,
    owner: s.owner,
    origin: s.origin,
    outputPath: s.outputPath,
    createdAt: s.createdAt,
    startedAt: s.startedAt,
    endedAt: s.endedAt,
    progress: s.progress,
    sizeBefore: s.sizeBefore,
    sizeAfter: s.sizeAfter,
    reason: state === 'FAILED' ? s.reason : null,
    acknowledged: s.acknowledged,
    metadata: s.metadata,
  };
}

/** FFmpeg's words for a write that did not reach the disk. */
const writeFailure = /No space left on device|Error writing trailer|Error closing file/;

/** Bytes of a file made, or null when it cannot be read. */
function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  // "ENOSPC: no space left on device, link …" reads better as the system's own words.
  if (e.code === 'ENOSPC') return 'No space left on device.';
  return e.message ?? String(error);
}

export interface SessionRunnerOptions {
  ffmpegPath: string;
  ffprobePath: string;
  roots: FileRoots;
  processes: ProcessLayer;
  /** Receives every log message and completion, in order; the app hears them through it. */
  publish: (event: SessionEvent) => void;
  /** Sessions that run at once; the cores decide by default. */
  concurrentRuns?: number;
  /** Sessions that are not runs waiting for a turn; more are refused. */
  maxQueued?: number;
  /** Runs waiting for a turn; more are refused. */
  maxWaitingRuns?: number;
  /** Ended sessions remembered for `list`. */
  historyLimit?: number;
  /** Where sessions and their logs are kept across restarts; none: in memory only. */
  store?: SessionStore | null;
  /** Runs the store keeps, newest first. */
  maxRuns?: number;
  /** How often new log messages and progress go to the store. */
  storeIntervalMs?: number;
  probeTimeoutMs?: number;
  cancelGraceMs?: number;
  /** Told which outputs are being written, so the library waits for them. */
  writes?: WritesInProgress;
  /** Runs checked sessions elsewhere (a queue's workers) instead of as children here. */
  remote?: RemoteExecutor | null;
  /** Runs handed to the queue at most that no worker has taken yet. */
  remoteWindow?: number;
  /** Decides when a waiting session may start, beside the other heavy work; none: at once. */
  gate?: AdmissionGate | null;
  /** Told whenever a run is added, starts, moves on or ends. */
  runsChanged?: () => void;
  /** Who starts the runs of this runner: the server for the app, or the command line. */
  origin?: RunOrigin;
}

const stoppingRefusal = 'the device server is stopping.';

/**
 * FFmpeg sessions: checked against the argument policy, queued, run a few at a time,
 * their stderr published message by message and their end published once, after the last
 * message. A refused command ends as FAILED through the same path as a run. With a store,
 * every session and its log is kept there too: written at each change of state, its newest
 * messages and progress at most once per `storeIntervalMs`.
 *
 * Waiting sessions take their turns round-robin between owners, each owner's in order, so
 * one tab's batch never holds back another's single run.
 */
export class SessionRunner {
  private readonly _o: Required<SessionRunnerOptions>;
  private readonly _sessions = new Map<string, Session>();
  private readonly _queue: Session[] = [];
  private readonly _running: Record<SessionKind, number> = { session: 0, cut: 0 };
  /** Sessions of each lane asking the gate for a slot. */
  private readonly _admitting: Record<SessionKind, number> = { session: 0, cut: 0 };
  /** A measurement's count of runs at once, over the one given. */
  private _concurrentRuns: number | null = null;
  /** The owner whose session started last: the next turn goes to the one after it. */
  private _lastOwner: string | null = null;
  /** Sessions with messages or progress not yet in the store. */
  private readonly _unsaved = new Set<Session>();
  private _saveTimer: NodeJS.Timeout | null = null;
  /** Runs handed to the queue that no worker has taken yet. */
  private _untaken = 0;
  private readonly _host = identityOf(process.pid);

  constructor(options: SessionRunnerOptions) {
    this._o = {
      concurrentRuns: concurrentRunsFor(),
      maxQueued: 16,
      maxWaitingRuns: maxListedRuns,
      historyLimit: 50,
      store: null,
      maxRuns: maxListedRuns,
      storeIntervalMs: 1000,
      probeTimeoutMs: 30_000,
      cancelGraceMs: 3000,
      writes: new WritesInProgress(),
      remote: null,
      remoteWindow: 2,
      gate: null,
      runsChanged: () => {},
      origin: 'app',
      ...options,
    };
  }

  /** Starts a session; it may already have ended (refused) when this resolves. */
  async start(args: string[], origin: SessionOrigin = {}): Promise<SessionSnapshot> {
    const session = this._add(new Session(args, { recipe: { type: 'command' }, ...origin }));
    const verdict = await checkArguments(args, this._o.roots).catch((error: Error) => ({
      ok: false as const,
      reason: `The command could not be checked: ${error.message}`,
    }));
    const refusal = this._refusal(session);
    if (session.cancelRequested) {
      this._complete(session, 'COMPLETED', null);
    } else if (!verdict.ok) {
      this._refuse(session, verdict.reason);
    } else if (refusal) {
      this._refuse(session, refusal);
    } else if (this._o.remote) {
      this._handOver(session, this._o.remote, verdict.output);
    } else {
      const output = this._o.processes.reserveOutput(verdict.output, origin.jobId);
      if (!output) {
        this._refuse(session, `another session is already writing ${JSON.stringify(args.at(-1))}.`);
      } else {
        const passLogs = trackPassLogs(this._o.processes.temporaries, verdict.argv, verdict.output);
        void session.done.then(() => passLogs.ended());
        // FFmpeg writes a hidden file beside the output; it gets the final name on success.
        session.argv = [...verdict.argv.slice(0, -1), `file:${output.temporary}`];
        session.output = output;
        this._queue.push(session);
        this._pump();
      }
    }
    return session.snapshot();
  }

  /**
   * Starts a job planned by the server itself as one session, with one log and one end. Its
   * commands never come from the app, so the app's argument policy is not widened for them;
   * the job confines its own paths and writes `final` through the process layer's outputs.
   */
  startJob(label: string[], final: string, run: Job, origin: SessionOrigin = {}): SessionSnapshot {
    const session = this._add(new Session(label, origin));
    const refusal = this._refusal(session);
    if (refusal) {
      this._refuse(session, refusal);
    } else {
      session.job = { run, final };
      this._queue.push(session);
      this._pump();
    }
    return session.snapshot();
  }

  /** Whether sessions run elsewhere (a queue's workers) rather than here. */
  get remote(): boolean {
    return this._o.remote !== null;
  }

  /**
   * Starts a server-planned job on the remote executor as one session: `work` describes it,
   * and the machine that runs it plans and checks it again. `final` is the output asked for.
   */
  startRemoteJob(
    label: string[],
    final: string,
    work: RemoteWork,
    origin: SessionOrigin = {},
  ): SessionSnapshot {
    const session = this._add(new Session(label, origin));
    if (!this._o.remote) {
      this._refuse(session, 'sessions run here, not on a queue.');
    } else if (this._o.processes.stopping) {
      this._refuse(session, stoppingRefusal);
    } else {
      this._handOver(session, this._o.remote, final, work);
    }
    return session.snapshot();
  }

  private _add(session: Session): Session {
    this._sessions.set(session.id, session);
    this._save(session);
    if (session.run) {
      this._o.runsChanged();
      void this._measureSource(session);
    }
    return session;
  }

  /** The source's size, once its path is confined. */
  private async _measureSource(session: Session): Promise<void> {
    const path = session.run?.sourcePath;
    if (!path) return;
    try {
      const real = await this._o.roots.confine(path, 'read');
      const { size } = await stat(real);
      session.sizeBefore = size;
      this._save(session);
      this._o.runsChanged();
    } catch {
      // A source outside the folders or gone: its size is not told.
    }
  }

  /** Every run (of every process on the store), newest first, at most the store's bound. */
  runs(): Run[] {
    const listed = (session: Session) => session.listed(this._o.origin);
    const runs: Run[] = [];
    if (!this._o.store) {
      for (const session of this._sessions.values()) {
        const run = listed(session);
        if (run) runs.push(run);
      }
      return runs.reverse().slice(0, this._o.maxRuns);
    }
    this._flush();
    for (const row of this._o.store.runs(this._o.maxRuns)) {
      const live = this._sessions.get(row.id);
      const run = live && !live.restored ? listed(live) : listedRun(row);
      if (run) runs.push(run);
    }
    return runs;
  }

  /**
   * Settles what an earlier start left in the store: a session whose process died while it
   * ran is failed (its outputs are swept by the process layer), and so is one that waited
   * with nothing to start it again; waiting runs of this origin are handed to `resume`.
   * Sessions another live process runs are left alone. The newest ended ones are listed
   * again as before.
   */
  recover(): StoredSession[] {
    const store = this._o.store;
    if (!store) return [];
    const waiting: StoredSession[] = [];
    for (const row of store.unended()) {
      if (row.host && isAlive(row.host)) continue;
      // Only the server takes up the app's runs; the command's die with it.
      if (row.origin !== this._o.origin && row.origin === 'app') continue;
      if (row.state === 'CREATED' && row.run && row.recipe && row.origin === 'app') {
        waiting.push(row);
        continue;
      }
      store.save({
        ...row,
        state: 'FAILED',
        endedAt: Date.now(),
        reason: stoppedReasons[row.origin],
        host: null,
      });
    }
    for (const row of store.newestEnded(this._o.historyLimit))
      if (!this._sessions.has(row.id)) this._sessions.set(row.id, Session.restore(row));
    return waiting;
  }

  /**
   * Starts the waiting runs `recover` found again, in their order, each through the
   * resumer of its recipe; one that cannot start again fails with the reason.
   */
  async resume(
    waiting: readonly StoredSession[],
    resumers: Record<string, Resumer>,
  ): Promise<void> {
    for (const row of waiting) {
      const recipe = row.recipe as Recipe;
      const origin: SessionOrigin = {
        owner: row.owner,
        metadata: row.metadata,
        run: row.run,
        recipe,
        resumes: { id: row.id, createdAt: row.createdAt },
      };
      try {
        if (recipe.type === 'command') await this.start(row.arguments, origin);
        else {
          const resumer = resumers[recipe.type];
          if (!resumer) throw new Error('It cannot be started again.');
          await resumer(recipe.request, origin);
        }
      } catch (error) {
        this._o.store?.save({
          ...row,
          state: 'FAILED',
          endedAt: Date.now(),
          reason: errorText(error),
          host: null,
        });
        this._o.runsChanged();
      }
    }
  }

  /** Ends every run of the batch that has not ended; gives how many that was. */
  async cancelBatch(batchId: string): Promise<number> {
    const going = [...this._sessions.values()].filter(
      (s) => s.run?.batchId === batchId && !s.ended && !s.cancelRequested && !s.settling,
    );
    // The rest of the batch runs in another process (the velquor command): it is asked.
    const elsewhere =
      this._o.store?.askCancel({ batchId, except: new Set(this._sessions.keys()) }) ?? [];
    await Promise.all(going.map((s) => this.cancel(s.id)));
    return going.length + elsewhere.length;
  }

  get(id: string): Session {
    const session = this._sessions.get(id);
    if (session) return session;
    const row = this._o.store?.load(id);
    if (!row) throw missing('No such session.');
    return Session.restore(row);
  }

  snapshot(id: string): SessionSnapshot {
    return this.get(id).snapshot();
  }

  /** Log messages from `from` on, and the whole text. */
  logs(id: string, from = 0): { logs: string[]; logText: string } {
    const session = this.get(id);
    if (session.restored && this._o.store) {
      const logs = this._o.store.logs(id);
      return { logs: logs.slice(from), logText: logs.join('') };
    }
    return { logs: session.logs.slice(from), logText: session.logs.join('') };
  }

  list(): SessionSnapshot[] {
    return [...this._sessions.values()].map((s) => s.snapshot());
  }

  /** The sessions one app instance started, with their metadata, oldest first. */
  listOwnedBy(owner: string): SessionRecord[] {
    return [...this._sessions.values()].filter((s) => s.owner === owner).map((s) => s.record());
  }

  /**
   * Sessions of any owner whose end no app instance has dealt with yet (those still going
   * among them), with their metadata.
   */
  listUnacknowledged(): SessionRecord[] {
    return [...this._sessions.values()]
      .filter((s) => !s.acknowledged && s.owner !== null)
      .map((s) => s.record());
  }

  /** Hands a session to another app instance: one that took over from a closed tab. */
  adopt(id: string, owner: string): SessionRecord {
    const session = this.get(id);
    session.owner = owner;
    this._save(session);
    return session.record();
  }

  /** Marks an ended session's end as seen; true only for the first call. */
  acknowledge(id: string): { first: boolean } {
    const session = this.get(id);
    if (!session.ended) throw conflicting('The session has not ended yet.');
    const first = !session.acknowledged;
    session.acknowledged = true;
    this._save(session);
    if (session.run) this._o.runsChanged();
    return { first };
  }

  /** Ends the session; resolves once its completion has been published. */
  async cancel(id: string): Promise<SessionSnapshot> {
    const session = this.get(id);
    // Another process's run (the velquor command): asked through the store, it stops itself.
    if (session.restored && !this._sessions.has(id)) {
      this._o.store?.askCancel({ id });
      return session.snapshot();
    }
    if (!session.ended && !session.cancelRequested && !session.settling) {
      session.cancelRequested = true;
      const queued = this._queue.indexOf(session);
      if (queued !== -1) {
        this._queue.splice(queued, 1);
        session.admitting?.abort();
        this._complete(session, 'COMPLETED', null);
      } else if (session.child) {
        void this._o.processes.terminate(session.child, this._o.cancelGraceMs);
        for (const helper of session.helpers)
          void this._o.processes.terminate(helper, this._o.cancelGraceMs);
      } else if (session.remote) {
        session.remote.cancel();
      }
    }
    await session.done;
    return session.snapshot();
  }

  /** Cancels every session. */
  async stopAll(): Promise<void> {
    await Promise.all(
      [...this._sessions.values()].filter((s) => !s.ended).map((s) => this.cancel(s.id)),
    );
    this._flush();
  }

  /**
   * Stops for a server shutdown: with a store, waiting runs stay waiting there for the next
   * start; the others end, and a run cut off fails with the reason the list shows.
   */
  async shutDown(): Promise<void> {
    if (this._o.store) {
      for (const session of this._queue.filter((s) => s.run && s.recipe)) {
        this._queue.splice(this._queue.indexOf(session), 1);
        session.admitting?.abort();
        this._save(session);
        // Its output's name is freed; its end is the next start's to tell.
        void session.output?.discard();
        session.finish();
      }
      // Handed to the queue but taken by no worker: taken back, to wait for the next start.
      for (const session of this._sessions.values())
        if (session.run && session.recipe && session.remote && session.state === 'CREATED') {
          session.detached = true;
          session.remote.cancel();
          session.remote = null;
          this._save(session);
          session.finish();
        }
    }
    for (const session of this._sessions.values()) if (session.run) session.cutOff = true;
    await this.stopAll();
  }

  /** `ffprobe` of one confined file; path problems give a probe without media information. */
  async probe(path: string): Promise<ProbeResult> {
    // The command as the app sees it: the path as it was asked.
    const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
    const result = (
      state: SessionState,
      returnCode: number | null,
      logText: string,
      mediaInformation: ProbeResult['mediaInformation'] = null,
    ): ProbeResult => ({
      sessionId: randomUUID(),
      arguments: [...args, path],
      state,
      returnCode,
      cancelled: false,
      logCount: logText ? 1 : 0,
      owner: null,
      acknowledged: true,
      logText,
      mediaInformation,
      facts: mediaInformation ? probeFacts(mediaInformation) : null,
    });
    let real: string;
    try {
      real = await this._o.roots.confine(path, 'read');
    } catch (error) {
      // A malformed path (too long for the system) is a bad request, not a failed probe.
      if (!(error instanceof DomainError) || error.kind === 'invalid') throw error;
      return result('FAILED', null, `Refused: ${JSON.stringify(path)}: ${error.message}\n`);
    }
    const run = await probeFile(this._o.processes, this._o.ffprobePath, real, {
      timeoutMs: this._o.probeTimeoutMs,
      maxStdoutBytes: 16 * 1024 * 1024,
    });
    if (run.startError)
      return result('FAILED', null, `Could not start ffprobe: ${run.startError.message}\n`);
    const stderr = run.stderr.replaceAll(`file:${real}`, path);
    if (run.timedOut)
      return result(
        'COMPLETED',
        run.code ?? 255,
        `${stderr}The probe took too long and was ended.\n`,
      );
    if (run.code !== 0) return result('COMPLETED', run.code ?? 255, stderr);
    try {
      const json = JSON.parse(run.stdout.toString('utf8')) as {
        format?: Record<string, unknown>;
        streams?: Record<string, unknown>[];
      };
      if (!json.format) return result('COMPLETED', 0, `${stderr}No format information found.\n`);
      const format = { ...json.format, filename: path };
      return result('COMPLETED', 0, stderr, { format, streams: json.streams ?? [] });
    } catch {
      return result('COMPLETED', 0, `${stderr}ffprobe gave output that is not JSON.\n`);
    }
  }

  /**
   * How many compressions run at once from now on (a measurement's count); null goes back to
   * `concurrentRuns`. Cuts keep their own lane's count.
   */
  setConcurrentRuns(runs: number | null): void {
    this._concurrentRuns = runs;
    this._pump();
  }

  /**
   * Why a new session cannot start now, or null when it can. A run may wait however long
   * the line is (a batch is queued whole), up to what the runs screen lists.
   */
  private _refusal(session: Session): string | null {
    if (this._o.processes.stopping) return stoppingRefusal;
    const { kind } = session;
    const run = session.run !== null;
    const waiting = this._queue.filter((s) => s.kind === kind && (s.run !== null) === run).length;
    const most = run ? this._o.maxWaitingRuns : this._o.maxQueued;
    if (this._running[kind] >= this._lane(kind) && waiting >= most)
      return `the queue is full (${waiting} waiting); start this session when one has ended.`;
    return null;
  }

  /** How many of a lane's sessions run at once; cuts, mostly copies, keep at least two. */
  private _lane(kind: SessionKind): number {
    return kind === 'cut'
      ? Math.max(2, this._o.concurrentRuns)
      : (this._concurrentRuns ?? this._o.concurrentRuns);
  }

  /** The waiting sessions in the order their turns come: round-robin between owners. */
  private _inTurn(): Session[] {
    const byOwner = new Map<string, Session[]>();
    for (const session of this._queue) {
      const key = session.owner ?? '';
      const line = byOwner.get(key);
      if (line) line.push(session);
      else byOwner.set(key, [session]);
    }
    const owners = [...byOwner.keys()];
    const last = this._lastOwner === null ? -1 : owners.indexOf(this._lastOwner);
    const rotated = [...owners.slice(last + 1), ...owners.slice(0, last + 1)];
    const lines = rotated.map((owner) => byOwner.get(owner) ?? []);
    const order: Session[] = [];
    for (let i = 0; order.length < this._queue.length; i++)
      for (const line of lines) {
        const next = line[i];
        if (next) order.push(next);
      }
    return order;
  }

  /** Ends a session that never ran, saying why in its log. */
  private _refuse(session: Session, reason: string): void {
    this._log(session, `Refused: ${reason}\n`);
    this._complete(session, 'FAILED', null);
  }

  /**
   * Starts the first waiting sessions of each lane while the lane has room, once the gate
   * (when there is one) gives each its slot: at once when one is free, else when one frees.
   */
  private _pump(): void {
    for (const session of this._inTurn()) {
      if (session.remoteWork) {
        if (this._untaken >= this._o.remoteWindow) continue;
        this._lastOwner = session.owner ?? '';
        this._queue.splice(this._queue.indexOf(session), 1);
        const { remote, output, work } = session.remoteWork;
        this._submit(session, remote, output, work);
        continue;
      }
      const lane = session.kind;
      if (session.admitting || this._running[lane] + this._admitting[lane] >= this._lane(lane))
        continue;
      this._lastOwner = session.owner ?? '';
      const gate = this._o.gate;
      // A job may pipe one FFmpeg into another: it holds a slot for each.
      const slots = session.job ? 2 : 1;
      const now = gate ? gate.tryAdmit(lane, slots) : null;
      if (!gate || now) {
        this._queue.splice(this._queue.indexOf(session), 1);
        session.permit = now;
        this._launch(session);
        continue;
      }
      const stop = new AbortController();
      let admitted: Promise<Permit>;
      try {
        admitted = gate.admit(lane, stop.signal, slots);
      } catch {
        // The gate's line is full: this session waits here for the next end instead.
        return;
      }
      session.admitting = stop;
      this._admitting[lane]++;
      void admitted.then(
        (permit) => {
          session.admitting = null;
          this._admitting[lane]--;
          const at = this._queue.indexOf(session);
          if (at === -1 || session.cancelRequested) permit.release();
          else {
            this._queue.splice(at, 1);
            session.permit = permit;
            this._launch(session);
          }
          this._pump();
        },
        () => {
          // Cancelled while it waited; its end is already published.
          session.admitting = null;
          this._admitting[lane]--;
          this._pump();
        },
      );
    }
  }

  private _launch(session: Session): void {
    if (session.job) {
      void this._runJob(session, session.job);
      return;
    }
    const output = session.output!;
    const pipe = toneMapPipe(session.argv!);
    let child: ChildProcess;
    let producer: ChildProcess | null = null;
    try {
      if (pipe)
        producer = this._o.processes.spawn(this._o.ffmpegPath, pipe.producer, { stdout: true });
      child = this._o.processes.spawn(this._o.ffmpegPath, pipe?.consumer ?? session.argv!, {
        output,
        ...(producer?.stdout ? { stdinFrom: producer.stdout } : {}),
      });
      // The encoder holds the frames' pipe now; this end, left open, would read them too.
      producer?.stdout?.destroy();
    } catch (error) {
      if (producer) void this._o.processes.terminate(producer, 500);
      this._log(session, `Could not start ffmpeg: ${(error as Error).message}\n`);
      this._complete(session, 'FAILED', null);
      return;
    }
    this._running[session.kind]++;
    session.child = child;
    this._o.writes.begin(output.final);
    this._begin(session);
    // The log names the output as the app gave it, not the temporary file.
    const shown = session.arguments.at(-1)!;
    const temporary = [`file:${output.temporary}`, output.temporary];
    const splitter = new LogSplitter();
    const publish = (messages: string[]) => {
      for (const raw of messages) {
        const message = raw.replaceAll(temporary[0]!, shown).replaceAll(temporary[1]!, shown);
        if (writeFailure.test(message)) session.writeFailed = true;
        this._log(session, message);
      }
    };
    child.stderr!.on('data', (chunk: Buffer) => publish(splitter.push(chunk)));
    let startError: Error | null = null;
    child.once('error', (error) => (startError = error));
    const fed = producer ? this._feed(session, producer, child, publish) : null;
    void this._o.processes.closed(child).then(async () => {
      publish(splitter.end());
      session.child = null;
      // Frames that stopped coming make a short file that FFmpeg still ends well.
      const producerCode = fed ? await fed : 0;
      if (startError) {
        await output.discard();
        this._log(session, `Could not start ffmpeg: ${(startError as Error).message}\n`);
        this._end(session, output, 'FAILED', null);
      } else if (session.cancelRequested || child.exitCode !== 0 || producerCode !== 0) {
        await output.discard();
        // A signal leaves no exit code; FFmpeg itself exits with 255 on SIGTERM.
        this._end(
          session,
          output,
          'COMPLETED',
          child.exitCode === 0 ? producerCode : (child.exitCode ?? 255),
        );
      } else if (session.writeFailed) {
        // FFmpeg may end with 0 although the disk was full when it wrote the trailer.
        await output.discard();
        this._log(session, 'Not saved: the output could not be written whole.\n');
        this._end(session, output, 'FAILED', null);
      } else {
        session.settling = true;
        try {
          await output.commit();
          this._end(session, output, 'COMPLETED', 0);
        } catch (error) {
          this._log(session, `Not saved: ${errorText(error)}\n`);
          this._end(session, output, 'FAILED', null);
        }
      }
    });
  }

  /**
   * Follows the first half of a run, whose output `child` reads, with its errors in the log;
   * gives its exit code (255 for a signal) once both have ended.
   */
  private async _feed(
    session: Session,
    producer: ChildProcess,
    child: ChildProcess,
    publish: (messages: string[]) => void,
  ): Promise<number> {
    session.helpers.add(producer);
    producer.once('error', () => {});
    const splitter = new LogSplitter();
    producer.stderr!.on('data', (chunk: Buffer) => publish(splitter.push(chunk)));
    await this._o.processes.closed(child);
    // Nothing reads the frames any more: one left writing would wait for ever.
    if (child.exitCode !== 0) void this._o.processes.terminate(producer, 500);
    await this._o.processes.closed(producer);
    publish(splitter.end());
    session.helpers.delete(producer);
    return producer.exitCode ?? 255;
  }

  /** The end of a run that had its turn: frees the turn, then publishes. */
  private _end(
    session: Session,
    output: OutputFile,
    state: SessionState,
    returnCode: number | null,
  ): void {
    this._running[session.kind]--;
    this._o.writes.end(output.final);
    this._complete(session, state, returnCode);
    this._pump();
  }

  private async _runJob(session: Session, job: { run: Job; final: string }): Promise<void> {
    this._running[session.kind]++;
    this._begin(session);
    this._o.writes.begin(job.final);
    const steps: JobSteps = {
      log: (message) => this._log(session, message),
      get cancelled() {
        return session.cancelRequested;
      },
      ffmpeg: (argv) => this._step(session, argv, null),
      ffmpegPipe: async (producer, consumer, through) => {
        if (session.cancelRequested) return { code: null, stderr: '' };
        this._log(session, `ffmpeg ${producer.join(' ')} |\n`);
        const first = this._o.processes.spawn(this._o.ffmpegPath, producer, { stdout: true });
        session.helpers.add(first);
        let firstErr = '';
        const firstLog = this._follow(session, first, (message) => {
          if (firstErr.length < 64 * 1024) firstErr += message;
        });
        try {
          const end = await this._step(session, consumer, first, through);
          // Nothing reads the producer any more: left writing into the pipe, it would block
          // for ever. A failed reader ends it; after a good one, what is left drains away.
          if (end.code !== 0) void this._o.processes.terminate(first, 500);
          else (through ?? first.stdout)?.resume();
          await firstLog;
          if (end.code === 0 && first.exitCode !== 0) return { code: 255, stderr: firstErr };
          return end;
        } finally {
          session.helpers.delete(first);
          void this._o.processes.terminate(first, 500);
        }
      },
    };
    let returnCode: number | null;
    let state: SessionState = 'COMPLETED';
    try {
      const end = await job.run(steps);
      returnCode = end.returnCode;
      session.result = end.result;
    } catch (error) {
      this._log(session, `Not saved: ${errorText(error)}\n`);
      state = 'FAILED';
      returnCode = null;
    }
    this._running[session.kind]--;
    this._o.writes.end(job.final);
    this._complete(session, state, returnCode);
    this._pump();
  }

  /** One FFmpeg of a job, fed from `input`'s stdout when given. */
  private async _step(
    session: Session,
    argv: readonly string[],
    input: ChildProcess | null,
    through?: Transform,
  ): Promise<{ code: number | null; stderr: string }> {
    if (session.cancelRequested) return { code: null, stderr: '' };
    this._log(session, `ffmpeg ${argv.join(' ')}\n`);
    const child = this._o.processes.spawn(this._o.ffmpegPath, argv, { stdin: input !== null });
    if (input) {
      if (through) input.stdout!.pipe(through).pipe(child.stdin!);
      else input.stdout!.pipe(child.stdin!);
      // The reader may stop early (an error); the writer's broken pipe is not ours to report.
      child.stdin!.on('error', () => {});
    }
    session.child = child;
    let stderr = '';
    let startError: Error | null = null;
    child.once('error', (error) => (startError = error));
    await this._follow(session, child, (message) => {
      if (stderr.length < 64 * 1024) stderr += message;
    });
    session.child = null;
    if (startError) throw startError;
    return { code: session.cancelRequested ? null : (child.exitCode ?? 255), stderr };
  }

  /** Logs a child's stderr message by message; resolves once it has ended. */
  private async _follow(
    session: Session,
    child: ChildProcess,
    onMessage: (message: string) => void,
  ): Promise<void> {
    const splitter = new LogSplitter();
    const log = (message: string) => {
      onMessage(message);
      this._log(session, message);
    };
    child.stderr!.on('data', (chunk: Buffer) => {
      for (const message of splitter.push(chunk)) log(message);
    });
    await this._o.processes.closed(child);
    for (const message of splitter.end()) log(message);
  }

  /** Hands the checked session to the remote executor; its events come back through here. */
  /**
   * A session for the queue's workers: a run waits here for its turn among the owners, and
   * is handed over while fewer than `remoteWindow` handed runs wait for a worker, so the
   * workers always have work and a later owner's run is never behind a whole batch. Other
   * sessions go at once.
   */
  private _handOver(
    session: Session,
    remote: RemoteExecutor,
    output: string,
    work: RemoteWork = { arguments: session.arguments },
  ): void {
    const unavailable = remote.unavailable();
    if (unavailable) {
      this._refuse(session, unavailable);
    } else if (session.run) {
      session.remoteWork = { remote, output, work };
      this._queue.push(session);
      this._pump();
    } else {
      this._submit(session, remote, output, work);
    }
  }

  /** Hands the checked session to the remote executor; its events come back through here. */
  private _submit(
    session: Session,
    remote: RemoteExecutor,
    output: string,
    work: RemoteWork,
  ): void {
    const unavailable = remote.unavailable();
    if (unavailable) {
      this._refuse(session, unavailable);
      return;
    }
    // A run waits until a worker takes it, which its first message tells.
    const untaken = session.run !== null;
    if (untaken) this._untaken++;
    else this._begin(session);
    const taken = () => {
      if (!untaken || session.state !== 'CREATED') return;
      this._untaken--;
      this._begin(session);
      this._pump();
    };
    this._o.writes.begin(output);
    session.remote = remote.submit(
      { sessionId: session.id, ...work },
      {
        log: (message) => {
          if (session.ended || session.detached) return;
          taken();
          this._log(session, message);
        },
        end: ({ state, returnCode, cancelled, result }) => {
          if (session.ended || session.detached) return;
          if (untaken && session.state === 'CREATED') this._untaken--;
          session.remote = null;
          if (result !== undefined) session.result = result;
          this._o.writes.end(output);
          if (cancelled) session.cancelRequested = true;
          this._complete(session, state, returnCode);
          this._pump();
        },
      },
    );
  }

  private _begin(session: Session): void {
    session.state = 'RUNNING';
    session.startedAt = Date.now();
    this._save(session);
    if (session.run) this._o.runsChanged();
  }

  private _log(session: Session, message: string): void {
    const index = session.logs.length;
    session.logs.push(message);
    this._o.publish({ type: 'session-log', sessionId: session.id, index, message });
    // A job logs each FFmpeg it runs before it; a fit's two passes share the percentage.
    if (/^ffmpeg -/.test(message)) session.step++;
    if (session.run) {
      const line = progressOf(message);
      if (line) {
        session.progress = runProgress(session.run, session.step, line);
        this._o.runsChanged();
      }
    }
    this._saveSoon(session);
  }

  /** Writes the session to the store now, with its messages not yet there. */
  private _save(session: Session): void {
    const store = this._o.store;
    if (!store) return;
    this._unsaved.delete(session);
    try {
      store.save(
        session.stored(this._o.origin, this._host),
        session.logs.slice(session.storedLogs),
        session.storedLogs,
      );
      session.storedLogs = session.logs.length;
    } catch (error) {
      // A busy or full disk must not end the run; the next write tries again.
      this._unsaved.add(session);
      console.error(`Could not keep session ${session.id}: ${errorText(error)}`);
    }
  }

  /** Writes the session with the next batch of changes. */
  private _saveSoon(session: Session): void {
    if (!this._o.store) return;
    this._unsaved.add(session);
    if (this._saveTimer) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._flush();
    }, this._o.storeIntervalMs);
    this._saveTimer.unref();
  }

  private _flush(): void {
    for (const session of [...this._unsaved]) this._save(session);
  }

  private _complete(session: Session, state: SessionState, returnCode: number | null): void {
    // Frees the output's name; a session that waited or ran has nothing left on disk after it.
    void session.output?.discard();
    session.permit?.release();
    session.permit = null;
    if (session.cancelRequested && session.cutOff && session.state === 'RUNNING') {
      state = 'FAILED';
      returnCode = null;
      session.reason = stoppedReasons[this._o.origin];
    } else if (session.cancelRequested) {
      session.cancelled = true;
      returnCode = 255;
    }
    session.state = state;
    session.returnCode = returnCode;
    session.endedAt = Date.now();
    if (session.run) {
      const made = state === 'COMPLETED' && returnCode === 0;
      if (made && session.outputPath) session.sizeAfter = sizeOf(session.outputPath);
      if (!made && !session.cancelled && !session.reason)
        session.reason = failureReason(
          session.logs.join(''),
          `ffmpeg ended with ${returnCode ?? 'no exit code'}`,
        );
      this._o.runsChanged();
    }
    this._save(session);
    this._o.store?.prune(this._o.maxRuns, this._o.historyLimit);
    this._o.publish({
      type: 'session-complete',
      sessionId: session.id,
      state,
      returnCode,
      cancelled: session.cancelled,
      logCount: session.logs.length,
      ...(session.result === undefined ? {} : { result: session.result }),
    });
    session.finish();
    this._forgetOld();
  }

  private _forgetOld(): void {
    const ended = [...this._sessions.values()].filter((s) => s.ended);
    for (const old of ended.slice(0, Math.max(0, ended.length - this._o.historyLimit)))
      this._sessions.delete(old.id);
  }
}
