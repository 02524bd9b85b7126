import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';

/** The cache key of one source: its path, size and modification time. */
export function previewKey(path: string, size: number, mtimeMs: number): string {
  return createHash('sha256')
    .update(`${path}\0${size}\0${Math.trunc(mtimeMs)}`)
    .digest('hex')
    .slice(0, 32);
}

/**
 * Finished previews in one folder of the data dir, `<key>.mp4` each. The total stays under
 * a bound: after each new preview the oldest (by last use) go first.
 */
export class PreviewCache {
  readonly dir: string;
  private readonly _maxBytes: number;

  constructor(dir: string, maxBytes: number) {
    this.dir = dir;
    this._maxBytes = maxBytes;
  }

  pathOf(key: string): string {
    return join(this.dir, `${key}.mp4`);
  }

  async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** The preview's path when it is in the cache (and marks it used), else null. */
  async find(key: string): Promise<string | null> {
    const path = this.pathOf(key);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile() || info.size === 0) return null;
    const now = new Date();
    await utimes(path, now, now).catch(() => {});
    return path;
  }

  /** Removes the oldest previews until the rest fit; `keep` stays whatever its age. */
  async trim(keep?: string): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const entries: { path: string; size: number; used: number }[] = [];
    for (const name of names) {
      if (!/^[0-9a-f]{32}\.mp4$/.test(name)) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => null);
      if (info?.isFile()) entries.push({ path, size: info.size, used: info.mtimeMs });
    }
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    entries.sort((a, b) => a.used - b.used);
    for (const entry of entries) {
      if (total <= this._maxBytes) break;
      if (keep && entry.path === this.pathOf(keep)) continue;
      await rm(entry.path, { force: true });
      total -= entry.size;
    }
  }
}
