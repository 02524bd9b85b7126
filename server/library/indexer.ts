import type { Stats } from 'node:fs';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import pLimit, { type LimitFunction } from 'p-limit';
import type { WritesInProgress } from '../files/writes_in_progress';
import type { LibraryIndex, AssetRecord, FileStamp } from './library_index';
import type { ProbeOutcome, VideoFacts } from './probe';
import { isInside, walkVideos, type FoundFile } from './scanner';
import { hasVideoExtension, undecodableReason } from './video_files';

export interface IndexerOptions {
  index: LibraryIndex;
  libraryDir: string;
  moviesDir: string;
  /** The app's own folders: never indexed, even when they lie inside the library. */
  appDirs: string[];
  probe: (path: string) => Promise<ProbeOutcome>;
  probeConcurrency: number;
  /** Scans of fewer new files than this index without progress lines. */
  progressLogMin: number;
  log: (line: string) => void;
  writes?: WritesInProgress;
  /** Told (debounced) when the index changed. */
  onChange?: (indexed: number) => void;
  /** An asset changed or left the index: what was made from it is stale. */
  onStale: (id: number) => void;
  /** The scan and every probe are done. */
  onIdle: () => void;
}

interface Root {
  dir: string;
  /** Put in front of relative paths: "" for the library, "Movies/" for a Movies dir outside it. */
  prefix: string;
}

/**
 * Keeps the index in step with the disk: a rescan comparing modification times and sizes,
 * and a probe queue, a few probes at a time. A path is in `_queued` until its probe begins;
 * one queued again while in flight is looked at once more afterwards.
 */
export class Indexer {
  readonly roots: Root[];
  private readonly _queued = new Set<string>();
  private readonly _inFlight = new Set<string>();
  private readonly _again = new Set<string>();
  private readonly _limit: LimitFunction;
  private _idleWaiters: (() => void)[] = [];
  private _scanRunning = false;
  private _unreadable = new Set<string>();
  private _progress = { found: 0, done: 0, skipped: 0, startedAt: 0, lastLogAt: 0 };
  private _changeTimer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(private readonly _o: IndexerOptions) {
    this._limit = pLimit(_o.probeConcurrency);
    this.roots = [{ dir: _o.libraryDir, prefix: '' }];
    if (!isInside(_o.moviesDir, _o.libraryDir))
      this.roots.push({ dir: _o.moviesDir, prefix: `${basename(_o.moviesDir)}/` });
  }

  get appDirs(): readonly string[] {
    return this._o.appDirs;
  }

  get scanning(): boolean {
    return this._scanRunning || this._queued.size > 0 || this._inFlight.size > 0;
  }

  get pending(): number {
    return this._queued.size + this._inFlight.size;
  }

  /** Whether the last scan met folders it could not read. */
  someUnreadable(): boolean {
    return this._unreadable.size > 0;
  }

  /** Resolves when no probe is queued or running. */
  async idle(): Promise<void> {
    if (this._queued.size === 0 && this._inFlight.size === 0) return;
    await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
  }

  /** Creates the roots, and learns the app folders' places as seen through links. */
  async prepare(): Promise<void> {
    for (const root of this.roots) await mkdir(root.dir, { recursive: true }).catch(() => {});
    await this._seeAppDirsThroughLinks();
  }

