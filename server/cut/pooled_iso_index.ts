/*
 * Forwards queries about an MP4 or MOV file to parse jobs by name and hands back the promise of
 * the answer. Plain answers pass through as they come, while a codec config first gets its byte
 * strings rebuilt as Buffers. An edit takes two steps: a job works out the patch, then this
 * process applies it to the same path.
 */
import { applyPatch, type FilePatch } from '../media_bytes/file_patch';
import type { ParseJobRunner } from '../media_bytes/parse_jobs';
import type { IndexedPacket, IsoIndex } from './iso_index';
import type { AvcConfig } from './mp4_param_sets';
import { revivedConfig, type Mp4ParseJob } from './mp4_parse_jobs';

/**
 * The MP4 and MOV readers run as parse jobs (in the pool's workers): a file whose index
 * the budgets do not stop still ends only its worker. Edits come back as patches written
 * here.
 */
export class PooledIsoIndexReader implements IsoIndex {
  private readonly _jobs: ParseJobRunner & { warm?: () => void };

  constructor(jobs: ParseJobRunner & { warm?: () => void }) {
    this._jobs = jobs;
  }

  warm(): void {
    this._jobs.warm?.();
  }

  /**
   * T is only the caller's word for what the job gives; nothing checks it here, so it must match
   * the entry of that name in mp4ParseJobs.
   */
  private _run<T>(job: Mp4ParseJob, path: string, args?: unknown): Promise<T> {
    return this._jobs.run<T>(job, path, args);
  }

  keyFrames(path: string) {
    return this._run<{ keyFramesMs: number[]; startTime: number } | null>('mp4.keyFrames', path);
  }

  packets(path: string, fromS: number, toS: number) {
    return this._run<{ packets: IndexedPacket[]; startTime: number } | null>('mp4.packets', path, {
      fromS,
      toS,
    });
  }

  async avcConfig(path: string): Promise<AvcConfig | null> {
    const config = await this._run<AvcConfig | null>('mp4.avcConfig', path);
    return config && revivedConfig(config);
  }

  trackLengths(path: string) {
    return this._run<{ video: number | null; audio: number | null } | null>(
      'mp4.trackLengths',
      path,
    );
  }

  async endVideoAt(path: string, lengthMs: number): Promise<boolean> {
    return this._patch(path, await this._run('mp4.endVideoPatch', path, { lengthMs }));
  }

  async addParameterSets(path: string, extra: AvcConfig): Promise<boolean> {
    return this._patch(path, await this._run('mp4.parameterSetsPatch', path, { extra }));
  }

  /**
   * A null patch writes nothing and answers false. True comes only once applyPatch has resolved,
   * and a failed write rejects.
   */
  private async _patch(path: string, patch: FilePatch | null): Promise<boolean> {
    if (!patch) return false;
    await applyPatch(path, patch);
    return true;
  }
}
