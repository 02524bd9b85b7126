/*
 * Runs a real server with a real FFmpeg job and checks what remains after two hard endings: the
 * server killed mid-run, and the disk filling up. Each test makes its own folder tree and notes
 * it, with the servers it starts, in shared lists that the hook after each test empties. The kill
 * case depends on its order: progress seen, FFmpeg stopped, server killed, then a second server
 * started on the same folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { longClip, makeClip } from '../../test/fixtures';
import { journaledFfmpeg } from '../../test/journaled_ffmpeg';
import { startTicks } from './proc_identity';
import { eventually } from '../../test/test_server';
import { spawnServer, type ServerDirs, type SpawnedServer } from '../../test/spawned_server';

interface Snapshot {
  sessionId: string;
  state: string;
  returnCode: number | null;
  logText: string;
}

const waitMs = 60_000;

const roots: string[] = [];
const servers: SpawnedServer[] = [];
// Servers go first, each awaited, so none still writes into a folder while it is removed. Taking
// the entries out with splice(0) keeps the next test from ending or deleting them again.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function folders(): Promise<ServerDirs & { clip: string }> {
  const root = mkdtempSync(join(tmpdir(), 'velquor-death-'));
  roots.push(root);
  const dirs = {
    home: root,
    library: join(root, 'library'),
    movies: join(root, 'library', 'Movies'),
    data: join(root, 'data'),
  };
  mkdirSync(dirs.movies, { recursive: true });
  const clip = await makeClip(dirs.library, longClip);
  return { ...dirs, clip };
}

async function start(dirs: ServerDirs, env: Record<string, string> = {}, wrapper?: string[]) {
  const server = await spawnServer(dirs, { env, wrapper });
  servers.push(server);
  return server;
}

const compress = (input: string, output: string) => [
  '-i',
  input,
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  output,
];

/** Starts a compression and waits until FFmpeg reports progress. */
async function runUntilProgress(server: SpawnedServer, args: string[]): Promise<string> {
  const { sessionId } = await server.api<Snapshot>('POST', '/api/sessions', { arguments: args });
  // FFmpeg prints time= in its status lines once it is encoding, so after this wait the process
  // exists and the caller can look it up in the journal.
  await eventually(async () => {
    const session = await server.api<Snapshot>('GET', `/api/sessions/${sessionId}`);
    return session.logText.includes('time=');
  }, waitMs);
  return sessionId;
}

/**
 * A zombie counts as dead here, since startTicks gives null for state Z; an ended FFmpeg that
 * nobody has reaped yet does not hold up the waits.
 */
const alive = (pid: number) => startTicks(pid) !== null;

describe('a server killed with SIGKILL mid-run', () => {
  it.each([
    ['with a parent-death signal', true, {}],
    ['without setpriv: the next start ends the survivor', false, { VELQUOR_SETPRIV: '' }],
  ])(
    '%s leaves no FFmpeg and nothing partial in Movies',
    async (_name, pdeathsig, env) => {
      const dirs = await folders();
      const first = await start(dirs, env);
      const output = join(dirs.movies, 'interrupted.mp4');
      await runUntilProgress(first, compress(dirs.clip, output));
      const [pid] = journaledFfmpeg(dirs.data);
      expect(pid).toBeDefined();
      expect(alive(pid!)).toBe(true);
      // Until it ends, FFmpeg writes a hidden file; the final name does not exist yet.
      expect(readdirSync(dirs.movies)).toEqual([expect.stringMatching(/^\.velquor-.*\.mp4$/)]);

      // Stopped, FFmpeg cannot die of its own broken stderr: it stays until something ends it.
      process.kill(pid!, 'SIGSTOP');
      first.child.kill('SIGKILL');
      await first.exited;
      // SIGKILL also ends a stopped process, so the parent-death signal works despite the SIGSTOP.
      // Without that signal FFmpeg must still be there, which shows that the second start is what
      // ends it.
      if (pdeathsig) await eventually(() => !alive(pid!), waitMs);
      else expect(alive(pid!)).toBe(true);

      const second = await start(dirs, env);
      await eventually(() => !alive(pid!), waitMs);
      // A server ended by SIGKILL runs no exit hook, so its hidden file outlives it; the second
      // start has to find and remove it.
      expect(readdirSync(dirs.movies)).toEqual([]);
      expect(journaledFfmpeg(dirs.data)).not.toContain(pid);
      if (!pdeathsig)
        expect(second.output()).toMatch(new RegExp(`Ended ffmpeg \\(pid ${pid}\\) left running`));
      expect(second.output()).toContain('Removed the unfinished output');
      second.child.kill('SIGTERM');
      await second.exited;
    },
    180_000,
  );
});

/** Whether this user may make a mount namespace with a tmpfs (root, or user namespaces). */
function canMountTmpfs(): boolean {
  const probe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k none /mnt'], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

describe('a full disk', () => {
  it.skipIf(!canMountTmpfs()).each(['mp4', 'mkv'])(
    'fails the session with "No space left on device" and leaves no .%s behind',
    async (ext) => {
      const dirs = await folders();
      // Movies on a tmpfs of 256 KB, in a mount namespace of the server's own.
      const server = await start(dirs, {}, [
        'unshare',
        '-rm',
        'sh',
        '-c',
        'mount -t tmpfs -o size=256k none "$0" && exec "$@"',
        dirs.movies,
      ]);
      // The tmpfs is mounted only in the server's own namespace. Reading through the root entry in
      // /proc sees that mount; the plain path would show the folder beneath it, empty whatever the
      // server left.
      const movies = `/proc/${server.pid}/root${dirs.movies}`;
      const output = join(dirs.movies, `full.${ext}`);
      const { sessionId } = await server.api<Snapshot>('POST', '/api/sessions', {
        arguments: compress(dirs.clip, output),
      });
      const done = await eventually(async () => {
        const session = await server.api<Snapshot>('GET', `/api/sessions/${sessionId}`);
        // Gives false while the session is created or running, then the session itself, which
        // becomes done.
        return session.state !== 'RUNNING' && session.state !== 'CREATED' && session;
      }, waitMs);
      expect(done.returnCode).not.toBe(0);
      expect(done.logText).toContain('No space left on device');
      expect(readdirSync(movies)).toEqual([]);
    },
    180_000,
  );
});
