import { lstat, mkdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Config } from '../config';
import { invalid, outsideRoots } from '../errors';

/** The folders the device side may touch, as real paths (symlinks resolved). */
export interface RootDirs {
  library: string;
  movies: string;
  temporary: string;
  documents: string;
  external: string;
}

export type Access = 'read' | 'write';

/** The settings the roots come from. */
export type RootsConfig = Pick<Config, 'libraryDir' | 'moviesDir' | 'dataDir'> & {
  /** Further folders that may be read (never written), beside the library. */
  alsoReadDirs?: readonly string[];
};

/** The app's own dirs, all in the data dir. */
export function appDirs(dataDir: string): Pick<RootDirs, 'temporary' | 'documents' | 'external'> {
  return {
    temporary: join(dataDir, 'tmp'),
    documents: join(dataDir, 'documents'),
    external: join(dataDir, 'external'),
  };
}

/** The app's own dirs live in the data dir; Movies and the library are the user's. */
export function configuredRoots(config: RootsConfig): RootDirs {
  return { library: config.libraryDir, movies: config.moviesDir, ...appDirs(config.dataDir) };
}

/**
 * Owns the roots and the one confinement check. Everything may be read from any root;
 * writing (FFmpeg outputs, copies, deletions, new folders) is limited to Movies and the
 * app's own dirs, so the user's library is never changed behind their back.
 */
export class FileRoots {
  readonly dirs: RootDirs;
  private readonly _read: string[];
  private readonly _write: string[];

  private constructor(dirs: RootDirs, alsoRead: string[]) {
    this.dirs = dirs;
    this._read = [...Object.values(dirs), ...alsoRead];
    this._write = [dirs.movies, dirs.temporary, dirs.documents, dirs.external];
  }

  /** Creates the folders when missing. */
  static async open(config: RootsConfig): Promise<FileRoots> {
    const wanted = configuredRoots(config);
    const real = {} as RootDirs;
    for (const [name, dir] of Object.entries(wanted) as [keyof RootDirs, string][]) {
      await mkdir(dir, { recursive: true });
      real[name] = await realpath(dir);
    }
    // Only read: they must exist already, and are never made.
    const alsoRead = await Promise.all((config.alsoReadDirs ?? []).map((dir) => realpath(dir)));
    return new FileRoots(real, alsoRead);
  }

  /** Whether a real path is one of the roots or lies below one. */
  contains(realPath: string, access: Access = 'read'): boolean {
    const roots = access === 'read' ? this._read : this._write;
    return roots.some(
      (root) => realPath === root || realPath.startsWith(root.endsWith('/') ? root : root + '/'),
    );
  }

  isRoot(realPath: string): boolean {
    return this._read.includes(realPath);
  }

  /**
   * The real path of `path` when it lies inside the roots, else a 403. A path that does
   * not exist yet is resolved through its nearest existing parent, so a symlinked folder
   * cannot lead a new file outside.
   */
  async confine(path: unknown, access: Access = 'read'): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0'))
      throw invalid('A file path is needed.');
    if (!isAbsolute(path)) throw outsideRoots('File paths must be absolute.');
    if (tooLong(path)) throw pathTooLong();
    let real: string;
    try {
      real = await realPathOf(resolve(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw pathTooLong();
      throw error;
    }
    if (!this.contains(real, access)) throw outsideRoots();
    return real;
  }
}

// Linux's limits: a whole path of PATH_MAX bytes with its NUL, a name of NAME_MAX bytes.
const maxPathBytes = 4095;
const maxNameBytes = 255;

function tooLong(path: string): boolean {
  return (
    Buffer.byteLength(path) > maxPathBytes ||
    path.split('/').some((name) => Buffer.byteLength(name) > maxNameBytes)
  );
}

const pathTooLong = () => invalid('That path is longer than this system allows.');

async function realPathOf(path: string): Promise<string> {
  const missing: string[] = [];
  for (let current = path; ;) {
    try {
      return join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      // A link to nowhere: whatever is created through it would land outside.
      if (
        await lstat(current).then(
          () => true,
          () => false,
        )
      )
        throw outsideRoots();
      const parent = dirname(current);
      if (parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}
