import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { hasVideoExtension, isHiddenName } from '../server/library/video_files';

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
    if (!real || !info) missing.push({ input: name, reason: 'no such file or folder' });
    else if (info.isDirectory()) for (const file of await videosIn(real, skipDir)) add(file);
    else if (info.isFile()) add(real);
    else missing.push({ input: name, reason: 'not a file or a folder' });
  }
  return { files, missing };
}

async function videosIn(dir: string, skipDir: string | null): Promise<string[]> {
  if (dir === skipDir) return [];
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: string[] = [];
  for (const entry of entries) {
    if (isHiddenName(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await videosIn(path, skipDir)));
    else if (entry.isFile() && hasVideoExtension(entry.name)) found.push(path);
  }
  return found;
}

/** The deepest folder that holds every path. */
export function commonFolder(paths: string[]): string {
  if (paths.length === 0) return sep;
  let common = dirname(paths[0]!);
  for (const path of paths.slice(1)) {
    while (common !== sep && !path.startsWith(common + sep)) common = dirname(common);
  }
  return common;
}
