/*
 * Runs `copyWhole` and `moveFile` on real files in a temporary folder. For each case it sets up a
 * source and a Movies folder, calls one of the two and turns the promise into 'ok' or an error
 * code. It then checks the files left on disk and the entries that the ledger's callbacks
 * recorded.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TemporariesLedger, type TemporaryKind } from '../process/temporaries';
import { copyWhole, moveFile } from './move_file';

const root = mkdtempSync(join(tmpdir(), 'velquor-move-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * EXDEV is one of the codes that make `moveFile` fall back to `copyWhole`; a code outside that set
 * would be rethrown. This lets the fallback run on a single disk.
 */
const acrossFileSystems = () =>
  Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' }));

interface Case {
  name: string;
  write: 'copy' | 'move';
  linkFile?: typeof acrossFileSystems;
  /** Something already at the final name. */
  taken?: boolean;
  /** The final name's folder does not exist. */
  noFolder?: boolean;
  error?: string;
}

describe('copies and moves land whole, never over a file', () => {
  it.each<Case>([
    { name: 'a copy', write: 'copy' },
    { name: 'a move on one file system', write: 'move' },
    { name: 'a move across file systems', write: 'move', linkFile: acrossFileSystems },
    { name: 'a copy onto a taken name', write: 'copy', taken: true, error: 'EEXIST' },
    { name: 'a move onto a taken name', write: 'move', taken: true, error: 'EEXIST' },
    {
      name: 'a move across file systems onto a taken name',
      ...{ write: 'move', linkFile: acrossFileSystems, taken: true, error: 'EEXIST' },
    },
    { name: 'a copy into a missing folder', write: 'copy', noFolder: true, error: 'ENOENT' },
  ])('$name', async (c) => {
    const dir = mkdtempSync(join(root, 'case-'));
    const from = join(dir, 'source.mp4');
    const movies = join(dir, 'Movies');
    if (!c.noFolder) mkdirSync(movies);
    const to = join(movies, 'trim_1.mp4');
    writeFileSync(from, 'the whole video');
    if (c.taken) writeFileSync(to, 'someone else’s');
    // One array takes both callbacks, so the order shows too: an add carries the kind, a removal
    // carries null.
    const journaled: [string, TemporaryKind | null][] = [];
    const ledger = new TemporariesLedger({
      addTemporary: (path, kind) => journaled.push([path, kind]),
      removeTemporary: (path) => journaled.push([path, null]),
    });

    const write = c.write === 'copy' ? copyWhole : moveFile;
    const outcome = await write(from, to, { temporaries: ledger, linkFile: c.linkFile }).then(
      () => 'ok',
      (error: NodeJS.ErrnoException) => error.code,
    );

    expect(outcome).toBe(c.error ?? 'ok');
    // Without the folder, `readdirSync` would throw and hide the outcome under test.
    if (!c.noFolder) {
      expect(readdirSync(movies).filter((name) => name.startsWith('.'))).toEqual([]);
      expect(readFileSync(to, 'utf8')).toBe(c.taken ? 'someone else’s' : 'the whole video');
    }
    // Only a successful move removes the source; a failed one throws before it reaches `unlink`.
    expect(existsSync(from)).toBe(c.write === 'copy' || c.error !== undefined);
    // Whatever went through a hidden copy was journaled, and is no longer.
    const copied = c.write === 'copy' || c.linkFile;
    // A taken name is refused before `track`, so nothing is journaled. A missing folder is noticed
    // only by `copyFile`, after `track`, so that case still gives an add and a removal.
    if (copied && !c.taken) {
      expect(journaled).toHaveLength(2);
      expect(journaled[0]![0]).toMatch(/\/\.velquor-[0-9a-f]{16}\.mp4$/);
      expect(journaled[1]).toEqual([journaled[0]![0], null]);
    } else expect(journaled).toEqual([]);
  });
});
