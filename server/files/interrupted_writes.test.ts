/*
 * Runs real server processes, stops them in the middle of writing and checks what stays on disk.
 * Each test makes its own folders, starts a server on them, waits until temporaries appear, ends
 * the process and then looks at the files, mostly after starting another server on the same
 * folders. The first group freezes a copy or move halfway, the second kills other kinds of work,
 * and the last asks for an orderly stop. Temporaries are recognised by their names, so these tests
 * depend on the prefixes the server uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { landscapeClip, longClip, makeClip } from '../../test/fixtures';
import {
  spawnedToken,
  spawnServer,
  type ServerDirs,
  type SpawnedServer,
} from '../../test/spawned_server';
import { eventually } from '../../test/test_server';

/** Large enough that a copy is still under way when the kill lands, yet sparse on disk. */
const bigBytes = 512 * 1024 * 1024;

/**
 * Filled by `folders` and `start` as they go, so afterEach can clean up even when a test fails
 * halfway.
 */
const roots: string[] = [];
const servers: SpawnedServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Wakes a server that a failed test may have left frozen by SIGSTOP.
    server.child.kill('SIGCONT');
    server.child.kill('SIGKILL');
    // The folders may go only once the process has ended, or it could still be writing into them.
    await server.exited;
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** tmpfs, on another file system than the temporary folder: a move between them copies. */
const otherFileSystem =
  existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : null;

/**
 * The library stays in the temporary folder while the data folder goes where `dataOn` says. That
 * lets a move from data into Movies cross file systems, where a rename is impossible.
 */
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

/**
 * Throws when the folder is missing, unlike `inside` below, so it suits folders that surely exist.
 */
const hidden = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('.velquor-'));

interface Case {
  name: string;
  route: '/api/files/copy' | '/api/files/move';
  /** Where the data folder (and so the file) lives. */
  dataOn: string | null;
  /**
   * Whether the source is still there after the request has finally succeeded: a copy keeps it, a
   * move does not.
   */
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
    // Extends the five bytes of `start` to 512 MiB with a hole that reads as zeros, so preparing
    // the file costs almost no time.
    truncateSync(from, bigBytes);
    const to = join(dirs.movies, 'trim_1.mp4');

    // Frozen the moment its hidden copy appears, so the kill surely lands mid-copy.
    const seen = new Promise<string>((resolve) => {
      // The watch is in place before the request is sent; otherwise the hidden file could appear
      // unnoticed.
      const watcher = watch(dirs.movies, (_event, name) => {
        if (!name?.startsWith('.velquor-')) return;
        // SIGSTOP cannot be caught or delayed by the process, so the copy halts where it is.
        first.child.kill('SIGSTOP');
        watcher.close();
        resolve(join(dirs.movies, name));
      });
    });
    // The kill will break this request. Turning the rejection into a value at once avoids an
    // unhandled rejection before the reply is awaited further down.
    const reply = first.api('POST', c.route, { from, to }).catch((error: Error) => error);
    const temporary = await seen;
    expect(existsSync(to)).toBe(false);
    // Shorter than the source, which proves that the freeze landed mid-copy and not after it.
    expect(statSync(temporary).size).toBeLessThan(bigBytes);

    // Its owner still lives: another start on the same folders leaves its file alone.
    const second = await start(dirs);
    expect(existsSync(temporary)).toBe(true);
    // Gone before the first server dies, so the sweep checked below is the work of the third one.
    second.child.kill('SIGKILL');
    await second.exited;

    first.child.kill('SIGKILL');
    await first.exited;
    expect(await reply).toBeInstanceOf(Error);
    expect(existsSync(to)).toBe(false);

    const third = await start(dirs);
    expect(third.output()).toContain(`Removed the unfinished copy ${temporary}`);
    expect(hidden(dirs.movies)).toEqual([]);
    // Holds for the move as well: the source must not disappear before the target is whole.
    expect(existsSync(from)).toBe(true);

    // Asked again, it lands whole.
    await third.api('POST', c.route, { from, to });
    expect(statSync(to).size).toBe(bigBytes);
    expect(existsSync(from)).toBe(c.kept);
    expect(hidden(dirs.movies)).toEqual([]);
  });
});

/** Files (and folders) in `dir` whose names pass `test`, as full paths. */
const inside = (dir: string, test: (name: string) => boolean) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter(test)
        .map((name) => join(dir, name))
    : [];

/**
 * One kind of work to interrupt. The returned paths must already exist, because the test kills the
 * server as soon as it has them.
 */
interface Work {
  name: string;
  /** Starts the work and resolves with its temporaries, once they exist. */
  begin(server: SpawnedServer, dirs: ServerDirs): Promise<string[]>;
}

