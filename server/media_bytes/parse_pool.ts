import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DamagedIndexError } from './damaged_index';
import { parseTimeLimitMs, parseWorkerHeapMb } from './parse_budget';
import type { ParseJobRunner, ParseReply } from './parse_jobs';

export interface ParsePoolOptions {
  /** The worker's module; by default the one with every parse job the server runs. */
  entry?: URL;
  /** Workers at most. */
  workers?: number;
  timeLimitMs?: number;
  /** Old-generation heap of each worker, in MB. */
  heapMb?: number;
}

interface Pending {
  job: string;
  path: string;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const fromSources = import.meta.url.endsWith('.ts');
/** A worker that has not loaded its jobs by then will not. */
const workerStartLimitMs = 30_000;

/** How to start a worker on `entry`: a TypeScript module goes through the tsx bootstrap. */
function workerStart(entry: URL): { url: URL; workerData?: { entry: string } } {
  if (!entry.pathname.endsWith('.ts')) return { url: entry };
  return {
    url: new URL('./parse_worker_boot.mjs', import.meta.url),
    workerData: { entry: entry.href },
  };
}

/**
 * The parse worker's module: at the top of the sources beside the server's root (it gathers
 * every feature's jobs), or beside the bundled server, where the build writes it as
 * parse_worker.js.
 */
const defaultEntry = () =>
  fromSources
    ? new URL('../parse_worker_main.ts', import.meta.url)
    : new URL('./parse_worker.js', import.meta.url);

/**
 * Runs parse jobs in worker threads with a heap limit and a time limit, one job per worker
 * at a time. A worker that runs out of memory, dies or takes too long is ended and its job
 * fails as a damaged index; the next job gets a new worker. Idle workers do not keep the
 * process alive.
 */
export class ParsePool implements ParseJobRunner {
  private readonly _start: { url: URL; workerData?: { entry: string } };
  private readonly _size: number;
  private readonly _timeLimitMs: number;
  private readonly _heapMb: number;
  private readonly _idle: Worker[] = [];
  private readonly _busy = new Set<Worker>();
  private readonly _waiting: Pending[] = [];
  /** Settles when the worker has loaded its jobs (its first message says so). */
  private readonly _ready = new WeakMap<Worker, Promise<void>>();
  private _closed = false;

  constructor(options: ParsePoolOptions = {}) {
    this._start = workerStart(options.entry ?? defaultEntry());
    this._size = Math.max(1, options.workers ?? 2);
    this._timeLimitMs = options.timeLimitMs ?? parseTimeLimitMs;
    this._heapMb = options.heapMb ?? parseWorkerHeapMb;
  }

  run<T>(job: string, path: string, args?: unknown): Promise<T> {
    if (this._closed) return Promise.reject(new Error('The parse workers are closed.'));
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ job, path, args, resolve: resolve as (v: unknown) => void, reject });
      this._pump();
    });
  }

  /** Starts workers (up to its size) ahead of a burst of jobs, so the first wait for no load. */
  warm(count = this._size): void {
    while (!this._closed && this._idle.length + this._busy.size < Math.min(count, this._size)) {
      const worker = this._spawn();
      worker.unref();
      this._idle.push(worker);
    }
  }

  /** Ends every worker; jobs still waiting fail. */
  async close(): Promise<void> {
    this._closed = true;
    for (const pending of this._waiting.splice(0))
      pending.reject(new Error('The parse workers are closed.'));
    const workers = [...this._idle.splice(0), ...this._busy];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private _pump(): void {
    while (this._waiting.length && (this._idle.length || this._busy.size < this._size)) {
      const worker = this._idle.pop() ?? this._spawn();
      this._dispatch(worker, this._waiting.shift()!);
    }
  }

  private _spawn(): Worker {
    const worker = new Worker(this._start.url, {
      workerData: this._start.workerData,
      resourceLimits: { maxOldGenerationSizeMb: this._heapMb, maxYoungGenerationSizeMb: 16 },
    });
    this._ready.set(worker, new Promise((resolve) => worker.once('message', () => resolve())));
    // A worker's death is its job's failure, told there; here it only leaves the pool.
    worker.on('error', (error) => console.warn(`velquor: a parse worker ended: ${error.message}`));
    worker.on('exit', () => {
      const at = this._idle.indexOf(worker);
      if (at >= 0) this._idle.splice(at, 1);
    });
    return worker;
  }

  private _dispatch(worker: Worker, pending: Pending): void {
    this._busy.add(worker);
    worker.ref();
    const settle = (reply: ParseReply | null, why?: string) => {
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      this._busy.delete(worker);
      if (reply) {
        worker.unref();
        if (this._closed) void worker.terminate();
        else this._idle.push(worker);
      } else void worker.terminate();
      // A worker that ends before its job was sent is no fault of the file.
      if (!reply && !sent) pending.reject(new Error(`The parse worker did not start: ${why}`));
      else if (!reply) pending.reject(new DamagedIndexError(`the parse ${why}`));
      else if (reply.ok) pending.resolve(reply.value);
      else if (reply.damaged) pending.reject(new DamagedIndexError(reply.message));
      else pending.reject(Object.assign(new Error(reply.message), { code: reply.code }));
      this._pump();
    };
    const onMessage = (reply: ParseReply | 'ready') => {
      if (reply !== 'ready') settle(reply);
    };
    const onError = (error: Error) =>
      settle(null, sent ? `ended its worker: ${error.message}` : error.message);
    const onExit = (code: number) =>
      settle(null, sent ? `ended its worker (exit ${code})` : `exit ${code}`);
    // The job's time runs from when it is sent, not while its worker loads.
    let settled = false;
    let sent = false;
    let timer = setTimeout(() => settle(null, 'it took too long'), workerStartLimitMs);
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    void this._ready.get(worker)!.then(() => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(
        () => settle(null, `took over ${this._timeLimitMs} ms`),
        this._timeLimitMs,
      );
      sent = true;
      worker.postMessage({ job: pending.job, path: pending.path, args: pending.args });
    });
  }
}

let shared: ParsePool | null = null;
let indexing: ParsePool | null = null;

/** The process's one pool, made on first use. */
export function sharedParsePool(): ParsePool {
  shared ??= new ParsePool();
  return shared;
}

/**
 * The library's own workers for its first index, beside the cut's: a few, so a long index
 * keeps cores for the rest and never holds up a cut's parse.
 */
export function indexParsePool(): ParsePool {
  indexing ??= new ParsePool({
    workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  });
  return indexing;
}