  /**
   * Compares what is on disk with the index by modification time and size; probes only
   * changes. Gives the paths it found.
   */
  async rescan(): Promise<Set<string>> {
    this._scanRunning = true;
    const started = Date.now();
    this._progress = { found: 0, done: 0, skipped: 0, startedAt: started, lastLogAt: started };
    const index = this._o.index;
    const known = index.stamps();
    const seen = new Set<string>();
    const unreadable = new Set<string>();
    const changed: FoundFile[] = [];
    try {
      for (const root of this.roots) {
        const skipDir = (dir: string) => this._o.appDirs.includes(dir);
        for await (const found of walkVideos(
          root.dir,
          (dir, error) => {
            unreadable.add(dir);
            this._o.log(`Library: cannot read ${dir} (${error.code ?? error.message})`);
          },
          skipDir,
          (path, folder) =>
            this._o.log(
              `Library: left out ${folder ? 'the folder ' : ''}${path}: ${undecodableReason}`,
            ),
        )) {
          if (this._closed) return seen;
          seen.add(found.path);
          const stamp = known.assets.get(found.path) ?? known.skipped.get(found.path);
          if (stamp && sameStamp(stamp, found)) continue;
          changed.push(found);
        }
      }
      // Newest first, so that a long first scan fills the start screen's list in its order.
      changed.sort((a, b) => b.modifiedAt - a.modifiedAt);
      this._progress.found += changed.length;
      for (const found of changed) this.enqueue(found.path);
      this._unreadable = unreadable;
      let removed = 0;
      for (const path of [...known.assets.keys(), ...known.skipped.keys()]) {
        if (seen.has(path) || this._queued.has(path) || this._inFlight.has(path)) continue;
        const id = index.remove(path);
        if (id !== undefined) {
          removed++;
          this._o.onStale(id);
        }
      }
      if (removed > 0) this.changed();
      if (this._progress.found > 0 && this._progress.found >= this._o.progressLogMin)
        this._o.log(`Library: ${this._progress.found} new or changed videos to index`);
    } finally {
      this._scanRunning = false;
      this._logProgress();
      this._maybeIdle();
    }
    return seen;
  }

  /** Queues a video to be probed and listed (or left out). */
  enqueue(path: string): void {
    if (this._closed || !hasVideoExtension(path) || !this._isListable(path)) return;
    if (this._o.writes?.has(path)) return; // indexed when the run ends
    if (this._inFlight.has(path)) {
      this._again.add(path);
      return;
    }
    if (!this._queued.has(path)) this._schedule(path);
  }

  forget(path: string): void {
    if (!hasVideoExtension(path)) return;
    const id = this._o.index.remove(path);
    if (id !== undefined) {
      this._o.onStale(id);
      this.changed();
    }
  }

  forgetFolder(path: string): void {
    const ids = this._o.index.removeUnder(path.endsWith(sep) ? path : path + sep);
    for (const id of ids) this._o.onStale(id);
    if (ids.length > 0) this.changed();
  }

  /** Lists a probed file. */
  list(path: string, info: Stats, facts: VideoFacts): AssetRecord {
    const record = this._o.index.put(this._describe(path, info, facts));
    this.changed();
    return record;
  }

  /** Tells the listener, at most every quarter second. */
  changed(): void {
    if (this._closed || !this._o.onChange || this._changeTimer) return;
    this._changeTimer = setTimeout(() => {
      this._changeTimer = null;
      if (!this._closed) this._o.onChange?.(this._o.index.count());
    }, 250);
  }

  close(): void {
    this._closed = true;
    this._o.index.flush();
    if (this._changeTimer) clearTimeout(this._changeTimer);
    this._queued.clear();
    this._limit.clearQueue();
    for (const resolve of this._idleWaiters.splice(0)) resolve();
  }

  /** Whether a path is one the library lists: inside a root, outside the app's own folders. */
  private _isListable(path: string): boolean {
    return (
      this.roots.some((root) => isInside(path, root.dir)) &&
      !this._o.appDirs.some((dir) => isInside(path, dir))
    );
  }

  /**
   * An app folder reached through a symlinked library (or named through one) still is
   * ours: add its place as the walk and the watcher spell it.
   */
  private async _seeAppDirsThroughLinks(): Promise<void> {
    const real = async (path: string) => realpath(path).catch(() => null);
    const appDirs = this._o.appDirs;
    for (const root of this.roots) {
      const realRoot = await real(root.dir);
      if (!realRoot) continue;
      for (const dir of [...appDirs]) {
        const realDir = await real(dir);
        if (!realDir || !isInside(realDir, realRoot)) continue;
        const seen = join(root.dir, relative(realRoot, realDir));
        if (!appDirs.includes(seen)) appDirs.push(seen);
      }
    }
  }

