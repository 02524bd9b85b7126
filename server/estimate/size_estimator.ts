import { extname } from 'node:path';
import { stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { extrapolateSize, type SampleMeasure } from './extrapolate';
import { parseFramecrc } from './packet_sizes';
import {
  encodeOptions,
  outputFrameRate,
  sampleCommand,
  sampleStretches,
  type Stretch,
} from './sample_plan';
import type { EstimateEvent } from '../../contract/events';
import type { EstimateStart } from '../../contract/estimates';
import { LRUCache } from 'lru-cache';
import pLimit from 'p-limit';

/** What the estimator needs of the rest of the server; injected so tests can stand in. */
export interface EstimatorTools {
  /** The argument policy: a compression the app could run, or why not. */
  check(
    args: readonly string[],
  ): Promise<
    { ok: true; argv: string[]; inputs: string[]; output: string } | { ok: false; reason: string }
  >;
  /** Duration in seconds and whether there is an audio track; null when unreadable. */
  probe(path: string): Promise<{ duration: number; hasAudio: boolean } | null>;
  /** Runs FFmpeg to its end (low priority), giving its stdout. */
  runFFmpeg(
    args: readonly string[],
    signal: AbortSignal,
  ): Promise<{ code: number | null; stdout: string }>;
  /** The audio codec FFmpeg picks for a container, by output file extension. */
  audioCodecFor(extension: string): Promise<string>;
  inputSafety: readonly string[];
  publish(event: EstimateEvent): void;
}

export type { EstimateEvent };

export type { EstimateStart };

export class EstimateRefused extends Error {}

interface Job {
  index: number;
  stretch: Stretch;
  args: string[];
}

interface Running {
  controller: AbortController;
  finished: Promise<void>;
}

const cacheLimit = 64;

/**
 * Estimates the output size of compression commands by sample encodes, a few short
 * stretches of each, several at once and at low priority. The first stretch of every
 * command runs first, so each gets a first figure early; later ones refine it.
 */
export class SizeEstimator {
  private readonly _running = new Map<string, Running>();
  private readonly _cache = new LRUCache<string, number>({ max: cacheLimit });

  constructor(
    private readonly _tools: EstimatorTools,
    private readonly _parallel = 8,
  ) {}

  get runningCount(): number {
    return this._running.size;
  }

  async start(commands: readonly (readonly string[])[]): Promise<EstimateStart> {
    const checked = [];
    for (const command of commands) {
      const verdict = await this._tools.check(command);
      if (!verdict.ok) throw new EstimateRefused(verdict.reason);
      if (verdict.inputs.length !== 1) throw new EstimateRefused('An estimate needs one input.');
      checked.push({ ...verdict, encode: encodeOptions(verdict.argv) });
    }
    const sources = new Set(checked.map((c) => c.inputs[0]));
    if (sources.size !== 1) throw new EstimateRefused('All commands must compress the same file.');
    const source = checked[0]!.inputs[0]!;
    const info = await stat(source);
    const identity = `${source}\0${info.size}\0${info.mtimeMs}`;
    const keys = checked.map((c) => `${identity}\0${extname(c.output)}\0${c.encode.join('\0')}`);
    const sizes = keys.map((k) => this._cache.get(k) ?? null);
    const estimateId = randomUUID();
    const missing = sizes.flatMap((s, i) => (s === null ? [i] : []));
    if (missing.length === 0) return { estimateId, sizes, done: true };

    const controller = new AbortController();
    const finished = this._run(estimateId, controller.signal, source, checked, missing, sizes, keys)
      .catch(() => {})
      .finally(() => this._running.delete(estimateId));
    this._running.set(estimateId, { controller, finished });
    return { estimateId, sizes, done: false };
  }

  /** Ends the estimate's samples; resolves once none of its FFmpeg runs is left. */
  async cancel(estimateId: string): Promise<void> {
    const running = this._running.get(estimateId);
    if (!running) return;
    running.controller.abort();
    await running.finished;
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this._running.keys()].map((id) => this.cancel(id)));
  }

  private async _run(
    estimateId: string,
    signal: AbortSignal,
    source: string,
    checked: { output: string; encode: string[] }[],
    missing: number[],
    sizes: (number | null)[],
    keys: string[],
  ): Promise<void> {
    let cancelled = false;
    try {
      const info = await this._tools.probe(source);
      if (!info || !(info.duration > 0)) return;
      const stretches = sampleStretches(info.duration);
      // Presets whose commands come out the same for this source are sampled once.
      const sameAs = new Map<number, number[]>();
      const firstOf = new Map<string, number>();
      for (const index of missing) {
        const first = firstOf.get(keys[index]!);
        if (first === undefined) {
          firstOf.set(keys[index]!, index);
          sameAs.set(index, [index]);
        } else sameAs.get(first)!.push(index);
      }
      const measures = new Map<number, SampleMeasure[]>([...sameAs.keys()].map((i) => [i, []]));
      const jobs: Job[] = [];
      for (const stretch of stretches)
        for (const index of sameAs.keys()) {
          const command = checked[index]!;
          // Audio is cheap to encode, so every sample carries it and every figure is whole.
          const audioCodec = info.hasAudio
            ? await this._tools.audioCodecFor(extname(command.output))
            : null;
          jobs.push({
            index,
            stretch,
            args: sampleCommand({
              source,
              inputSafety: this._tools.inputSafety,
              stretch,
              encode: command.encode,
              audioCodec,
            }),
          });
        }
      const limit = pLimit(this._parallel);
      const sample = async (job: Job) => {
        if (signal.aborted) return;
        const result = await this._tools.runFFmpeg(job.args, signal);
        if (signal.aborted || result.code !== 0) return;
        const list = measures.get(job.index)!;
        list.push({ seconds: job.stretch.length, packets: parseFramecrc(result.stdout) });
        // A command that keeps the source's rate writes what its sample measured.
        const rate =
          outputFrameRate(checked[job.index]!.encode) ??
          list[0]!.packets.video.length / list[0]!.seconds;
        const bytes = extrapolateSize(list, info.duration, rate);
        if (bytes === null) return;
        for (const index of sameAs.get(job.index)!) {
          sizes[index] = bytes;
          this._tools.publish({ type: 'estimate-update', estimateId, index, bytes });
        }
      };
      await Promise.all(jobs.map((job) => limit(() => sample(job))));
      cancelled = signal.aborted;
      if (!cancelled)
        for (const index of missing) {
          const bytes = sizes[index];
          if (bytes !== null && bytes !== undefined) this._remember(keys[index]!, bytes);
        }
    } finally {
      this._tools.publish({
        type: 'estimate-complete',
        estimateId,
        sizes,
        cancelled: cancelled || signal.aborted,
      });
    }
  }

  private _remember(key: string, bytes: number): void {
    this._cache.set(key, bytes);
  }
}
