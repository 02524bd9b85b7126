import type { FSWatcher } from 'chokidar';
import { lstat, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { WritesInProgress } from '../files/writes_in_progress';
import { appDirs } from '../files/roots';
import type { ProcessLayer } from '../process/process_layer';
import type { Db } from '../store/database';
import { PosterCache } from '../thumbnails/poster_cache';
import { LibraryConsent, type PermissionStatus } from './consent';
import { importUpload } from './imports';
import { Indexer } from './indexer';
import { LibraryIndex, type AlbumRecord, type AssetRecord } from './library_index';
import pLimit from 'p-limit';
import { indexParsePool } from '../media_bytes/parse_pool';
import { nativeFirstProbe } from './native_probe';
import { probeVideo, type ProbeOutcome } from './probe';
import { watchRoots } from './watcher';

export type { PermissionStatus } from './consent';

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
  processes: ProcessLayer;
}

const warmThumbnails = 12;
/** How long a first index runs before the watchers begin. */
const watchAfterMs = 1000;
/** Files being read at once: enough that a worker never waits for its next file. */
const nativeReadsInFlight = 16;

/**
 * The device's video library: an index of every video under the library folder (and
 * Movies) kept current by the indexer and the watcher, the posters' cache, the user's
 * consent to read it, and imports from the browser. This facade wires them and owns close.
 */
export class LibraryService {
  readonly index: LibraryIndex;
  private readonly _indexer: Indexer;
  private readonly _consent: LibraryConsent;
  private readonly _posters: PosterCache;
  private readonly _o: Required<Omit<LibraryOptions, 'onChange' | 'writes' | 'processes'>> &
    Pick<LibraryOptions, 'onChange' | 'writes'>;
  private readonly _tools: ProcessLayer;
  private readonly _probe: (path: string) => Promise<ProbeOutcome>;
  private _watchers: FSWatcher[] = [];
  private _scanDone: Promise<void> = Promise.resolve();
  private _warming = false;
  private _closed = false;

  constructor(options: LibraryOptions) {
    this._o = {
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
    this._tools = options.processes;
    // FFprobe processes a few at a time; the native reads keep the index workers busy.
    const ffprobes = pLimit(this._o.probeConcurrency);
    this._probe = nativeFirstProbe(indexParsePool(), (path) =>
      ffprobes(() => probeVideo(this._tools, this._o.ffprobePath, path, this._o.probeTimeoutMs)),
    );
    this.index = new LibraryIndex(options.db);
    const thumbDir = join(options.dataDir, 'thumbnails');
    this._posters = new PosterCache({
      dir: thumbDir,
      ffmpegPath: options.ffmpegPath,
      processes: this._tools,
    });
    this._indexer = new Indexer({
      index: this.index,
      libraryDir: options.libraryDir,
      moviesDir: options.moviesDir,
      appDirs: [...Object.values(appDirs(options.dataDir)), thumbDir],
      probe: (path) => this._probe(path),
      probeConcurrency: Math.max(this._o.probeConcurrency, nativeReadsInFlight),
      progressLogMin: this._o.progressLogMin,
      log: this._o.log,
      writes: options.writes,
      onChange: options.onChange,
      onStale: (id) => void this._posters.drop(id),
      onIdle: () => void this._warmThumbnails(),
    });
    this._consent = new LibraryConsent(options.db, () => this._indexer.someUnreadable());
  }

  /** Starts the rescan and the watcher; returns at once (the page never waits for the index). */
  start(): void {
    this._scanDone = this._start().catch((error) => {
      this._o.log(`Library: scan failed: ${(error as Error).message}`);
    });
  }

  /** Resolves when the start's rescan and every probe it queued are done. */
  async whenIdle(): Promise<void> {
    await this._scanDone;
    await this._indexer.idle();
  }

  get scanning(): boolean {
    return this._indexer.scanning;
  }

  status(): { scanning: boolean; indexed: number; pending: number } {
    return {
      scanning: this.scanning,
      indexed: this.index.count(),
      pending: this._indexer.pending,
    };
  }

  permission(): PermissionStatus {
    return this._consent.status();
  }

  setPermission(granted: boolean): PermissionStatus {
    return this._consent.answer(granted);
  }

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
    this._indexer.forget(asset.path);
    return null;
  }

  /** A file we deleted ourselves leaves at once, not when the watcher gets to it. */
  forget(path: string): void {
    this._indexer.forget(path);
  }

  /** A JPEG covering width × height, made once and kept; null when no frame can be had. */
  async thumbnail(id: number, width: number, height: number): Promise<Buffer | null> {
    const asset = this.index.get(id);
    return asset ? this._posters.poster(asset, width, height) : null;
  }

  /** Drops what is held in memory; the thumbnails on disk stay. */
  releaseCaches(): void {
    this._posters.releaseMemory();
  }

  importUpload(
    body: Readable,
    rawName: string,
    declaredLength: number | undefined,
  ): Promise<AssetRecord> {
    return importUpload(
      {
        libraryDir: this._o.libraryDir,
        maxUploadBytes: this._o.maxUploadBytes,
        confineFolder: this._o.confineFolder,
        probe: (path) => this._probe(path),
        list: (path, info, facts) => this._indexer.list(path, info, facts),
        temporaries: this._tools.temporaries,
      },
      body,
      rawName,
      declaredLength,
    );
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._indexer.close();
    this._posters.close();
    await Promise.all(this._watchers.map((w) => w.close()));
    this._watchers = [];
  }

  private async _start(): Promise<void> {
    // Their start (loading the readers) runs while the folders are walked.
    indexParsePool().warm(1);
    await this._indexer.prepare();
    // The watchers begin after the walk and the first rows: their own walk of every file
    // would hold them up. What came or went meanwhile is looked at once they are ready.
    const seen = await this._indexer.rescan();
    if (!this._o.watch || this._closed) return;
    await Promise.race([this._indexer.idle(), new Promise((r) => setTimeout(r, watchAfterMs))]);
    if (this._closed) return;
    const indexer = this._indexer;
    this._watchers = watchRoots(
      indexer.roots.map((root) => root.dir),
      indexer.appDirs,
      this._o.writeFinishMs,
      {
        changed: (path) => indexer.enqueue(path),
        removed: (path) => indexer.forget(path),
        folderRemoved: (path) => indexer.forgetFolder(path),
        log: this._o.log,
      },
    );
    this._o.writes?.onEnd((path) => indexer.enqueue(path));
    await Promise.all(
      this._watchers.map((w) => new Promise<void>((ready) => w.once('ready', () => ready()))),
    );
    for (const watcher of this._watchers)
      for (const [dir, names] of Object.entries(watcher.getWatched()))
        for (const name of names) {
          const path = join(dir, name);
          // A link the walk left out (it leads outside) stays out.
          if (!seen.delete(path) && (await lstat(path).catch(() => null))?.isFile())
            indexer.enqueue(path);
        }
    for (const path of seen) indexer.enqueue(path);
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
}
