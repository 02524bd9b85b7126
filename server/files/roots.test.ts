/*
 * Opens two `FileRoots` on one temporary folder, the second also reading from /, and asks
 * `contains` which paths may be read or written.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileRoots, type Access } from './roots';

let base: string;
let roots: FileRoots;
let everywhere: FileRoots;

beforeAll(async () => {
  // `open` keeps real paths and `contains` compares strings, so a symlinked temporary folder would
  // match nothing unless resolved here.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velquor-roots-')));
  // `extra` must exist before `open`, which makes only the main roots. `extra-not` shares its
  // prefix, so it catches a comparison that forgets the slash.
  for (const dir of ['lib', 'extra', 'extra-not']) mkdirSync(join(base, dir));
  const config = { libraryDir: join(base, 'lib'), moviesDir: join(base, 'movies') };
  roots = await FileRoots.open({
    ...config,
    dataDir: join(base, 'data'),
    alsoReadDirs: [join(base, 'extra')],
  });
  everywhere = await FileRoots.open({
    ...config,
    dataDir: join(base, 'data'),
    alsoReadDirs: ['/'],
  });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('folders read beside the library', () => {
  it.each<[string, Access, boolean]>([
    ['extra/a.mp4', 'read', true],
    ['extra/a.mp4', 'write', false],
    ['extra-not/a.mp4', 'read', false],
    ['lib/a.mp4', 'read', true],
    ['movies/a.mp4', 'write', true],
  ])('%s may be %s: %s', (path, access, allowed) => {
    // The files need not exist, as only strings are compared.
    expect(roots.contains(join(base, path), access)).toBe(allowed);
  });

  it('a root of / holds every path for reading, and writing stays in Movies', () => {
    expect(everywhere.contains('/etc/hostname', 'read')).toBe(true);
    expect(everywhere.contains('/etc/hostname', 'write')).toBe(false);
  });
});