/** An upload whose body keeps coming, until the server dies. */
async function endlessUpload(server: SpawnedServer, dirs: ServerDirs): Promise<string[]> {
  await server.api('POST', '/api/library/permission', { granted: true });
  const clip = await makeClip(dirs.home, longClip);
  const url = new URL(server.base);
  const req = httpRequest({
    host: url.hostname,
    port: url.port,
    method: 'POST',
    path: '/api/library/imports?name=upload.mp4',
    agent: false,
    headers: {
      authorization: `Bearer ${spawnedToken}`,
      origin: server.base,
      'content-type': 'application/octet-stream',
      'content-length': String(1024 ** 3),
    },
  });
  // Killing the server breaks the socket, and an `error` event without a listener would be thrown
  // as an uncaught exception.
  req.on('error', () => {});
  // The header promises 1 GiB, but only the clip is written and the request is never ended, so the
  // server keeps waiting with its temporary file open.
  req.write(readFileSync(clip));
  const imports = join(dirs.library, 'Imports');
  let found: string[] = [];
  // `inside` gives an empty list while the Imports folder does not exist yet, so polling can begin
  // early. The assignment keeps the listing that ended the wait.
  await eventually(() => (found = inside(imports, (n) => n.startsWith('.velquor-'))).length > 0);
  return found;
}

/**
 * Starts an encode whose first pass writes a statistics log besides its output. ffmpeg appends
 * `-0.log` to the `-passlogfile` prefix, which explains the name looked for below.
 */
async function firstPass(server: SpawnedServer, dirs: ServerDirs): Promise<string[]> {
  const clip = await makeClip(dirs.library, longClip);
  const tmp = join(dirs.data, 'tmp');
  const args = ['-i', clip, '-c:v', 'libx264', '-b:v', '400k', '-maxrate', '600k'];
  args.push('-bufsize', '1200k', '-pass', '1', '-passlogfile', join(tmp, 'vq_pass_1'));
  args.push('-preset', 'veryfast', join(tmp, 'vq_pass_1.mp4'));
  await server.api('POST', '/api/sessions', { arguments: args });
  let found: string[] = [];
  const passFiles = (n: string) => n.startsWith('vq_pass_1-0.log') || n.startsWith('.velquor-');
  // Waits for two matches, so more than one temporary is at stake when the kill comes. Matching by
  // prefix also admits log names with a further suffix.
  await eventually(() => (found = inside(tmp, passFiles)).length >= 2, 60_000);
  return found;
}

/**
 * The clip has 20 × 30 = 600 frames, fewer than the key frame interval of 900, so a start at 1000
 * ms falls between key frames.
 */
async function cut(server: SpawnedServer, dirs: ServerDirs): Promise<string[]> {
  // One key frame: the head is re-encoded for a while.
  const clip = await makeClip(dirs.library, {
    ...{ name: 'one_key_frame.mp4', seconds: 20, width: 1280, height: 720 },
    ...{ fps: 30, keyint: 900 },
  });
  const output = join(dirs.movies, 'trim_1.mp4');
  await server.api('POST', '/api/cuts', { path: clip, startMs: 1000, endMs: 19_000, output });
  const work = join(dirs.data, 'work');
  let found: string[] = [];
  await eventually(() => (found = inside(work, (n) => n.startsWith('cut-'))).length > 0, 60_000);
  return found;
}

describe('temporaries of a server killed mid-work', { timeout: 120_000 }, () => {
  it.each<Work>([
    { name: 'an upload', begin: endlessUpload },
    { name: 'the first of two passes', begin: firstPass },
    { name: 'a cut', begin: cut },
  ])('$name: swept at the next start', async (work) => {
    const dirs = folders(tmpdir());
    const first = await start(dirs);
    const temporaries = await work.begin(first, dirs);
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves no chance to tidy up, so the files must still be there. Without this check
    // the sweep below could pass with nothing to sweep.
    for (const path of temporaries) expect(existsSync(path)).toBe(true);

    const next = await start(dirs);
    for (const path of temporaries) {
      expect(existsSync(path)).toBe(false);
      expect(next.output()).toContain(` ${path}`);
    }
  });
});

describe('a clean stop', { timeout: 120_000 }, () => {
  it('removes the two-pass logs a finished first pass left for a second one', async () => {
    const dirs = folders(tmpdir());
    const server = await start(dirs);
    const clip = await makeClip(dirs.library, landscapeClip);
    const tmp = join(dirs.data, 'tmp');
    const args = ['-i', clip, '-c:v', 'libx264', '-b:v', '400k', '-pass', '1'];
    args.push('-passlogfile', join(tmp, 'vq_pass_2'), join(tmp, 'vq_pass_2.mp4'));
    const { sessionId } = await server.api<{ sessionId: string }>('POST', '/api/sessions', {
      arguments: args,
    });
    // Waits for the pass to complete, so the files found next are what a finished session leaves,
    // not the traces of a running one.
    await eventually(async () => {
      const session = await server.api<{ state: string }>('GET', `/api/sessions/${sessionId}`);
      return session.state === 'COMPLETED';
    }, 60_000);
    const left = inside(tmp, (n) => n.startsWith('vq_pass_2'));
    // The slice drops the folder and its separator. Sorting makes the comparison independent of
    // the order in which the directory is read.
    expect(left.map((path) => path.slice(tmp.length + 1)).sort()).toEqual([
      'vq_pass_2-0.log',
      'vq_pass_2-0.log.mbtree',
      'vq_pass_2.mp4',
    ]);
    // Unlike SIGKILL, SIGTERM can be handled, so the server gets the chance to remove its files
    // before it exits.
    server.child.kill('SIGTERM');
    await server.exited;
    // Dot names are included so that a leftover hidden temporary would fail the test too.
    expect(inside(tmp, (n) => n.startsWith('vq_pass_2') || n.startsWith('.'))).toEqual([]);
  });
});
