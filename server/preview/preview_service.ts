import { randomUUID } from 'node:crypto';
import type { PreviewStatus } from '../../contract/previews';
import { stat } from 'node:fs/promises';
import type { FileRoots } from '../files/roots';
import type { ProcessLayer } from '../process/process_layer';
import { probeFile } from '../process/ffprobe';
import { PreviewCache, previewKey } from './preview_cache';
import {
  parsePreviewProbe,
  previewArguments,
  type ProbedSource,
} from '../../media/preview_command';
import { AdmissionGate, type Permit } from '../admission/admission_gate';

export type { PreviewStatus };

export interface PreviewServiceOptions {
  ffmpegPath: string;
  ffprobePath: string;
  roots: FileRoots;
  processes: ProcessLayer;
  /** The cache folder, in the data dir. */
  dir: string;
  /** Bound of the cache's total size, in bytes. */
  maxBytes: number;
  log?: (line: string) => void;
  /** Where each preview waits for its turn beside the other heavy work. */
  gate?: AdmissionGate;
}

interface Job {
  status: PreviewStatus;
  key: string;
  done: Promise<void>;
  stop: (() => void) | null;
  cancelled?: boolean;
}

/** Kept so a status can still be read a while after its end; older ones are forgotten. */
const rememberedJobs = 200;

/**
 * Previews for sources the browser cannot decode (HEVC, 10-bit, HDR...): made once per
 * source version (path, size, modification time) into the cache, one job per source at a
 * time, with progress. The player plays the preview; every cut is still made from the
 * original.
 */
export class PreviewService {
  private readonly _o: PreviewServiceOptions;
  private readonly _cache: PreviewCache;
  private readonly _jobs = new Map<string, Job>();
  private readonly _byKey = new Map<string, Job>();
  private readonly _gate: AdmissionGate;
  private _closed = false;

  constructor(options: PreviewServiceOptions) {
    this._o = options;
    this._gate = options.gate ?? new AdmissionGate();
    this._cache = new PreviewCache(options.dir, options.maxBytes);
  }

  /**
   * Starts (or finds) the preview of the file at `path`; answers at once. A new one waits
   * for a slot of the admission gate; a `BusyError` when too many wait already.
   */
  async request(path: string): Promise<PreviewStatus> {
    const real = await this._o.roots.confine(path, 'read');
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return this._failedStatus('That video file does not exist.');
    const key = previewKey(real, info.size, info.mtimeMs);
    const running = this._byKey.get(key);
    if (running && running.status.state !== 'failed') return { ...running.status };
    if (await this._cache.find(key)) return this._remember(key, { state: 'ready', progress: 100 });
    const waiting = new AbortController();
    const admitted = this._gate.admit('preview', waiting.signal);
    return this._remember(key, { state: 'making', progress: 0 }, { real, admitted, waiting });
  }

  status(id: string): PreviewStatus | null {
    const job = this._jobs.get(id);
    return job ? { ...job.status } : null;
  }

  /** The finished preview's file, or null. */
  async file(id: string): Promise<string | null> {
    const job = this._jobs.get(id);
    if (!job || job.status.state !== 'ready') return null;
    return this._cache.find(job.key);
  }

  /** Stops a preview still being made (nobody waits for it any more); its status fails. */
  cancel(id: string): PreviewStatus | null {
    const job = this._jobs.get(id);
    if (!job) return null;
    if (job.status.state === 'making') {
      job.cancelled = true;
      job.stop?.();
    }
    return { ...job.status };
  }

  /** Waits for a job's end (for tests and the benchmark). */
  async settled(id: string): Promise<PreviewStatus | null> {
    await this._jobs.get(id)?.done;
    return this.status(id);
  }

  async close(): Promise<void> {
    this._closed = true;
    const jobs = [...this._jobs.values()];
    for (const job of jobs) job.stop?.();
    await Promise.all(jobs.map((job) => job.done));
  }

  private _failedStatus(error: string): PreviewStatus {
    const status: PreviewStatus = { id: randomUUID(), state: 'failed', progress: 0, error };
    this._jobs.set(status.id, { status, key: '', done: Promise.resolve(), stop: null });
    this._forgetOld();
    return { ...status };
  }

