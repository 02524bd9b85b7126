import { hostname } from 'node:os';
import { rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { Queue, QueueEvents, Worker, type Job, type QueueEventsListener } from 'bullmq';
import { isJobTemporary, isTemporaryOutput } from '../process/output_file';
import { FileRoots, type RootsConfig } from '../files/roots';
import { ChildJournal } from '../process/child_journal';
import { ProcessLayer } from '../process/process_layer';
import { openDatabase, type Db } from '../store/database';
import { SessionRunner, type SessionEvent } from '../runner/session_runner';
import type { QueueAddress } from '../redis_url';
import { CutService } from '../cut/cut_service';
import { openCutting, type Cutting } from '../cut/cutting';
import { DomainError } from '../errors';
import { cutOutcomeSchema } from '../../contract/cuts';
import { fitOutcomeSchema } from '../../contract/fits';
import { FitService } from '../fit/fit_service';
import {
  cancelEvent,
  queueName,
  sessionJobSchema,
  type SessionJobEnd,
} from '../../contract/queue_jobs';

export interface QueueWorkerOptions extends RootsConfig {
  address: QueueAddress;
  ffmpegPath: string;
  ffprobePath: string;
  /** Sessions at once on this machine. */
  concurrency: number;
  /** How long a job stays this worker's without a renewal; a dead worker's jobs are taken over after it. */
  lockMs?: number;
  /** As the server's: undefined looks setpriv up, null starts children without it. */
  setpriv?: string | null;
  say?: (line: string) => void;
  name?: string;
}

/** Remembered cancels, for a job whose cancel arrives before its run begins. */
const rememberedCancels = 1000;

/**
 * A machine's share of the queue: takes session jobs, checks each against this machine's
 * argument policy and folders (Redis is not trusted), runs it through the same runner as
 * the server, and sends every log message and the end back as the job's progress and result.
 */
export class QueueWorker {
  private readonly _runner: SessionRunner;
  private readonly _cutting: Cutting;
  private readonly _listeners = new Map<string, (event: SessionEvent) => void>();
  private readonly _cancelled = new Set<string>();
  private readonly _say: (line: string) => void;
  private _worker: Worker | null = null;
  private _events: QueueEvents | null = null;
  private _queue: Queue | null = null;

  private constructor(
    private readonly _o: QueueWorkerOptions,
    private readonly _roots: FileRoots,
    private readonly _db: Db,
    private readonly _processes: ProcessLayer,
  ) {
    this._say = _o.say ?? ((line) => console.log(line));
    this._runner = new SessionRunner({
      ffmpegPath: _o.ffmpegPath,
      ffprobePath: _o.ffprobePath,
      roots: _roots,
      processes: this._processes,
      concurrentRuns: _o.concurrency,
      publish: (event) => this._listeners.get(event.sessionId)?.(event),
    });
    this._cutting = openCutting({
      db: _db,
      roots: _roots,
      runner: this._runner,
      processes: _processes,
      ffmpegPath: _o.ffmpegPath,
      ffprobePath: _o.ffprobePath,
      dataDir: _o.dataDir,
    });
  }

  static async open(options: QueueWorkerOptions): Promise<QueueWorker> {
    const roots = await FileRoots.open(options);
    const say = options.say ?? ((line) => console.log(line));
    // Children of this worker are journaled in its data folder, as the server's are in its
    // own: a worker killed outright has its survivors and unfinished files cleared at its
    // next start.
    const db = openDatabase(options.dataDir);
    const processes = new ProcessLayer({
      journal: new ChildJournal(db),
      setpriv: options.setpriv,
      log: say,
    });
    const worker = new QueueWorker(options, roots, db, processes);
    await worker._start();
    return worker;
  }

  private async _start(): Promise<void> {
    const { address, concurrency, lockMs = 30_000, name = queueName } = this._o;
    const connection = address.connection;
    this._queue = new Queue(name, { connection });
    this._queue.on('error', () => {});
    this._events = new QueueEvents(name, { connection });
    this._events.on('error', () => {});
    this._events.on<QueueEventsListener & { [cancelEvent]: (args: { jobId: string }) => void }>(
      cancelEvent,
      ({ jobId }: { jobId: string }) => {
        this._cancelled.add(jobId);
        if (this._cancelled.size > rememberedCancels)
          this._cancelled.delete(this._cancelled.values().next().value!);
        this._worker?.cancelJob(jobId, 'cancelled');
      },
    );
    await this._events.waitUntilReady();
    this._worker = new Worker(name, (job, _token, signal) => this._process(job, signal), {
      connection,
      concurrency,
      lockDuration: lockMs,
      stalledInterval: Math.max(1000, Math.round(lockMs / 2)),
      // A job whose worker died is taken over; one that stalls a third time fails, since it
      // may be what kills them.
      maxStalledCount: 2,
      autorun: true,
    });
    let down = false;
    this._worker.on('error', (error) => {
      if (down) return;
      down = true;
      this._say(
        `The queue at ${address.shown} cannot be reached (${error.message}); waiting for it.`,
      );
    });
    this._worker.on('ready', () => {
      if (down) this._say(`The queue at ${address.shown} is back.`);
      down = false;
    });
    await this._worker.waitUntilReady();
    this._say(
      `Worker ${hostname()} takes up to ${concurrency} session${concurrency === 1 ? '' : 's'} at once from ${address.shown}.`,
    );
  }

  private async _process(job: Job, signal?: AbortSignal): Promise<SessionJobEnd> {
    const parsed = sessionJobSchema.safeParse(job.data);
    let sending = Promise.resolve();
    const send = (message: string) => {
      sending = sending.then(() => job.updateProgress({ message }).catch(() => {}));
    };
    // Should this worker die, the one that takes the job over removes what it was writing.
    const noteTemporary = (temporary: string) => {
      sending = sending.then(() =>
        job.log(JSON.stringify({ temporary })).then(
          () => {},
          () => {},
        ),
      );
    };
    const failed: SessionJobEnd = { state: 'FAILED', returnCode: null, cancelled: false };
    if (!parsed.success) {
      send('Refused: the queued job is not a session this worker can read.\n');
      await sending;
      return failed;
    }
    if (job.id !== undefined && this._cancelled.has(job.id))
      return { state: 'COMPLETED', returnCode: 255, cancelled: true };
    send(`Runs on worker ${hostname()} (process ${process.pid}).\n`);

    await this._removeEarlierAttempt(job);
    const cannotSee = () =>
      send(
        `This worker (${hostname()}) cannot see that input: the library must be mounted at the same path on every worker.\n`,
      );
    let id: string;
    if ('cut' in parsed.data || 'fit' in parsed.data) {
      try {
        id = (
          'cut' in parsed.data
            ? await this._cuts(noteTemporary, job.id).start(parsed.data.cut)
            : await this._fits(noteTemporary, job.id).start(parsed.data.fit, { jobId: job.id })
        ).sessionId;
      } catch (error) {
        if (!(error instanceof DomainError)) throw error;
        send(`Refused: ${error.message}\n`);
        if (error.kind === 'missing') cannotSee();
        await sending;
        return failed;
      }
    } else {
      id = (await this._runner.start(parsed.data.arguments, { jobId: job.id })).sessionId;
      const output = this._runner.get(id).output;
      if (output) noteTemporary(output.temporary);
    }
    // Messages published while the job was checked, then the rest as they come.
    let sent = 0;
    const forward = (event: SessionEvent) => {
      if (event.type === 'session-log' && event.index >= sent) {
        sent = event.index + 1;
        send(event.message);
      }
    };
    for (const message of this._runner.logs(id).logs)
      forward({ type: 'session-log', sessionId: id, index: sent, message });
    this._listeners.set(id, forward);
    const cancel = () => void this._runner.cancel(id);
    signal?.addEventListener('abort', cancel);
    if (signal?.aborted) cancel();
    const session = this._runner.get(id);
    await session.done;
    this._listeners.delete(id);
    signal?.removeEventListener('abort', cancel);
    for (const message of this._runner.logs(id, sent).logs) send(message);
    const missingInput = this._runner
      .logs(id)
      .logs.find((m) => /^Refused: The input .* does not exist\./.test(m));
    if (missingInput) cannotSee();
    await sending;
    this._say(
      `Session ${parsed.data.sessionId}: ${session.cancelled ? 'cancelled' : `${session.state}, return code ${session.returnCode ?? 'none'}`}.`,
    );
    const result = cutOutcomeSchema.or(fitOutcomeSchema).safeParse(session.result);
    return {
      state: session.state === 'FAILED' ? 'FAILED' : 'COMPLETED',
      returnCode: session.returnCode,
      cancelled: session.cancelled,
      ...(result.success ? { result: result.data } : {}),
    };
  }

  /**
   * The cut service over this worker's runner, roots and key-frame index, for one job: the
   * hidden file each output is written under carries the job's mark and is noted on the job
   * as it is reserved.
   */
  private _cuts(noteTemporary: (path: string) => void, jobId: string | undefined): CutService {
    const processes = this._processes;
    return new CutService({
      roots: this._roots,
      runner: this._runner,
      processes: {
        reserveOutput(final) {
          const output = processes.reserveOutput(final, jobId);
          if (output) noteTemporary(output.temporary);
          return output;
        },
      },
      keyFrames: this._cutting.keyFrames,
      tool: this._cutting.tool,
      workDir: join(this._o.dataDir, 'work'),
      temporaries: processes.temporaries,
    });
  }

  /** The fit service over this worker's runner and roots, noting each hidden output on the job. */
  private _fits(noteTemporary: (path: string) => void, jobId: string | undefined): FitService {
    const processes = this._processes;
    return new FitService({
      roots: this._roots,
      runner: this._runner,
      processes: {
        temporaries: processes.temporaries,
        reserveOutput(final) {
          const output = processes.reserveOutput(final, jobId);
          if (output) noteTemporary(output.temporary);
          return output;
        },
      },
    });
  }

  /**
   * The hidden file a dead worker's run of this job left. Its name comes from Redis, so it
   * must lie in a folder this worker may write and carry this job's own mark: a log naming
   * any other file (another job's, a video) is refused.
   */
  private async _removeEarlierAttempt(job: Job): Promise<void> {
    if (job.id === undefined || !this._queue) return;
    const { logs } = await this._queue.getJobLogs(job.id).catch(() => ({ logs: [] as string[] }));
    for (const row of logs) {
      let path: unknown;
      try {
        path = (JSON.parse(row) as { temporary?: unknown }).temporary;
      } catch {
        continue;
      }
      if (typeof path !== 'string' || !isAbsolute(path) || !isTemporaryOutput(path)) continue;
      const real = await this._roots.confine(path, 'write').catch(() => null);
      if (real && isJobTemporary(real, job.id)) await rm(real, { force: true });
      else
        this._say(
          `Job ${job.id}: refused to remove ${JSON.stringify(path)}, which is not a file this job reserved.`,
        );
    }
  }

  /** Stops taking jobs. Jobs still running are left for another worker to take over. */
  async close(): Promise<void> {
    // A child that holds the runner's stop up is asked to end, then killed, after a grace.
    const stuck = setTimeout(() => void this._processes.stopAll(), 2000);
    await this._worker?.close(true).catch(() => {});
    await this._runner.stopAll();
    clearTimeout(stuck);
    await this._processes.stopAll();
    await this._events?.close().catch(() => {});
    await this._queue?.close().catch(() => {});
    this._db.close();
  }
}
