import type { WritesInProgress } from '../files/writes_in_progress';
import { watch, type FSWatcher } from 'chokidar';
import { randomBytes } from 'node:crypto';
import { createWriteStream, type Stats } from 'node:fs';
import { mkdir, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../store/database';
import { ProcessLayer } from '../process/process_layer';
import { HttpError, badRequest } from '../http/errors';
import { appDirs } from '../files/roots';
import { LibraryIndex, type AlbumRecord, type AssetRecord, type FileStamp } from './library_index';
import { probeVideo, type ProbeOutcome } from './probe';
import { isInside, walkVideos, type FoundFile } from './scanner';
import { makeThumbnail } from './thumbnail';
import {
  extensionForFormat,
  hasHiddenSegment,
  hasVideoExtension,
  numberedName,
  sanitizeFileName,
} from './video_files';

export type PermissionStatus = 'granted' | 'limited' | 'denied';

export interface LibraryOptions {
  db: Db;
  libraryDir: string;
  moviesDir: string;
  dataDir: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Told (debounced) when the index changed. */
  onChange?: (indexed: number) => void;
  log?: (line: string) => void;
  /** Keep the index current while running (off in some tests). */
  watch?: boolean;
  /** How long a file's size must stay put before it counts as written. */
  writeFinishMs?: number;
  probeConcurrency?: number;
  probeTimeoutMs?: number;
  /** Scans of fewer new files than this index without progress lines. */
  progressLogMin?: number;
  maxUploadBytes?: number;
  /** Resolves a folder the service is about to write into; refuses one that leads outside. */
  confineFolder?: (path: string) => Promise<string>;
  /** Outputs still being written by our own runs; they are indexed when they end. */
  writes?: WritesInProgress;
  /** Starts the probes and thumbnail runs: the server's one process layer. */
  processes?: ProcessLayer;
}

interface Root {
  dir: string;
  /** Put in front of relative paths: "" for the library, "Movies/" for a Movies dir outside it. */
  prefix: string;
}

const permissionKey = 'library_permission';
const thumbnailCacheEntries = 400;
const maxThumbnailJobs = 3;
const warmThumbnails = 12;

/**
 * The device's media library: an index of every video under the library folder (and
 * Movies), kept current by a watcher and a rescan on start; thumbnails made once and
 * kept under the data dir; the user's consent to read it; imports from the browser.
 */
export class LibraryService {
  readonly index: LibraryIndex;
  private readonly _options: Required<Omit<LibraryOptions, 'onChange' | 'writes' | 'processes'>> &
    Pick<LibraryOptions, 'onChange' | 'writes'>;
  private readonly _roots: Root[];
  private readonly _tools: ProcessLayer;
  private readonly _thumbDir: string;
  /** The app's own folders: never indexed, even when they lie inside the library. */
  private readonly _appDirs: string[];
  private _watchers: FSWatcher[] = [];
  private _closed = false;

  // Probe queue: a path is in `_queued` until a worker takes it; one taken again while
  // in flight is looked at once more afterwards.
  private readonly _queued = new Set<string>();
  private readonly _inFlight = new Set<string>();
  private readonly _again = new Set<string>();
  private _workers = 0;
  private _idleWaiters: (() => void)[] = [];

  private _scanRunning = false;
  private _scanDone: Promise<void> = Promise.resolve();
  private _unreadable = new Set<string>();
  private _progress = { found: 0, done: 0, skipped: 0, startedAt: 0, lastLogAt: 0 };

  private readonly _thumbCache = new Map<string, Buffer>();
  private readonly _thumbJobs = new Map<string, Promise<Buffer | null>>();
  private _thumbRunning = 0;
  private readonly _thumbWaiting: (() => void)[] = [];

  private _changeTimer: NodeJS.Timeout | null = null;
  private _warming = false;
  private _granted: boolean | null = null;

  constructor(options: LibraryOptions) {
    this._options = {
      log: (line) => console.log(line),
      watch: true,
      writeFinishMs: 1000,
      probeConcurrency: Math.max(1, Math.min(4, availableParallelism() - 1)),
      probeTimeoutMs: 20_000,
      progressLogMin: 50,
      maxUploadBytes: 16 * 1024 ** 3,
      confineFolder: async (path) => path,
      ...options,
    };
    this._tools = options.processes ?? new ProcessLayer();
    this.index = new LibraryIndex(options.db);
    this._roots = [{ dir: options.libraryDir, prefix: '' }];
    if (!isInside(options.moviesDir, options.libraryDir))
      this._roots.push({ dir: options.moviesDir, prefix: `${basename(options.moviesDir)}/` });
    this._thumbDir = join(options.dataDir, 'thumbnails');
    this._appDirs = [...Object.values(appDirs(options.dataDir)), this._thumbDir];
  }

  /** Whether a path is one the library lists: inside a root, outside the app's own folders. */
  private _isListable(path: string): boolean {
    return (
      this._roots.some((root) => isInside(path, root.dir)) &&
      !this._appDirs.some((dir) => isInside(path, dir))
    );
  }

  /** Starts the rescan and the watcher; returns at once (the page never waits for the index). */
  start(): void {
    this._scanDone = this._startAsync().catch((error) => {
      this._options.log(`Library: scan failed: ${(error as Error).message}`);
    });
  }

  /** Resolves when the start's rescan and every probe it queued are done. */
  async whenIdle(): Promise<void> {
    await this._scanDone;
    if (this._queued.size === 0 && this._inFlight.size === 0) return;
    await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
  }

  get scanning(): boolean {
    return this._scanRunning || this._queued.size > 0 || this._inFlight.size > 0;
  }

  status(): { scanning: boolean; indexed: number; pending: number } {
    return {
      scanning: this.scanning,
      indexed: this.index.count(),
      pending: this._queued.size + this._inFlight.size,
    };
  }

  // ---- permission -------------------------------------------------------------------

  /** Denied until the user has answered; limited when some folders cannot be read. */
  permission(): PermissionStatus {
    const row = this._options.db
      .prepare('SELECT value FROM meta WHERE key = ?')
      .get(permissionKey) as { value: string } | undefined;
    if (row?.value !== 'granted') return 'denied';
    return this._unreadable.size > 0 ? 'limited' : 'granted';
  }

  setPermission(granted: boolean): PermissionStatus {
    this._options.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(permissionKey, granted ? 'granted' : 'denied');
    return this.permission();
  }

  // ---- reading ----------------------------------------------------------------------

  albums(): AlbumRecord[] {
    return this.index.albums();
  }

  asset(id: number): AssetRecord | undefined {
    return this.index.get(id);
  }

  /** The asset's file, or null when it is no longer there (and then it leaves the index). */
  async file(id: number): Promise<string | null> {
    const asset = this.index.get(id);
    if (!asset) return null;
    const info = await stat(asset.path).catch(() => null);
    if (info?.isFile()) return asset.path;
    this._forget(asset.path);
    return null;
  }

  /** A file we deleted ourselves leaves at once, not when the watcher gets to it. */
  forget(path: string): void {
    this._forget(path);
  }

  /** A JPEG covering width × height, made once and kept; null when no frame can be had. */
  async thumbnail(id: number, width: number, height: number): Promise<Buffer | null> {
    const asset = this.index.get(id);
    if (!asset) return null;
    const key = `${id}:${width}x${height}:${asset.modifiedAt}`;
    const cached = this._thumbCache.get(key);
    if (cached) {
      // Refresh its place: the cache drops the least recently used first.
      this._thumbCache.delete(key);
      this._thumbCache.set(key, cached);
      return cached;
    }
    let job = this._thumbJobs.get(key);
    if (!job) {
      job = this._loadThumbnail(asset, width, height).finally(() => this._thumbJobs.delete(key));
      this._thumbJobs.set(key, job);
    }
    const bytes = await job;
    if (bytes) {
      this._thumbCache.set(key, bytes);
      while (this._thumbCache.size > thumbnailCacheEntries)
        this._thumbCache.delete(this._thumbCache.keys().next().value!);
    }
    return bytes;
  }

  /** Drops what is held in memory; the thumbnails on disk stay. */
  releaseCaches(): void {
    this._thumbCache.clear();
  }

  // ---- imports ----------------------------------------------------------------------

  /**
   * Streams an upload into "Imports/" of the library under a hidden name, probes it, and
   * only then gives it its (sanitised, never overwriting) name and lists it.
   */
  async importUpload(
    body: Readable,
    rawName: string,
    declaredLength: number | undefined,
  ): Promise<AssetRecord> {
    const limit = this._options.maxUploadBytes;
    if (declaredLength !== undefined && declaredLength > limit) throw tooLarge(limit);
    await mkdir(join(this._options.libraryDir, 'Imports'), { recursive: true });
    // A symlinked "Imports" must not lead the upload out of the library.
    const folder = await this._options.confineFolder(join(this._options.libraryDir, 'Imports'));
    const partial = join(folder, `.velquor-upload-${randomBytes(8).toString('hex')}.part`);
    let kept = false;
    try {
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > limit) done(tooLarge(limit));
          else done(null, chunk);
        },
      });
      await pipeline(body, counter, createWriteStream(partial, { flags: 'wx' })).catch(
        (error: NodeJS.ErrnoException) => {
          if (error instanceof HttpError) throw error;
          // The browser went away (tab closed, network lost): the asker's doing, not ours.
          if (error.code === 'ECONNRESET' || error.code === 'ERR_STREAM_PREMATURE_CLOSE')
            throw new HttpError(
              400,
              `The upload of "${sanitizeFileName(rawName)}" was interrupted.`,
            );
          throw error;
        },
      );
      if (received === 0) throw badRequest('The file is empty.');

      const shownName = sanitizeFileName(rawName);
      const outcome = await this._probe(partial);
      if (!outcome.ok)
        throw new HttpError(422, `"${shownName}" is not a video that Velquor can read.`);
      let name = shownName;
      if (!hasVideoExtension(name)) {
        const ext = extensionForFormat(outcome.facts.formatName);
        if (!ext)
          throw new HttpError(
            422,
            `Videos of this kind (${outcome.facts.formatName}) are not supported.`,
          );
        name += ext;
      }
      const target = await reserveName(folder, name);
      await rename(partial, target);
      kept = true;
      const info = await stat(target);
      // Listed as the watcher spells it, so a library reached through a symlink gets one
      // row in "Imports", not a second one under the real path.
      const listed = join(this._options.libraryDir, 'Imports', basename(target));
      const record = this.index.put(this._describe(listed, info, outcome.facts));
      this._changed();
      return record;
    } finally {
      if (!kept) await rm(partial, { force: true });
    }
  }

  // ---- lifecycle --------------------------------------------------------------------

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._changeTimer) clearTimeout(this._changeTimer);
    await Promise.all(this._watchers.map((w) => w.close()));
    this._watchers = [];
    this._queued.clear();
    for (const resolve of this._idleWaiters.splice(0)) resolve();
  }

  // ---- inside -----------------------------------------------------------------------

  private async _startAsync(): Promise<void> {
    for (const root of this._roots) await mkdir(root.dir, { recursive: true }).catch(() => {});
    await this._seeAppDirsThroughLinks();
    if (this._options.watch) {
      this._startWatchers();
      this._options.writes?.onEnd((path) => this._enqueue(path));
    }
    await this._rescan();
  }

  /**
   * An app folder reached through a symlinked library (or named through one) still is
   * ours: add its place as the walk and the watcher spell it.
   */
  private async _seeAppDirsThroughLinks(): Promise<void> {
    const real = async (path: string) => realpath(path).catch(() => null);
    for (const root of this._roots) {
      const realRoot = await real(root.dir);
      if (!realRoot) continue;
      for (const dir of [...this._appDirs]) {
        const realDir = await real(dir);
        if (!realDir || !isInside(realDir, realRoot)) continue;
        const seen = join(root.dir, relative(realRoot, realDir));
        if (!this._appDirs.includes(seen)) this._appDirs.push(seen);
      }
    }
  }

  /** Compares what is on disk with the index by modification time and size; probes only changes. */
  private async _rescan(): Promise<void> {
    this._scanRunning = true;
    const started = Date.now();
    this._progress = { found: 0, done: 0, skipped: 0, startedAt: started, lastLogAt: started };
    const known = this.index.stamps();
    const seen = new Set<string>();
    const unreadable = new Set<string>();
    const changed: FoundFile[] = [];
    try {
      for (const root of this._roots) {
        const skipDir = (dir: string) => this._appDirs.includes(dir);
        for await (const found of walkVideos(
          root.dir,
          (dir, error) => {
            unreadable.add(dir);
            this._options.log(`Library: cannot read ${dir} (${error.code ?? error.message})`);
          },
          skipDir,
        )) {
          if (this._closed) return;
          seen.add(found.path);
          const stamp = known.assets.get(found.path) ?? known.skipped.get(found.path);
          if (stamp && sameStamp(stamp, found)) continue;
          changed.push(found);
        }
      }
      // Newest first, so that a long first scan fills the start screen's list in its order.
      changed.sort((a, b) => b.modifiedAt - a.modifiedAt);
      this._progress.found += changed.length;
      for (const found of changed) this._enqueue(found.path);
      this._unreadable = unreadable;
      let removed = 0;
      for (const path of [...known.assets.keys(), ...known.skipped.keys()]) {
        if (seen.has(path) || this._queued.has(path) || this._inFlight.has(path)) continue;
        const id = this.index.remove(path);
        if (id !== undefined) {
          removed++;
          void this._dropThumbnails(id);
        }
      }
      if (removed > 0) this._changed();
      if (this._progress.found > 0 && this._progress.found >= this._options.progressLogMin)
        this._options.log(`Library: ${this._progress.found} new or changed videos to index`);
    } finally {
      this._scanRunning = false;
      this._logProgress();
      this._maybeIdle();
    }
  }

  private _startWatchers(): void {
    for (const root of this._roots) {
      const watcher = watch(root.dir, {
        ignoreInitial: true,
        followSymlinks: false,
        awaitWriteFinish: {
          stabilityThreshold: this._options.writeFinishMs,
          pollInterval: Math.min(100, this._options.writeFinishMs),
        },
        ignored: (path: string, stats?: Stats) => {
          const rel = relative(root.dir, path);
          if (rel === '' || rel.startsWith('..')) return false;
          if (hasHiddenSegment(rel)) return true;
          if (this._appDirs.some((dir) => isInside(path, dir))) return true;
          return stats?.isFile() === true && !hasVideoExtension(path);
        },
      });
      watcher.on('add', (path) => this._enqueue(path));
      watcher.on('change', (path) => this._enqueue(path));
      watcher.on('unlink', (path) => this._forget(path));
      watcher.on('unlinkDir', (path) => this._forgetFolder(path));
      watcher.on('error', (error) =>
        this._options.log(`Library: watcher: ${(error as Error).message}`),
      );
      this._watchers.push(watcher);
    }
  }

  private _forget(path: string): void {
    if (!hasVideoExtension(path)) return;
    const id = this.index.remove(path);
    if (id !== undefined) {
      void this._dropThumbnails(id);
      this._changed();
    }
  }

  private _forgetFolder(path: string): void {
    const ids = this.index.removeUnder(path.endsWith(sep) ? path : path + sep);
    for (const id of ids) void this._dropThumbnails(id);
    if (ids.length > 0) this._changed();
  }

  private _enqueue(path: string): void {
    if (this._closed || !hasVideoExtension(path) || !this._isListable(path)) return;
    if (this._options.writes?.has(path)) return; // indexed when the run ends
    if (this._inFlight.has(path)) {
      this._again.add(path);
      return;
    }
    this._queued.add(path);
    const idle = Math.min(this._options.probeConcurrency - this._workers, this._queued.size);
    for (let i = 0; i < idle; i++) {
      this._workers++;
      void this._work();
    }
  }

  private async _work(): Promise<void> {
    try {
      for (;;) {
        if (this._closed) return;
        const next = this._queued.values().next();
        if (next.done) return;
        const path = next.value;
        this._queued.delete(path);
        this._inFlight.add(path);
        try {
          await this._indexFile(path);
        } catch (error) {
          if (!this._closed)
            this._options.log(`Library: could not index ${path}: ${(error as Error).message}`);
        } finally {
          this._inFlight.delete(path);
          if (this._again.delete(path)) this._queued.add(path);
          this._logProgress();
        }
      }
    } finally {
      this._workers--;
      this._maybeIdle();
    }
  }

  private async _indexFile(path: string): Promise<void> {
    const info = await stat(path).catch(() => null);
    if (this._closed) return;
    if (!info?.isFile()) {
      this._forget(path);
      return;
    }
    const found = { modifiedAt: Math.trunc(info.mtimeMs), size: info.size };
    const listed = this.index.getByPath(path);
    if (listed && sameStamp(listed, found)) return;
    const outcome = await this._probe(path);
    if (this._closed) return;
    this._progress.done++;
    if (outcome.ok) {
      const record = this.index.put(this._describe(path, info, outcome.facts));
      if (listed) void this._dropThumbnails(record.id);
    } else if (!(await stat(path).catch(() => null))) {
      // Deleted while it was probed (a cancelled run's output, say): nothing to leave out.
      this._forget(path);
      return;
    } else {
      this._progress.skipped++;
      const removedId = this.index.skip(path, found, outcome.reason);
      if (removedId !== undefined) void this._dropThumbnails(removedId);
      this._options.log(`Library: left out ${path}: ${outcome.reason}`);
    }
    this._changed();
  }

  private _probe(path: string): Promise<ProbeOutcome> {
    return probeVideo(this._tools, this._options.ffprobePath, path, this._options.probeTimeoutMs);
  }

  private _describe(
    path: string,
    info: Stats,
    facts: { width: number; height: number; duration: number },
  ): Omit<AssetRecord, 'id'> {
    const root =
      this._roots.find((r) => r.prefix !== '' && isInside(path, r.dir)) ?? this._roots[0];
    const folder = relative(root.dir, dirname(path)).split(sep).filter(Boolean);
    const segments = [...root.prefix.split('/').filter(Boolean), ...folder];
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
    const pending = this._queued.size + this._inFlight.size;
    const loud = p.found >= this._options.progressLogMin;
    if (!this._scanRunning && pending === 0 && p.found > 0 && p.done >= p.found) {
      if (!loud) {
        p.found = p.done = p.skipped = 0;
        return;
      }
      const seconds = ((now - p.startedAt) / 1000).toFixed(1);
      this._options.log(
        `Library: indexed ${p.done - p.skipped} videos in ${seconds} s` +
          (p.skipped ? ` (${p.skipped} left out)` : '') +
          `; ${this.index.count()} in the library`,
      );
      p.found = p.done = p.skipped = 0;
      return;
    }
    if (loud && p.found > 0 && now - p.lastLogAt >= 2000) {
      p.lastLogAt = now;
      this._options.log(`Library: indexing… ${p.done} of ${p.found}`);
    }
  }

  private _maybeIdle(): void {
    if (this._scanRunning || this._queued.size > 0 || this._inFlight.size > 0) return;
    for (const resolve of this._idleWaiters.splice(0)) resolve();
    void this._warmThumbnails();
  }

  /**
   * Makes the thumbnails of the newest videos ahead of time, one at a time, so that the
   * start screen's first list does not wait for FFmpeg.
   */
  private async _warmThumbnails(): Promise<void> {
    if (this._warming || this._closed) return;
    this._warming = true;
    try {
      for (const asset of this.index.assets('all', 0, warmThumbnails) ?? []) {
        if (this._closed || this.scanning) return;
        await this.thumbnail(asset.id, 150, 150).catch(() => null);
      }
    } finally {
      this._warming = false;
    }
  }

  private _changed(): void {
    if (this._closed || !this._options.onChange || this._changeTimer) return;
    this._changeTimer = setTimeout(() => {
      this._changeTimer = null;
      if (!this._closed) this._options.onChange?.(this.index.count());
    }, 250);
  }

  private async _loadThumbnail(
    asset: AssetRecord,
    width: number,
    height: number,
  ): Promise<Buffer | null> {
    const dir = join(this._thumbDir, String(asset.id));
    const file = join(dir, `${width}x${height}-${asset.modifiedAt}.jpg`);
    const onDisk = await readFile(file).catch(() => null);
    if (onDisk) return onDisk;
    await this._thumbSlot();
    try {
      if (this._closed) return null;
      await mkdir(dir, { recursive: true });
      const made = await makeThumbnail(this._tools, this._options.ffmpegPath, asset.path, file, {
        width,
        height,
        durationSeconds: asset.duration,
      });
      return made ? await readFile(file) : null;
    } finally {
      this._thumbRunning--;
      this._thumbWaiting.shift()?.();
    }
  }

  private async _thumbSlot(): Promise<void> {
    while (this._thumbRunning >= maxThumbnailJobs)
      await new Promise<void>((resolve) => this._thumbWaiting.push(resolve));
    this._thumbRunning++;
  }

  private async _dropThumbnails(id: number): Promise<void> {
    for (const key of [...this._thumbCache.keys()])
      if (key.startsWith(`${id}:`)) this._thumbCache.delete(key);
    await rm(join(this._thumbDir, String(id)), { recursive: true, force: true }).catch(() => {});
  }
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.modifiedAt === b.modifiedAt && a.size === b.size;
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `The file is larger than ${Math.floor(limit / 1024 ** 3)} GB.`);
}

/** Claims a free name in `folder` (creating it empty, so no other writer takes it). */
async function reserveName(folder: string, name: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = join(folder, n === 0 ? name : numberedName(name, n + 1));
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new HttpError(409, `Too many files named "${name}" in Imports.`);
}
