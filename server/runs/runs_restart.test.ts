/*
 * Starts the server as a separate process, ends it by signal while runs are finished, encoding and
 * waiting, then starts another on the same folders. The second server must show the finished run
 * unchanged, the interrupted ones as failed, and the waiting ones completed in their old order.
 * The same scenario is played for SIGKILL and SIGTERM, so the result may not depend on the server
 * getting a chance to tidy up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { landscapeClip, longClip, makeClip } from '../../test/fixtures';
import { eventually } from '../../test/test_server';
import { spawnServer, type ServerDirs, type SpawnedServer } from '../../test/spawned_server';
import { concurrentRunsFor } from '../admission/admission_gate';
import type { Run, RunLabel, RunsReply } from '../../contract/runs';

/**
 * Limit for a single wait. The test as a whole gets four times this, 360 seconds, which covers its
 * three waits plus making clips and starting servers.
 */
const waitMs = 90_000;
const roots: string[] = [];
const servers: SpawnedServer[] = [];
// Servers are killed and have exited before their folders are removed, so none is still writing
// there. `splice(0)` empties the lists as it goes, leaving nothing over for the next case.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function folders() {
  const root = mkdtempSync(join(tmpdir(), 'velquor-runs-'));
  roots.push(root);
  const dirs: ServerDirs = {
    home: root,
    library: join(root, 'library'),
    movies: join(root, 'library', 'Movies'),
    data: join(root, 'data'),
  };
  // Movies lies inside the library, so the recursive call creates both, before any clip is
  // written.
  mkdirSync(dirs.movies, { recursive: true });
  const long = await makeClip(dirs.library, longClip);
  const short = await makeClip(dirs.library, landscapeClip);
  return { dirs, long, short };
}

async function start(dirs: ServerDirs) {
  const server = await spawnServer(dirs);
  servers.push(server);
  return server;
}

const runs = async (server: SpawnedServer) =>
  (await server.api<RunsReply>('GET', '/api/runs')).runs;
const byId = async (server: SpawnedServer) =>
  new Map((await runs(server)).map((run) => [run.sessionId, run]));
const label = (sourcePath: string): RunLabel => ({
  kind: 'compress',
  sourcePath,
  sourceName: 'clip.mp4',
  durationMs: null,
  batchId: 'restart-batch',
});

describe('runs across a restart', () => {
  it.each([
    ['killed with SIGKILL', 'SIGKILL'],
    ['stopped with SIGTERM', 'SIGTERM'],
  ] as const)(
    'a server %s keeps the list: the ones cut off fail, the waiting ones run after',
    async (_how, signal) => {
      const { dirs, long, short } = await folders();
      const first = await start(dirs);
      const post = async (input: string, name: string, preset: string) =>
        (
          await first.api<{ sessionId: string }>('POST', '/api/sessions', {
            owner: 'restart-owner',
            arguments: ['-i', input, '-c:v', 'libx264', '-preset', preset, join(dirs.movies, name)],
            run: label(input),
          })
        ).sessionId;
      const done = await post(short, 'done.mp4', 'ultrafast');
      await eventually(async () => (await byId(first)).get(done)?.state === 'COMPLETED', waitMs);
      // Every slot busy with a long run, and two more waiting behind them.
      const cut: string[] = [];
      // As many long runs as there are slots: with 2 slots, cut0 and cut1 fill them and w1 and w2
      // have to wait.
      for (let n = 0; n < concurrentRunsFor(); n++)
        cut.push(await post(long, `cut${n}.mp4`, 'veryslow'));
      const waiting = [
        await post(short, 'w1.mp4', 'ultrafast'),
        await post(short, 'w2.mp4', 'ultrafast'),
      ];
      // Each long run must report some progress first, so that the signal interrupts real
      // encoding; a run without progress yet counts as 0.
      await eventually(async () => {
        const now = await byId(first);
        return cut.every((id) => (now.get(id)?.progress?.doneMs ?? 0) > 0);
      }, waitMs);
      expect((await byId(first)).get(waiting[1]!)?.state).toBe('WAITING');

      first.child.kill(signal);
      // The first process must be gone before the second opens the same data folder, and its runs
      // count as cut off only once it is dead.
      await first.exited;
      const second = await start(dirs);
      const after = await eventually(async () => {
        const now = await byId(second);
        return waiting.every((id) => now.get(id)?.state === 'COMPLETED') ? now : undefined;
      }, waitMs);
      expect(after.get(done)).toMatchObject<Partial<Run>>({ state: 'COMPLETED', reason: null });
      for (const id of cut)
        expect(after.get(id)).toMatchObject<Partial<Run>>({
          state: 'FAILED',
          reason: 'The device side stopped during this run',
        });
      // Waiting ones kept their place: the first of them started first.
      const [w1, w2] = waiting.map((id) => after.get(id)!);
      // Equal times are allowed, because with several slots free both may start in the same
      // millisecond.
      expect(w1!.startedAt!).toBeLessThanOrEqual(w2!.startedAt!);
      // Nothing half-made: only the finished videos are in Movies.
      expect(readdirSync(dirs.movies).sort()).toEqual(['done.mp4', 'w1.mp4', 'w2.mp4']);
      const listed = await second.api<{ sessions: { sessionId: string }[] }>(
        'GET',
        '/api/sessions?owner=restart-owner',
      );
      expect(listed.sessions.map((s) => s.sessionId)).toEqual(
        expect.arrayContaining([done, ...cut, ...waiting]),
      );
    },
    4 * waitMs,
  );
});
