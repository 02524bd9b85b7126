import type { Album } from '../../contract/library';
import { allAlbumId } from '../../contract/routes';
import type { Db } from '../store/database';

/** One indexed video, as the library describes it to the app. */
export interface AssetRecord {
  id: number;
  /** Absolute path on this machine. */
  path: string;
  /** The folder inside the library with a trailing "/", e.g. "DCIM/Camera/"; "" at the top. */
  relativePath: string;
  /** The top-level folder it belongs to; "" for files at the top. */
  album: string;
  title: string;
  width: number;
  height: number;
  duration: number;
  /** ms since the epoch, whole. */
  modifiedAt: number;
  size: number;
}

export type NewAsset = Omit<AssetRecord, 'id'>;

export interface FileStamp {
  modifiedAt: number;
  size: number;
}

export type AlbumRecord = Album;

export { allAlbumId };
const folderPrefix = 'folder:';
/** How long a listing waits for others to be written with, and how many at most. */
const batchMs = 40;
const batchMax = 500;

interface Row {
  id: number;
  path: string;
  relative_path: string;
  album: string;
  title: string;
  width: number;
  height: number;
  duration: number;
  modified_at: number;
  size: number;
}

const columns = 'id, path, relative_path, album, title, width, height, duration, modified_at, size';

function toRecord(row: Row): AssetRecord {
  return {
    id: row.id,
    path: row.path,
    relativePath: row.relative_path,
    album: row.album,
    title: row.title,
    width: row.width,
    height: row.height,
    duration: row.duration,
    modifiedAt: row.modified_at,
    size: row.size,
  };
}

/** The library's videos in SQLite: newest first, one row per file, ids kept while the file is. */
export class LibraryIndex {
  private readonly _db: Db;
  private readonly _statements;
  // The album list is asked for on every load; it only changes when the index does.
  private _albums: AlbumRecord[] | null = null;
  /** Listings waiting to be written together; every other call writes them first. */
  private readonly _soon = new Map<string, NewAsset>();
  private _soonTimer: NodeJS.Timeout | null = null;

