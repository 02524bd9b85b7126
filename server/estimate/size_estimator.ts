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
} from '../../media/sample_plan';
import type { EstimateEvent } from '../../contract/events';
import type { EstimateStart } from '../../contract/estimates';
import { LRUCache } from 'lru-cache';
import { AdmissionGate, type Permit } from '../admission/admission_gate';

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

/** One run of samples, shared by every estimate that asked the same of the same file. */
interface Run {
  key: string;
  controller: AbortController;
  finished: Promise<void>;
  /** The estimates it answers; it ends early when none is left. */
  estimates: Set<string>;
  sizes: (number | null)[];
}

const cacheLimit = 64;

export interface SizeEstimatorOptions {
  /** Sample encodes of one estimate at once, at most. */
  parallel?: number;
  /** Where each estimate waits for its turn beside the other heavy work. */
  gate?: AdmissionGate;
}

/**
 * Estimates the output size of compression commands by sample encodes, a few short
 * stretches of each, several at once and at low priority. The first stretch of every
 * command runs first, so each gets a first figure early; later ones refine it.
 *
 * Each estimate takes a slot of the admission gate (refused when its line is full) and
 * borrows more for its samples only while nobody waits. The same file and commands asked
 * again while a run is going join that run; a tab's new estimate replaces its earlier one.
 */
export class SizeEstimator {
  private readonly _runs = new Map<string, Run>();
  private readonly _estimates = new Map<string, { run: Run; owner: string | null }>();
  private readonly _byOwner = new Map<string, string>();
  private readonly _cache = new LRUCache<string, number>({ max: cacheLimit });
  private readonly _parallel: number;
  private readonly _gate: AdmissionGate;

  constructor(
    private readonly _tools: EstimatorTools,
    options: SizeEstimatorOptions = {},
  ) {
    this._parallel = options.parallel ?? 8;
    this._gate = options.gate ?? new AdmissionGate();
  }

  /** Runs of samples going (joined estimates count once). */
  get runningCount(): number {
    return this._runs.size;
  }

  /**
   * Starts (or joins) an estimate. `owner` is the asking tab: its earlier estimate ends.
   * Throws `EstimateRefused` for commands it cannot estimate and a `BusyError` when too
   * many estimates wait already.
   */
  async start(
    commands: readonly (readonly string[])[],
    owner: string | null = null,
  ): Promise<EstimateStart> {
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
    const earlier = owner === null ? undefined : this._byOwner.get(owner);
    const missing = sizes.flatMap((s, i) => (s === null ? [i] : []));
    if (missing.length === 0) {
      if (earlier) void this._drop(earlier);
      return { estimateId, sizes, done: true };
    }

    const key = keys.join('\n');
    let run = this._runs.get(key);
    if (run) {
      this._join(run, estimateId, owner);
      if (earlier) void this._drop(earlier);
      return { estimateId, sizes: run.sizes.map((s, i) => s ?? sizes[i]!), done: false };
    }
    // The tab's earlier estimate goes first, so its place in the line is free for this one.
    if (earlier) void this._drop(earlier);
    const controller = new AbortController();
    const admitted = this._gate.admit('estimate', controller.signal);
    run = { key, controller, finished: Promise.resolve(), estimates: new Set(), sizes };
    this._runs.set(key, run);
    this._join(run, estimateId, owner);
    const started = run;
    run.finished = this._run(started, admitted, source, checked, missing, keys)
      .catch(() => {})
      .finally(() => {
        if (this._runs.get(key) === started) this._runs.delete(key);
      });
    return { estimateId, sizes: [...sizes], done: false };
  }

  /** Ends the estimate; resolves once none of its FFmpeg runs is left (unless others share them). */
  async cancel(estimateId: string): Promise<void> {
    await this._drop(estimateId);
  }

  async stopAll(): Promise<void> {
    const runs = [...this._runs.values()];
    for (const run of runs) run.controller.abort();
    await Promise.all(runs.map((run) => run.finished));
  }

  private _join(run: Run, estimateId: string, owner: string | null): void {
    run.estimates.add(estimateId);
    this._estimates.set(estimateId, { run, owner });
    if (owner !== null) this._byOwner.set(owner, estimateId);
  }

  /** One estimate ends, cancelled; its run stops when it answered no other. */
  private _drop(estimateId: string): Promise<void> {
    const entry = this._estimates.get(estimateId);
    if (!entry) return Promise.resolve();
    const { run, owner } = entry;
    this._forget(estimateId, owner);
    run.estimates.delete(estimateId);
    this._tools.publish({
      type: 'estimate-complete',
      estimateId,
      sizes: [...run.sizes],
      cancelled: true,
    });
    if (run.estimates.size > 0) return Promise.resolve();
    run.controller.abort();
    if (this._runs.get(run.key) === run) this._runs.delete(run.key);
    return run.finished;
  }

  private _forget(estimateId: string, owner: string | null): void {
    this._estimates.delete(estimateId);
    if (owner !== null && this._byOwner.get(owner) === estimateId) this._byOwner.delete(owner);
  }

  private async _run(
    run: Run,
    admitted: Promise<Permit>,
    source: string,
    checked: { output: string; encode: string[] }[],
    missing: number[],
    keys: string[],
  ): Promise<void> {
    const { signal } = run.controller;
    const sizes = run.sizes;
    let permit: Permit | null = null;
    try {
      permit = await admitted;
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
          for (const estimateId of run.estimates)
            this._tools.publish({ type: 'estimate-update', estimateId, index, bytes });
        }
      };
      const slots = this._gate.group(permit, this._parallel);
      permit = null;
      try {
        await Promise.all(jobs.map((job) => slots.run(() => sample(job))));
      } finally {
        slots.close();
      }
      if (!signal.aborted)
        for (const index of missing) {
          const bytes = sizes[index];
          if (bytes !== null && bytes !== undefined) this._remember(keys[index]!, bytes);
        }
    } finally {
      permit?.release();
      for (const estimateId of [...run.estimates]) {
        this._forget(estimateId, this._estimates.get(estimateId)?.owner ?? null);
        this._tools.publish({
          type: 'estimate-complete',
          estimateId,
          sizes: [...sizes],
          cancelled: signal.aborted,
        });
      }
      run.estimates.clear();
    }
  }

  private _remember(key: string, bytes: number): void {
    this._cache.set(key, bytes);
  }
}
