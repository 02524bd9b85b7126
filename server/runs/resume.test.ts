/*
 * Fills a store in a temporary folder with one row for each situation a stopped process can leave
 * behind, then puts a `SessionRunner` over it. `recover` settles the rows and hands back the
 * waiting ones, and `resume` passes their stored requests to a stub resumer that records each
 * call. The checks then read the rows back from the store, so they cover what was saved, not just
 * what the runner holds in memory.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../store/database';
import { SessionStore, type StoredSession } from '../store/session_store';
import { ProcessLayer } from '../process/process_layer';
import { FileRoots } from '../files/roots';
import { SessionRunner, type SessionOrigin } from '../runner/session_runner';
import { identityOf } from '../process/proc_identity';

const cutRequest = { path: '/lib/a.mp4', startMs: 1000, endMs: 2000, output: '/lib/Movies/t.mp4' };
/**
 * Pid 1 exists on a running system, so the boot id is what marks this host as dead: it can't match
 * the current boot.
 */
const gone = { pid: 1, startTicks: '1', bootId: 'an-earlier-boot' };
/**
 * The defaults describe a waiting cut that can be started again: `CREATED`, labelled by `run`,
 * with its request in `recipe`. `over` is spread last, so each case states only what differs.
 */
const row = (id: string, over: Partial<StoredSession>): StoredSession => ({
  id,
  arguments: ['cut', '/lib/a.mp4', '1', '2', '/lib/Movies/t.mp4'],
  kind: 'cut',
  state: 'CREATED',
  returnCode: null,
  cancelled: false,
  owner: 'owner-aaaa',
  acknowledged: false,
  metadata: { screen: 'trim' },
  result: undefined,
  run: {
    kind: 'trim',
    sourcePath: '/lib/a.mp4',
    sourceName: 'a.mp4',
    durationMs: 1000,
    batchId: null,
  },
  origin: 'app',
  recipe: { type: 'cut', request: cutRequest },
  outputPath: null,
  createdAt: 100,
  startedAt: null,
  endedAt: null,
  progress: null,
  sizeBefore: null,
  sizeAfter: null,
  reason: null,
  logCount: 0,
  host: gone,
  ...over,
});

describe('what a dead process left in the store', () => {
  it('fails what was cut off, leaves what a live process runs, and starts the waiting again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-resume-'));
    try {
      const db = openDatabase(join(dir, 'data'));
      const store = new SessionStore(db);
      // The test's own process is certainly alive during `recover`, so the row it hosts must stay
      // `RUNNING`.
      const live = identityOf(process.pid);
      store.save(row('running', { state: 'RUNNING', startedAt: 150 }));
      store.save(row('cli-running', { state: 'RUNNING', origin: 'cli', recipe: null }));
      store.save(row('elsewhere', { state: 'RUNNING', host: live }));
      // Without a `run` label this row fails instead of being handed back, though it is `CREATED`
      // and has a recipe.
      store.save(row('plain', { run: null }));
      store.save(row('waiting', {}));
      // Created at 200 against the default 100, which fixes its place after `waiting` in the list
      // `recover` returns.
      store.save(row('unplannable', { createdAt: 200 }));
      const roots = await FileRoots.open({ libraryDir: dir, moviesDir: dir, dataDir: dir });
      const runner = new SessionRunner({
        ffmpegPath: 'ffmpeg',
        ffprobePath: 'ffprobe',
        roots,
        processes: new ProcessLayer(),
        publish: () => {},
        store,
      });
      const waiting = runner.recover();
      expect(waiting.map((w) => w.id)).toEqual(['waiting', 'unplannable']);
      const asked: [unknown, SessionOrigin][] = [];
      await runner.resume(waiting, {
        cut: async (request, origin) => {
          asked.push([request, origin]);
          // The call is recorded before the throw, so `asked` holds both rows; the error's message
          // becomes the failed row's reason.
          if (origin.resumes?.id === 'unplannable') throw new Error('The video is gone.');
        },
      });
      expect(asked).toEqual([
        [
          cutRequest,
          expect.objectContaining({
            owner: 'owner-aaaa',
            metadata: { screen: 'trim' },
            resumes: { id: 'waiting', createdAt: 100 },
          }),
        ],
        expect.anything(),
      ]);
      const states = Object.fromEntries(
        ['running', 'cli-running', 'elsewhere', 'plain', 'waiting', 'unplannable'].map((id) => {
          const s = store.load(id);
          return [id, [s?.state, s?.reason]];
        }),
      );
      expect(states).toEqual({
        running: ['FAILED', 'The device side stopped during this run'],
        'cli-running': ['FAILED', 'The velquor command stopped during this run'],
        elsewhere: ['RUNNING', null],
        plain: ['FAILED', 'The device side stopped during this run'],
        // The resumer was a stand-in that started nothing: the row waits as it was.
        waiting: ['CREATED', null],
        unplannable: ['FAILED', 'The video is gone.'],
      });
      // Listed again as before the restart.
      expect(runner.listOwnedBy('owner-aaaa').map((s) => s.sessionId)).toContain('running');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