  private _schedule(path: string): void {
    this._queued.add(path);
    void this._limit(() => this._probeQueued(path));
  }

  private async _probeQueued(path: string): Promise<void> {
    if (this._closed || !this._queued.delete(path)) return;
    this._inFlight.add(path);
    try {
      await this._indexFile(path);
    } catch (error) {
      if (!this._closed)
        this._o.log(`Library: could not index ${path}: ${(error as Error).message}`);
    } finally {
      this._inFlight.delete(path);
      if (this._again.delete(path) && !this._closed) this._schedule(path);
      this._logProgress();
      this._maybeIdle();
    }
  }

  private async _indexFile(path: string): Promise<void> {
    const index = this._o.index;
    const info = await stat(path).catch(() => null);
    if (this._closed) return;
    if (!info?.isFile()) {
      this.forget(path);
      return;
    }
    const found = { modifiedAt: Math.trunc(info.mtimeMs), size: info.size };
    const listed = index.byPath(path);
    if (listed && sameStamp(listed, found)) return;
    const outcome = await this._o.probe(path);
    if (this._closed) return;
    this._progress.done++;
    if (outcome.ok) {
      index.putSoon(this._describe(path, info, outcome.facts));
      if (listed) this._o.onStale(listed.id);
    } else if (!(await stat(path).catch(() => null))) {
      // Deleted while it was probed (a cancelled run's output, say): nothing to leave out.
      this.forget(path);
      return;
    } else {
      this._progress.skipped++;
      const removedId = index.skip(path, found, outcome.reason);
      if (removedId !== undefined) this._o.onStale(removedId);
      this._o.log(`Library: left out ${path}: ${outcome.reason}`);
    }
    this.changed();
  }

  private _describe(path: string, info: Stats, facts: VideoFacts): Omit<AssetRecord, 'id'> {
    const root = this.roots.find((r) => r.prefix !== '' && isInside(path, r.dir)) ?? this.roots[0];
    // Every path indexed comes from a root's walk; without roots it has no folders.
    const folder = root ? relative(root.dir, dirname(path)).split(sep).filter(Boolean) : [];
    const segments = [...(root?.prefix.split('/').filter(Boolean) ?? []), ...folder];
    return {
      path,
      relativePath: segments.length ? `${segments.join('/')}/` : '',
      album: segments[0] ?? '',
      title: basename(path),
      width: facts.width,
      height: facts.height,
      duration: facts.duration,
      modifiedAt: Math.trunc(info.mtimeMs),
      size: info.size,
    };
  }

  private _logProgress(): void {
    const p = this._progress;
    const now = Date.now();
    const loud = p.found >= this._o.progressLogMin;
    if (!this._scanRunning && this.pending === 0 && p.found > 0 && p.done >= p.found) {
      if (!loud) {
        p.found = p.done = p.skipped = 0;
        return;
      }
      const seconds = ((now - p.startedAt) / 1000).toFixed(1);
      this._o.log(
        `Library: indexed ${p.done - p.skipped} videos in ${seconds} s` +
          (p.skipped ? ` (${p.skipped} left out)` : '') +
          `; ${this._o.index.count()} in the library`,
      );
      p.found = p.done = p.skipped = 0;
      return;
    }
    if (loud && p.found > 0 && now - p.lastLogAt >= 2000) {
      p.lastLogAt = now;
      this._o.log(`Library: indexing… ${p.done} of ${p.found}`);
    }
  }

  private _maybeIdle(): void {
    if (this.scanning) return;
    for (const resolve of this._idleWaiters.splice(0)) resolve();
    this._o.onIdle();
    // A scan that found nothing new changes no row, yet the page must learn it has ended.
    this.changed();
  }
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.modifiedAt === b.modifiedAt && a.size === b.size;
}
