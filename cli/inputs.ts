import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import {
  hasVideoExtension,
  isHiddenName,
  isUndecodableName,
  undecodableReason,
} from '../server/library/video_files';

export interface InputList {
  /** Real paths of the videos, in the order given (folders sorted by name). */
  files: string[];
  /** Named inputs that are neither a file nor a folder, with the reason. */
  missing: { input: string; reason: string }[];
}

/**
 * The files named, and the videos found in the folders named, hidden ones and the output
 * folder aside (so a second run does not compress the first run's outputs).
 */
export async function collectInputs(names: string[], skipDir: string | null): Promise<InputList> {
  const files: string[] = [];
  const missing: InputList['missing'] = [];
  const seen = new Set<string>();
  const add = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    files.push(path);
  };
  for (const name of names) {
    const real = await realpath(name).catch(() => null);
    const info = real ? await stat(real).catch(() => null) : null;
    if (!real || !info)
      missing.push({
        input: name,
        reason: (await isUndecodableName(name)) ? undecodableReason : 'no such file or folder',
      });
    else if (info.isDirectory())
      for (const file of await videosIn(real, skipDir, missing)) add(file);
    else if (info.isFile()) add(real);
    else missing.push({ input: name, reason: 'not a file or a folder' });
  }
  return { files, missing };
}

/** The videos in `dir`; those whose names cannot be opened go to `missing`, saying why. */
async function videosIn(
  dir: string,
  skipDir: string | null,
  missing: InputList['missing'],
): Promise<string[]> {
  if (dir === skipDir) return [];
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: string[] = [];
  for (const entry of entries) {
    if (isHiddenName(entry.name)) continue;
    const path = join(dir, entry.name);
    const folder = entry.isDirectory();
    if (!folder && !hasVideoExtension(entry.name)) continue;
    if (await isUndecodableName(path)) missing.push({ input: path, reason: undecodableReason });
    else if (folder) found.push(...(await videosIn(path, skipDir, missing)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * The folders the inputs lie in, each once and none inside another: the folders the CLI
 * may read. Inputs on two disks (/mnt/a and /home/b) give two folders rather than `/`.
 */
export function inputFolders(paths: string[]): string[] {
  const folders = [...new Set(paths.map((path) => dirname(path)))].sort();
  const kept: string[] = [];
  for (const folder of folders) {
    // Sorted, so a folder's parent among them comes first.
    const inside = kept.some(
      (k) => folder === k || folder.startsWith(k.endsWith(sep) ? k : k + sep),
    );
    if (!inside) kept.push(folder);
  }
  return kept;
}
