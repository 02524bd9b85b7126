import { Queue, QueueEvents, QueueEventsProducer } from 'bullmq';
import { Redis } from 'ioredis';
import type {
  RemoteEnd,
  RemoteExecutor,
  RemoteRun,
  RemoteSink,
  RemoteWork,
} from '../runner/remote_sessions';
import type { QueueAddress } from '../redis_url';
import {
  cancelEvent,
  queueName,
  sessionJobEndSchema,
  sessionJobLogSchema,
} from '../../contract/queue_jobs';

/** How long a cancel waits for the worker's own end of the session. */
const cancelWaitMs = 15_000;

export interface QueuedSessionsOptions {
  address: QueueAddress;
  /** Where the server's own lines go (once per outage, never with a password). */
  say?: (line: string) => void;
  name?: string;
}

/**
 * The server's side of the queue: each checked session becomes a BullMQ job, and the job's
 * progress (one log message each), stall, completion and failure events, read in stream
 * order, become the session's events. While Redis cannot be reached, new sessions are
 * refused with the reason; the connection comes back by itself.
 */
export class QueuedSessions implements RemoteExecutor {
  private readonly _sinks = new Map<string, RemoteSink>();
  /** Sessions Redis has confirmed taking. */
  private readonly _queued = new Set<string>();
  private readonly _say: (line: string) => void;
  private _reachable = false;
  private _downSince: number | null = null;
  private _closing = false;

  private constructor(
    private readonly _address: QueueAddress,
    private readonly _queue: Queue,
    private readonly _events: QueueEvents,
    private readonly _producer: QueueEventsProducer,
    private readonly _health: Redis,
    say: (line: string) => void,
  ) {
    this._say = say;
  }

  static async open(options: QueuedSessionsOptions): Promise<QueuedSessions> {
    const { address, say = (line) => console.log(line), name = queueName } = options;
    const connection = address.connection;
    const queue = new Queue(name, { connection });
    const events = new QueueEvents(name, { connection });
    const producer = new QueueEventsProducer(name, { connection });
    const health = new Redis({ ...connection, lazyConnect: true });
    const sessions = new QueuedSessions(address, queue, events, producer, health, say);
    // Errors come as events as well; the health connection is the one that reports them.
    queue.on('error', () => {});
    events.on('error', () => {});
    producer.on('error', () => {});
    health.on('error', () => {});
    await health.connect().catch(() => {});
    if (health.status === 'ready') {
      sessions._reachable = true;
      await events.waitUntilReady();
    }
    say(
      sessions._reachable
        ? `Sessions go to the queue at ${address.shown}.`
        : `The queue at ${address.shown} cannot be reached; sessions are refused until it can.`,
    );
    if (!sessions._reachable) sessions._downSince = Date.now();
    // Heard only from here on, so the first connection is not taken for a return.
    sessions._listen();
    return sessions;
  }

  unavailable(): string | null {
    return this._reachable
      ? null
      : `the queue at ${this._address.shown} cannot be reached; try again when it is back.`;
  }

  submit(session: { sessionId: string } & RemoteWork, sink: RemoteSink): RemoteRun {
    const id = session.sessionId;
    this._sinks.set(id, sink);
    this._queue
      .add('cut' in session ? 'cut' : 'fit' in session ? 'fit' : 'ffmpeg', session, {
        jobId: id,
        attempts: 1,
        removeOnComplete: { count: 200 },
        removeOnFail: { count: 200 },
      })
      .then(() => {
        if (this._sinks.has(id)) this._queued.add(id);
      })
      .catch((error: Error) => {
        sink.log(`Refused: the session could not be queued: ${error.message}\n`);
        this._end(id, { state: 'FAILED', returnCode: null, cancelled: false });
      });
    return { cancel: () => void this._cancel(id) };
  }

  /** Sessions still with a worker or waiting for one. */
  get pending(): number {
    return this._sinks.size;
  }

  async close(): Promise<void> {
    this._closing = true;
    await Promise.allSettled([
      this._events.close(),
      this._producer.close(),
      this._queue.close(),
      this._health.quit().catch(() => this._health.disconnect()),
    ]);
  }

