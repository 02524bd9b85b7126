import { afterEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer, type ServerDirs, type SpawnedServer } from '../process/spawned_server';

/** Large enough that a copy is still under way when the kill lands, yet sparse on disk. */
const bigBytes = 512 * 1024 * 1024;

const roots: string[] = [];
const servers: SpawnedServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.child.kill('SIGCONT');
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** tmpfs, on another file system than the temporary folder: a move between them copies. */
const otherFileSystem =
  existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : null;

function folders(dataOn: string): ServerDirs {
  const root = mkdtempSync(join(tmpdir(), 'velquor-whole-'));
  const data = mkdtempSync(join(dataOn, 'velquor-whole-data-'));
  roots.push(root, data);
  const dirs = {
    home: root,
    library: join(root, 'library'),
    movies: join(root, 'library', 'Movies'),
    data,
  };
  mkdirSync(dirs.movies, { recursive: true });
  return dirs;
}

async function start(dirs: ServerDirs): Promise<SpawnedServer> {
  const server = await spawnServer(dirs);
  servers.push(server);
  return server;
}

const hidden = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('.velquor-'));

interface Case {
  name: string;
  route: '/api/files/copy' | '/api/files/move';
  /** Where the data folder (and so the file) lives. */
  dataOn: string | null;
  kept: boolean;
}

describe('a copy or move cut short by SIGKILL', { timeout: 120_000 }, () => {
  it.each<Case>([
    { name: 'a copy into Movies', route: '/api/files/copy', dataOn: tmpdir(), kept: true },
    {
      name: 'a move into Movies from another file system',
      route: '/api/files/move',
      dataOn: otherFileSystem,
      kept: false,
    },
  ])('$name leaves nothing under the final name; the next start sweeps it', async (c) => {
    if (!c.dataOn) return; // one file system only: the copy road is covered in move_file.test
    const dirs = folders(c.dataOn);
    const first = await start(dirs);
    const from = join(dirs.data, 'external', 'cut.mp4');
    writeFileSync(from, 'start');
    truncateSync(from, bigBytes);
    const to = join(dirs.movies, 'trim_1.mp4');

    // Frozen the moment its hidden copy appears, so the kill surely lands mid-copy.
    const seen = new Promise<string>((resolve) => {
      const watcher = watch(dirs.movies, (_event, name) => {
        if (!name?.startsWith('.velquor-')) return;
        first.child.kill('SIGSTOP');
        watcher.close();
        resolve(join(dirs.movies, name));
      });
    });
    const reply = first.api('POST', c.route, { from, to }).catch((error: Error) => error);
    const temporary = await seen;
    expect(existsSync(to)).toBe(false);
    expect(statSync(temporary).size).toBeLessThan(bigBytes);

    // Its owner still lives: another start on the same folders leaves its file alone.
    const second = await start(dirs);
    expect(existsSync(temporary)).toBe(true);
    second.child.kill('SIGKILL');
    await second.exited;

    first.child.kill('SIGKILL');
    await first.exited;
    expect(await reply).toBeInstanceOf(Error);
    expect(existsSync(to)).toBe(false);

    const third = await start(dirs);
    expect(third.output()).toContain(`Removed the unfinished copy ${temporary}`);
    expect(hidden(dirs.movies)).toEqual([]);
    expect(existsSync(from)).toBe(true);

    // Asked again, it lands whole.
    await third.api('POST', c.route, { from, to });
    expect(statSync(to).size).toBe(bigBytes);
    expect(existsSync(from)).toBe(c.kept);
    expect(hidden(dirs.movies)).toEqual([]);
  });
});
