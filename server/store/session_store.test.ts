/*
 * Checks pruning and reading back against a real database file in a temporary folder. It saves one
 * waiting run, then more ended runs and plain sessions than the limits allow, prunes once, and
 * looks at what is left through the store and by a direct count of the logs.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './database';
import { SessionStore, type StoredSession } from './session_store';
import { maxListedRuns } from '../../contract/runs';

/**
 * An ended run by default; `over` is spread last, so its fields win, nulls included. The result is
 * undefined, not null, because that is how the store reads back a missing one.
 */
const session = (id: string, over: Partial<StoredSession> = {}): StoredSession => ({
  id,
  arguments: ['-i', 'in.mp4', 'out.mp4'],
  kind: 'session',
  state: 'COMPLETED',
  returnCode: 0,
  cancelled: false,
  owner: 'owner-aaaa',
  acknowledged: false,
  metadata: { screen: 'compress' },
  result: undefined,
  run: {
    kind: 'compress',
    sourcePath: '/lib/in.mp4',
    sourceName: 'in.mp4',
    durationMs: 1000,
    batchId: null,
  },
  origin: 'app',
  recipe: { type: 'command' },
  outputPath: '/lib/Movies/out.mp4',
  createdAt: 1,
  startedAt: 2,
  endedAt: 3,
  progress: { doneMs: 1000, speed: 2.5, updatedAt: 3 },
  sizeBefore: 100,
  sizeAfter: 40,
  reason: null,
  logCount: 1,
  host: null,
  ...over,
});

describe('the session store', () => {
  it('keeps the newest runs and sessions, never a waiting one, and drops logs with their session', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-store-'));
    try {
      const db = openDatabase(dir);
      const store = new SessionStore(db);
      const host = { pid: 1, startTicks: '2', bootId: 'boot' };
      // Saved first, so it is the oldest run and falls outside the limit: its state alone keeps
      // it.
      store.save(session('waiting', { state: 'CREATED', endedAt: null, host }), ['queued\n']);
      for (let n = 0; n < maxListedRuns + 5; n++) store.save(session(`run${n}`), [`log ${n}\n`]);
      for (let n = 0; n < 60; n++) store.save(session(`plain${n}`, { run: null }), ['x\n']);
      // Of the runs, run0 to run4 go; of the 60 plain sessions the newest 50 stay, plain10 to
      // plain59.
      store.prune(maxListedRuns, 50);

      const runs = store.runs(10_000).map((s) => s.id);
      // The extra one is the waiting run, kept on top of the limit.
      expect(runs).toHaveLength(maxListedRuns + 1);
      expect(runs[0]).toBe(`run${maxListedRuns + 4}`);
      expect(runs.at(-2)).toBe('run5');
      expect(runs.at(-1)).toBe('waiting');
      expect(store.load('run4')).toBeNull();
      expect(store.load('plain9')).toBeNull();
      expect(store.load('plain10')).not.toBeNull();
      const logged = (db.prepare('SELECT count(*) AS n FROM session_logs').get() as { n: number })
        .n;
      expect(logged).toBe(maxListedRuns + 1 + 50);
      // What is read back is what was written.
      expect(store.load('run7')).toEqual(session('run7'));
      expect(store.load('waiting')?.host).toEqual(host);
      expect(store.logs('run7')).toEqual(['log 7\n']);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
