import { watch, type FSWatcher } from 'chokidar';
import type { Stats } from 'node:fs';
import { relative } from 'node:path';
import { isInside } from './scanner';
import { hasHiddenSegment, hasVideoExtension } from './video_files';

export interface WatchHandlers {
  /** A video appeared or changed (once its size has stayed put). */
  changed(path: string): void;
  removed(path: string): void;
  folderRemoved(path: string): void;
  log(line: string): void;
}

/**
 * Watches each root for videos coming and going, leaving out hidden names and the app's
 * own folders (a live list: folders found through links are added to it later).
 */
export function watchRoots(
  roots: readonly string[],
  appDirs: readonly string[],
  writeFinishMs: number,
  on: WatchHandlers,
): FSWatcher[] {
  return roots.map((root) => {
    const watcher = watch(root, {
      ignoreInitial: true,
      followSymlinks: false,
      awaitWriteFinish: {
        stabilityThreshold: writeFinishMs,
        pollInterval: Math.min(100, writeFinishMs),
      },
      ignored: (path: string, stats?: Stats) => {
        const rel = relative(root, path);
        if (rel === '' || rel.startsWith('..')) return false;
        if (hasHiddenSegment(rel)) return true;
        if (appDirs.some((dir) => isInside(path, dir))) return true;
        return stats?.isFile() === true && !hasVideoExtension(path);
      },
    });
    watcher.on('add', (path) => on.changed(path));
    watcher.on('change', (path) => on.changed(path));
    watcher.on('unlink', (path) => on.removed(path));
    watcher.on('unlinkDir', (path) => on.folderRemoved(path));
    watcher.on('error', (error) => on.log(`Library: watcher: ${(error as Error).message}`));
    return watcher;
  });
}
