/*
 * Keeps files as a map from path to size and directories as a set of paths, with no file contents.
 * Adding a file creates its parents, while `copy` and `move` insist that the target's parent
 * exists, so a test can provoke that failure.
 */
import type { FileSystem } from '../files/file_system';

/**
 * An in-memory file system with the app's four dirs. Files are paths with sizes;
 * errors are thrown as the real one rejects (missing file, overwrite, missing parent).
 */
export class FakeFileSystem implements FileSystem {
  readonly temporaryDir = '/tmp-app';
  readonly documentsDir = '/docs';
  readonly externalDir = '/external';
  readonly moviesDir = '/movies';
  readonly files = new Map<string, number>();
  /**
   * The root has to be here: it is its own parent, so the walk in `_makeDirs` would not end
   * without it.
   */
  readonly dirs = new Set<string>(['/', '/tmp-app', '/docs', '/external', '/movies']);

  constructor(files: Record<string, number> = {}) {
    for (const [path, size] of Object.entries(files)) this.addFile(path, size);
  }

  /** Adds (or replaces) a file, creating its parent dirs. */
  addFile(path: string, size: number): void {
    this._makeDirs(parentOf(path));
    this.files.set(path, size);
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporaryDir;
  }
  async documentsDirectory(): Promise<string> {
    return this.documentsDir;
  }
  async externalStorageDirectory(): Promise<string> {
    return this.externalDir;
  }
  async moviesDirectory(): Promise<string> {
    return this.moviesDir;
  }

  async length(path: string): Promise<number> {
    const size = this.files.get(path);
    if (size === undefined) throw new Error(`No such file: ${path}`);
    return size;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async copy(from: string, to: string): Promise<void> {
    const size = this.files.get(from);
    if (size === undefined) throw new Error(`No such file: ${from}`);
    // All checks come before the write, so a rejected copy changes nothing.
    if (this.files.has(to) || this.dirs.has(to)) throw new Error(`Already exists: ${to}`);
    if (!this.dirs.has(parentOf(to))) throw new Error(`No such directory: ${parentOf(to)}`);
    this.files.set(to, size);
  }

  async move(from: string, to: string): Promise<void> {
    // The source is removed only after the copy succeeded; a failed move leaves it in place.
    await this.copy(from, to);
    this.files.delete(from);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }

  async createDirectory(path: string): Promise<void> {
    if (this.files.has(path)) throw new Error(`A file is in the way: ${path}`);
    this._makeDirs(path);
  }

  private _makeDirs(path: string): void {
    // Climbs until a known directory: `/docs/a/b` adds itself and `/docs/a`, then stops at
    // `/docs`. An existing path adds nothing.
    for (let p = path; !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }
}

/**
 * Trailing slashes are ignored, so `/docs/a/` gives `/docs`; `/docs` and a name without a slash
 * both give `/`.
 */
function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}
