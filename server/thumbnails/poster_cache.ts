import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { LRUCache } from 'lru-cache';
import pLimit, { type LimitFunction } from 'p-limit';
import type { ProcessLayer } from '../process/process_layer';
import { makeThumbnail } from './poster_frame';

/** What a poster is made from: the library's asset, as far as the picture goes. */
export interface PosterSource {
  id: number;
  path: string;
  duration: number;
  modifiedAt: number;
}

export interface PosterCacheOptions {
  /** Where the JPEGs are kept, one folder per asset id. */
  dir: string;
  ffmpegPath: string;
  processes: ProcessLayer;
  entries?: number;
  maxJobs?: number;
}

/**
 * The library's thumbnails: each made once by FFmpeg and kept on disk under the asset's
 * id, the most recently used held in memory too, and a few FFmpeg runs at a time.
 */
export class PosterCache {
  private readonly _o: Required<PosterCacheOptions>;
  private readonly _memory: LRUCache<string, Buffer>;
  private readonly _jobs = new Map<string, Promise<Buffer | null>>();
  private readonly _limit: LimitFunction;
  private _closed = false;

  constructor(options: PosterCacheOptions) {
    this._o = { entries: 400, maxJobs: 3, ...options };
    this._memory = new LRUCache({ max: this._o.entries });
    this._limit = pLimit(this._o.maxJobs);
  }

  /** A JPEG covering width × height, or null when no frame can be had. */
  async poster(asset: PosterSource, width: number, height: number): Promise<Buffer | null> {
    const key = `${asset.id}:${width}x${height}:${asset.modifiedAt}`;
    const cached = this._memory.get(key);
    if (cached) return cached;
    let job = this._jobs.get(key);
    if (!job) {
      job = this._load(asset, width, height).finally(() => this._jobs.delete(key));
      this._jobs.set(key, job);
    }
    const bytes = await job;
    if (bytes) this._memory.set(key, bytes);
    return bytes;
  }

  /** The asset changed or left: its posters go, from memory and from disk. */
  async drop(id: number): Promise<void> {
    for (const key of [...this._memory.keys()])
      if (key.startsWith(`${id}:`)) this._memory.delete(key);
    await rm(join(this._o.dir, String(id)), { recursive: true, force: true }).catch(() => {});
  }

  /** Drops what is held in memory; the thumbnails on disk stay. */
  releaseMemory(): void {
    this._memory.clear();
  }

  close(): void {
    this._closed = true;
  }

  private async _load(asset: PosterSource, width: number, height: number): Promise<Buffer | null> {
    const dir = join(this._o.dir, String(asset.id));
    const file = join(dir, `${width}x${height}-${asset.modifiedAt}.jpg`);
    const onDisk = await readFile(file).catch(() => null);
    if (onDisk) return onDisk;
    return this._limit(async () => {
      if (this._closed) return null;
      await mkdir(dir, { recursive: true });
      const made = await makeThumbnail(this._o.processes, this._o.ffmpegPath, asset.path, file, {
        width,
        height,
        durationSeconds: asset.duration,
      });
      return made ? await readFile(file) : null;
    });
  }
}
