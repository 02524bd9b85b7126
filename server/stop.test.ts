import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hevcLongGopClip, makeClip } from '../test/fixtures';
import { startTicks } from './process/proc_identity';
import { spawnServer, type SpawnedServer } from '../test/spawned_server';
import { eventually } from '../test/test_server';

const roots: string[] = [];
const servers: SpawnedServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const alive = (pid: number) => startTicks(pid) !== null;

function runningFfmpeg(dataDir: string): { pid: number; command: string }[] {
  const db = new Database(join(dataDir, 'velquor.sqlite'), { readonly: true });
  try {
    return db
      .prepare("SELECT pid, command FROM running_children WHERE program = 'ffmpeg'")
      .all() as { pid: number; command: string }[];
  } finally {
    db.close();
  }
}

describe('a stop while a child hangs', () => {
  it.each([
    ['one SIGTERM', 1],
    ['a second SIGTERM', 2],
  ])(
    '%s ends the server and leaves no FFmpeg and nothing hidden behind',
    async (_name, signals) => {
      const root = mkdtempSync(join(tmpdir(), 'velquor-stop-'));
      roots.push(root);
      const dirs = {
        home: root,
        library: join(root, 'library'),
        movies: join(root, 'library', 'Movies'),
        data: join(root, 'data'),
      };
      mkdirSync(dirs.movies, { recursive: true });
      const input = await makeClip(dirs.library, hevcLongGopClip);
      const server = await spawnServer(dirs);
      servers.push(server);
      await server.api('POST', '/api/cuts', {
        path: input,
        startMs: 3500,
        endMs: 11_500,
        output: join(dirs.movies, 'hung.mp4'),
      });
      // Whichever FFmpeg the cut runs now stops: stopped, none ends by itself (a join that
      // died would end the head that feeds it), so only the stop's own bound can end them.
      // The cut's steps start one after another: stop each as it appears, until none has
      // appeared for a while and a stopped one is still there to hang the stop.
      const stopped: number[] = [];
      let lastNewAt = Date.now();
      await eventually(() => {
        for (const { pid } of runningFfmpeg(dirs.data)) {
          if (stopped.includes(pid) || !alive(pid)) continue;
          try {
            process.kill(pid, 'SIGSTOP');
            stopped.push(pid);
            lastNewAt = Date.now();
          } catch {
            // ended already
          }
        }
        return stopped.some(alive) && Date.now() - lastNewAt > 1000;
      }, 60_000);

      server.child.kill('SIGTERM');
      if (signals === 2) {
        await eventually(() => server.output().includes('stopping Velquor'), 30_000);
        await new Promise((done) => setTimeout(done, 700));
        server.child.kill('SIGTERM');
      }
      await server.exited;
      expect(server.output()).toContain('SIGTERM: stopping Velquor…');
      if (signals === 2) expect(server.output()).toContain('SIGTERM again: ending now.');
      await eventually(() => stopped.every((pid) => !alive(pid)), 10_000);
      expect(readdirSync(dirs.movies).filter((name) => name.startsWith('.'))).toEqual([]);
    },
    120_000,
  );
});