  private async _cancel(id: string): Promise<void> {
    if (!this._reachable) {
      // Nobody can be told; the session ends here, and its worker's result is not waited for.
      this._sinks.get(id)?.log('Cancelled while the queue was unreachable.\n');
      this._end(id, { state: 'COMPLETED', returnCode: 255, cancelled: true });
      return;
    }
    const job = await this._queue.getJob(id).catch(() => undefined);
    const state = job ? await job.getState().catch(() => 'unknown') : 'unknown';
    // Ended already: a made video must not be called cancelled; its stored result settles it.
    if (state === 'completed' || state === 'failed') {
      await this._settleFromStore(id);
      return;
    }
    if (job && state !== 'active') {
      // A waiting job can simply go; one a worker holds is locked and needs the worker.
      const removed = await job.remove().then(
        () => true,
        () => false,
      );
      if (removed) {
        this._end(id, { state: 'COMPLETED', returnCode: 255, cancelled: true });
        return;
      }
    }
    await this._producer.publishEvent({ eventName: cancelEvent, jobId: id }).catch(() => {});
    // A worker that never answers (gone, or Redis lost meanwhile) must not hold the cancel forever.
    setTimeout(
      () => this._end(id, { state: 'COMPLETED', returnCode: 255, cancelled: true }),
      cancelWaitMs,
    ).unref();
  }

  private _end(id: string, end: RemoteEnd) {
    const sink = this._sinks.get(id);
    if (!sink) return;
    this._sinks.delete(id);
    this._queued.delete(id);
    sink.end(end);
  }

  private _listen(): void {
    this._events.on('progress', ({ jobId, data }) => {
      const log = sessionJobLogSchema.safeParse(data);
      if (log.success) this._sinks.get(jobId)?.log(log.data.message);
    });
    this._events.on('stalled', ({ jobId }) => {
      this._sinks
        .get(jobId)
        ?.log('The worker running this session stopped answering; another worker takes it over.\n');
    });
    this._events.on('completed', ({ jobId, returnvalue }) => {
      const end = sessionJobEndSchema.safeParse(
        typeof returnvalue === 'string' ? safeJson(returnvalue) : returnvalue,
      );
      if (end.success) this._end(jobId, end.data);
      else {
        this._sinks.get(jobId)?.log('The worker gave no readable result.\n');
        this._end(jobId, { state: 'FAILED', returnCode: null, cancelled: false });
      }
    });
    this._events.on('failed', ({ jobId, failedReason }) => {
      this._sinks.get(jobId)?.log(`The session failed on its worker: ${failedReason}\n`);
      this._end(jobId, { state: 'FAILED', returnCode: null, cancelled: false });
    });
    this._health.on('ready', () => {
      if (this._reachable) return;
      this._reachable = true;
      const seconds =
        this._downSince === null ? 0 : Math.round((Date.now() - this._downSince) / 1000);
      this._downSince = null;
      this._say(
        `The queue at ${this._address.shown} is back (after ${seconds} s); sessions are taken again.`,
      );
      void this._recheckPending();
    });
    const down = () => {
      if (!this._reachable || this._closing) return;
      this._reachable = false;
      this._downSince = Date.now();
      this._say(
        `The queue at ${this._address.shown} cannot be reached; new sessions are refused until it is back.`,
      );
    };
    this._health.on('close', down);
    this._health.on('error', () => {});
  }

  /** After an outage: sessions whose job Redis no longer has, or that ended unheard, end now. */
  private async _recheckPending(): Promise<void> {
    for (const id of [...this._sinks.keys()]) {
      const job = await this._queue.getJob(id).catch(() => undefined);
      if (!this._sinks.has(id)) continue;
      if (!job && this._queued.has(id)) {
        this._sinks.get(id)?.log('The queue lost this session while it was unreachable.\n');
        this._end(id, { state: 'FAILED', returnCode: null, cancelled: false });
        continue;
      }
      await this._settleFromStore(id);
    }
  }

  /** Ends the session from the job Redis keeps, when that job has ended. */
  private async _settleFromStore(id: string): Promise<void> {
    const job = await this._queue.getJob(id).catch(() => undefined);
    if (!job || !this._sinks.has(id)) return;
    const state = await job.getState().catch(() => 'unknown');
    if (state === 'completed') {
      const end = sessionJobEndSchema.safeParse(job.returnvalue);
      if (end.success) this._end(id, end.data);
    } else if (state === 'failed') {
      this._sinks.get(id)?.log(`The session failed on its worker: ${job.failedReason}\n`);
      this._end(id, { state: 'FAILED', returnCode: null, cancelled: false });
    }
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