  private _remember(
    key: string,
    fields: Omit<PreviewStatus, 'id'>,
    source?: { real: string; admitted: Promise<Permit>; waiting: AbortController },
  ): PreviewStatus {
    const status: PreviewStatus = { id: randomUUID(), ...fields };
    const job: Job = { status, key, done: Promise.resolve(), stop: null };
    if (source) {
      job.stop = () => source.waiting.abort();
      job.done = this._admitted(job, source.real, source.admitted);
    }
    this._jobs.set(status.id, job);
    this._byKey.set(key, job);
    this._forgetOld();
    return { ...status };
  }

  private _forgetOld(): void {
    for (const [id, job] of this._jobs) {
      if (this._jobs.size <= rememberedJobs) break;
      if (job.status.state === 'making') continue;
      this._jobs.delete(id);
      if (this._byKey.get(job.key) === job) this._byKey.delete(job.key);
    }
  }

  /** Makes the preview once the gate lets it; the slot is held until it ends. */
  private async _admitted(job: Job, source: string, admitted: Promise<Permit>): Promise<void> {
    let permit: Permit;
    try {
      permit = await admitted;
    } catch {
      job.stop = null;
      job.status = {
        ...job.status,
        state: 'failed',
        error: this._closed ? 'The server is stopping.' : 'The preview was cancelled.',
      };
      return;
    }
    job.stop = null;
    try {
      await this._make(job, source);
    } finally {
      permit.release();
    }
  }

  private async _make(job: Job, source: string): Promise<void> {
    const fail = (error: string, detail?: string) => {
      job.status = { ...job.status, state: 'failed', error };
      this._o.log?.(`Preview of ${source} failed: ${detail ?? error}`);
    };
    try {
      const probed = await this._probe(source);
      if (typeof probed === 'string') return fail('This video cannot be read.', probed);
      if (this._closed) return fail('The server is stopping.');
      if (job.cancelled) return fail('The preview was cancelled.');
      await this._cache.ensureDir();
      const output = this._o.processes.reserveOutput(this._cache.pathOf(job.key));
      if (!output) return fail('This preview is being made already.');
      let child;
      try {
        child = this._o.processes.spawn(
          this._o.ffmpegPath,
          previewArguments(source, output.temporary, probed),
          { stdout: true, output },
        );
      } catch (error) {
        await output.discard();
        return fail('The preview could not be started.', (error as Error).message);
      }
      job.stop = () => void this._o.processes.terminate(child, 500);
      let stderr = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        if (stderr.length < 16 * 1024) stderr += text;
      });
      child.stdout!.setEncoding('utf8');
      let pending = '';
      child.stdout!.on('data', (text: string) => {
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const line of lines) this._progress(job, line, probed);
      });
      let startError: Error | null = null;
      child.once('error', (error) => (startError = error));
      await this._o.processes.closed(child);
      job.stop = null;
      if (job.cancelled) {
        await output.discard();
        return fail('The preview was cancelled.');
      }
      if (startError || child.exitCode !== 0) {
        await output.discard();
        const reason = startError ? (startError as Error).message : stderr.trim().split('\n').pop();
        return fail('This video cannot be read.', reason || `ffmpeg ended with ${child.exitCode}`);
      }
      try {
        await output.commit();
      } catch (error) {
        // Another server on this data dir made the same preview first: that one serves.
        if (!(await this._cache.find(job.key))) throw error;
      }
      job.status = { ...job.status, state: 'ready', progress: 100 };
      await this._cache.trim(job.key);
    } catch (error) {
      fail('The preview could not be made.', (error as Error).message);
    }
  }

  private _progress(job: Job, line: string, source: ProbedSource): void {
    const match = /^out_time_us=(\d+)/.exec(line.trim());
    if (!match || source.durationSeconds <= 0) return;
    const percent = Number(match[1]) / 1e6 / source.durationSeconds;
    // 100 is for the finished file only.
    job.status = { ...job.status, progress: Math.min(99, Math.max(0, Math.floor(percent * 100))) };
  }

  private async _probe(source: string): Promise<ProbedSource | string> {
    const result = await probeFile(this._o.processes, this._o.ffprobePath, source, {
      timeoutMs: 30_000,
      maxStdoutBytes: 16 * 1024 * 1024,
    });
    if (result.startError) return result.startError.message;
    if (result.timedOut) return 'ffprobe took too long';
    if (result.code !== 0) return result.stderr.trim().split('\n').pop() || 'ffprobe failed';
    return parsePreviewProbe(result.stdout.toString('utf8')) ?? 'no video stream';
  }
}
