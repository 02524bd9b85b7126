// Listings written in batches: whatever is asked of the index after one sees it, and a
// later change to the same file wins over the batch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database';
import { LibraryIndex, type NewAsset } from './library_index';

const dir = mkdtempSync(join(tmpdir(), 'velquor-index-'));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Paths start with "/", so the title is the path without it; a different `modifiedAt` makes a
 * second listing of the same path distinguishable.
 */
const asset = (path: string, modifiedAt = 1): NewAsset => ({
  path,
  relativePath: '',
  album: '',
  title: path.slice(1),
  width: 320,
  height: 180,
  duration: 2,
  modifiedAt,
  size: 100,
});

describe('a listing put soon', () => {
  it.each([
    ['is seen by the next read', (i: LibraryIndex) => void i, true],
    ['then removed stays removed', (i: LibraryIndex, p: string) => void i.remove(p), false],
    [
      'then left out stays out',
      (i: LibraryIndex, p: string) => void i.skip(p, { modifiedAt: 1, size: 100 }, 'no video'),
      false,
    ],
    [
      'then put again is listed once',
      (i: LibraryIndex, p: string) => void i.put(asset(p, 2)),
      true,
    ],
  ])('%s', (_name, then, listed) => {
    const index = new LibraryIndex(db);
    // The cases share one database, so each gets a path from its own name, such as
    // "/then_removed_stays_removed.mp4".
    const path = `/${_name.replaceAll(' ', '_')}.mp4`;
    index.putSoon(asset(path));
    // The listing is normally still waiting in the batch here, so the follow-up call has to write
    // it first and then win over it.
    then(index, path);
    expect(index.byPath(path) !== undefined).toBe(listed);
    expect(index.assets('all', 0, 100)!.filter((a) => a.path === path)).toHaveLength(
      listed ? 1 : 0,
    );
  });

  it('is written within moments without being asked for', async () => {
    const index = new LibraryIndex(db);
    index.putSoon(asset('/later.mp4'));
    // 200 ms leaves ample room for the 40 ms batch wait.
    await new Promise((r) => setTimeout(r, 200));
    // Read straight from the table, since a call on the index would flush the batch itself and
    // hide a timer that never fired.
    const row = db.prepare('SELECT path FROM library_assets WHERE path = ?').get('/later.mp4');
    expect(row).toEqual({ path: '/later.mp4' });
  });
});