  constructor(db: Db) {
    this._db = db;
    this._statements = {
      upsert: db.prepare(
        `INSERT INTO library_assets (path, relative_path, album, title, width, height, duration, modified_at, size)
         VALUES (@path, @relativePath, @album, @title, @width, @height, @duration, @modifiedAt, @size)
         ON CONFLICT(path) DO UPDATE SET relative_path = excluded.relative_path, album = excluded.album,
           title = excluded.title, width = excluded.width, height = excluded.height,
           duration = excluded.duration, modified_at = excluded.modified_at, size = excluded.size`,
      ),
      byPath: db.prepare(`SELECT ${columns} FROM library_assets WHERE path = ?`),
      byId: db.prepare(`SELECT ${columns} FROM library_assets WHERE id = ?`),
      removePath: db.prepare('DELETE FROM library_assets WHERE path = ? RETURNING id'),
      removeSkipped: db.prepare('DELETE FROM library_skipped WHERE path = ?'),
      skip: db.prepare(
        `INSERT INTO library_skipped (path, modified_at, size, reason) VALUES (?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET modified_at = excluded.modified_at, size = excluded.size, reason = excluded.reason`,
      ),
      countAll: db.prepare('SELECT COUNT(*) AS n FROM library_assets'),
      folders: db.prepare(
        "SELECT album, COUNT(*) AS n FROM library_assets WHERE album <> '' GROUP BY album ORDER BY album COLLATE NOCASE, album",
      ),
      pageAll: db.prepare(
        `SELECT ${columns} FROM library_assets ORDER BY modified_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      pageAlbum: db.prepare(
        `SELECT ${columns} FROM library_assets WHERE album = ? ORDER BY modified_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      stamps: db.prepare('SELECT path, modified_at, size FROM library_assets'),
      skippedStamps: db.prepare('SELECT path, modified_at, size FROM library_skipped'),
      under: db.prepare(
        `SELECT id, path FROM library_assets WHERE substr(path, 1, length(@prefix)) = @prefix`,
      ),
      skippedUnder: db.prepare(
        'DELETE FROM library_skipped WHERE substr(path, 1, length(@prefix)) = @prefix',
      ),
    };
  }

  /**
   * Adds or refreshes a video within a few tens of milliseconds, with others: a first index
   * of thousands then commits a few times a second instead of once a file.
   */
  putSoon(asset: NewAsset): void {
    this._soon.delete(asset.path);
    this._soon.set(asset.path, asset);
    if (this._soon.size >= batchMax) this.flush();
    else this._soonTimer ??= setTimeout(() => this.flush(), batchMs).unref();
  }

  /** Writes the listings put soon. */
  flush(): void {
    if (this._soonTimer) clearTimeout(this._soonTimer);
    this._soonTimer = null;
    if (this._soon.size === 0 || !this._db.open) return;
    this._albums = null;
    const assets = [...this._soon.values()];
    this._soon.clear();
    this._db.transaction(() => {
      for (const asset of assets) {
        this._statements.removeSkipped.run(asset.path);
        this._statements.upsert.run(asset);
      }
    })();
  }

  /** Adds or refreshes a video; returns its record (the id stays when the file was known). */
  put(asset: NewAsset): AssetRecord {
    this.flush();
    this._albums = null;
    return this._db.transaction(() => {
      this._statements.removeSkipped.run(asset.path);
      this._statements.upsert.run(asset);
      return toRecord(this._statements.byPath.get(asset.path) as Row);
    })();
  }

  /** Remembers a file that is not a readable video, so an unchanged one is not probed again. */
  skip(path: string, stamp: FileStamp, reason: string): number | undefined {
    this.flush();
    this._albums = null;
    return this._db.transaction(() => {
      const removed = this._statements.removePath.get(path) as { id: number } | undefined;
      this._statements.skip.run(path, stamp.modifiedAt, stamp.size, reason);
      return removed?.id;
    })();
  }

  /** Forgets a file; returns the id it had, if it was a listed video. */
  remove(path: string): number | undefined {
    this.flush();
    this._albums = null;
    return this._db.transaction(() => {
      this._statements.removeSkipped.run(path);
      return (this._statements.removePath.get(path) as { id: number } | undefined)?.id;
    })();
  }

  /** Forgets everything inside a folder (given with its trailing "/"); returns the removed ids. */
  removeUnder(folderWithSlash: string): number[] {
    this.flush();
    this._albums = null;
    return this._db.transaction(() => {
      const rows = this._statements.under.all({ prefix: folderWithSlash }) as {
        id: number;
        path: string;
      }[];
      for (const row of rows) this._statements.removePath.run(row.path);
      this._statements.skippedUnder.run({ prefix: folderWithSlash });
      return rows.map((r) => r.id);
    })();
  }

  get(id: number): AssetRecord | undefined {
    this.flush();
    const row = this._statements.byId.get(id) as Row | undefined;
    return row && toRecord(row);
  }

  byPath(path: string): AssetRecord | undefined {
    this.flush();
    const row = this._statements.byPath.get(path) as Row | undefined;
    return row && toRecord(row);
  }

  /** Stamps of every known file (listed or skipped), for the rescan. */
  stamps(): { assets: Map<string, FileStamp>; skipped: Map<string, FileStamp> } {
    this.flush();
    const read = (rows: { path: string; modified_at: number; size: number }[]) =>
      new Map(rows.map((r) => [r.path, { modifiedAt: r.modified_at, size: r.size }]));
    return {
      assets: read(this._statements.stamps.all() as never),
      skipped: read(this._statements.skippedStamps.all() as never),
    };
  }

  count(): number {
    return this.albums()[0]?.assetCount ?? 0;
  }

  /** The album of all videos first, then one per top-level folder; none when nothing is indexed. */
  albums(): AlbumRecord[] {
    this.flush();
    if (this._albums) return this._albums;
    const total = (this._statements.countAll.get() as { n: number }).n;
    const folders = this._statements.folders.all() as { album: string; n: number }[];
    this._albums =
      total === 0
        ? []
        : [
            { id: allAlbumId, name: 'Recent', assetCount: total },
            ...folders.map((f) => ({ id: folderPrefix + f.album, name: f.album, assetCount: f.n })),
          ];
    return this._albums;
  }

  /** The album; a folder without videos has none. Undefined for an id that names no album. */
  album(albumId: string): AlbumRecord | undefined {
    const known = this.albums().find((a) => a.id === albumId);
    if (known) return known;
    const folder = folderOf(albumId);
    if (albumId === allAlbumId) return { id: allAlbumId, name: 'Recent', assetCount: 0 };
    return folder === undefined ? undefined : { id: albumId, name: folder, assetCount: 0 };
  }

  /** The album's videos from `start` up to `end` (exclusive), newest first. */
  assets(albumId: string, start: number, end: number): AssetRecord[] | undefined {
    this.flush();
    const limit = Math.max(0, end - start);
    const rows =
      albumId === allAlbumId
        ? this._statements.pageAll.all(limit, start)
        : folderOf(albumId) !== undefined
          ? this._statements.pageAlbum.all(folderOf(albumId), limit, start)
          : undefined;
    return rows && (rows as Row[]).map(toRecord);
  }
}

function folderOf(albumId: string): string | undefined {
  return albumId.startsWith(folderPrefix) && albumId.length > folderPrefix.length
    ? albumId.slice(folderPrefix.length)
    : undefined;
}
