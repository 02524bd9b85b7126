import { statSync } from 'node:fs';
import { opendir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { hasVideoExtension, isHiddenName, isUndecodableName } from './video_files';

export interface FoundFile {
  path: string;
  modifiedAt: number;
  size: number;
}

const statsAtOnce = 256;

export function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Every video file under `root`, depth first, without hidden folders or files, nor the
 * folders `skipDir` names. Folders that
 * cannot be read are reported and left out; a symlinked file counts only when it stays
 * inside the root, and symlinked folders are not followed (no loops). A file or folder whose
 * name is not UTF-8 cannot be opened by its decoded name: it is told to `onUndecodable`.
 */
export async function* walkVideos(
  root: string,
  onUnreadable: (dir: string, error: NodeJS.ErrnoException) => void,
  skipDir: (dir: string) => boolean = () => false,
  onUndecodable: (path: string, isFolder: boolean) => void = () => {},
): AsyncGenerator<FoundFile> {
  const realRoot = await realpath(root).catch(() => root);
  // A plain file's stat is a few microseconds: asked for directly, in runs of a few hundred
  // between which the server answers, rather than each one a round trip to the I/O threads.
  const lookAt = async ({ path, link }: { path: string; link: boolean }) => {
    try {
      if (link && !isInside(await realpath(path), realRoot)) return null;
      const info = statSync(path, { throwIfNoEntry: false });
      return info?.isFile()
        ? { path, modifiedAt: Math.trunc(info.mtimeMs), size: info.size }
        : null;
    } catch {
      return null; // unreadable since the listing: the watcher will tell
    }
  };
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let handle;
    try {
      // Entries come a thousand a read, not the default 32.
      handle = await opendir(dir, { bufferSize: 1024 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR')
        onUnreadable(dir, error as NodeJS.ErrnoException);
      continue;
    }
    const subdirs: string[] = [];
    const files: { path: string; link: boolean }[] = [];
    try {
      for await (const entry of handle) {
        if (isHiddenName(entry.name)) continue;
        const path = join(dir, entry.name);
        const folder = entry.isDirectory();
        if (!folder && !hasVideoExtension(entry.name)) continue;
        if (await isUndecodableName(path)) {
          onUndecodable(path, folder);
          continue;
        }
        if (folder) {
          if (!skipDir(path)) subdirs.push(path);
          continue;
        }
        if (entry.isFile() || entry.isSymbolicLink())
          files.push({ path, link: entry.isSymbolicLink() });
      }
    } catch (error) {
      onUnreadable(dir, error as NodeJS.ErrnoException);
    }
    for (let at = 0; at < files.length; at += statsAtOnce) {
      const found = await Promise.all(files.slice(at, at + statsAtOnce).map(lookAt));
      for (const file of found) if (file) yield file;
      await new Promise((next) => setImmediate(next));
    }
    // Sorted so that the walk's order does not depend on the file system's.
    stack.push(...subdirs.sort().reverse());
  }
}
