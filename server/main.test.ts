/*
 * Runs the real server as a child process and judges it from outside, by its exit code, printed
 * lines and HTTP answers. Each test works in a temporary folder that serves as the child's HOME
 * and holds its data, and deletes it whether or not the checks pass. Runs that fail at start-up
 * are awaited to their exit; the one that keeps serving gives its address on stdout, takes
 * requests there and is ended by a signal.
 */
import { describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { apiRequest } from '../test/api_request';
import { landscapeClip, makeClip } from '../test/fixtures';
import { eventually } from '../test/test_server';

/**
 * The children run from here, so that the relative `server/main.ts` and the `tsx` import resolve
 * wherever the tests were started.
 */
const projectRoot = resolve(import.meta.dirname, '..');

/** Runs the server to its exit; gives the code and what it printed. */
function runServer(args: string[], root: string) {
  // Never rejects: a non-zero exit is an expected outcome here, so the error is ignored and the
  // code is read from the child, which has ended by then.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', HOME: root, VELQUOR_DATA: join(root, 'data') },
      },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}

/** Two links that name each other; gives one of them. */
function loop(at: string): string {
  // A symlink may name a target that does not exist yet, so the first link dangles until the
  // second closes the loop: `lib` to `lib-b`, `lib-b` to `lib`.
  symlinkSync(`${at}-b`, at);
  symlinkSync(at, `${at}-b`);
  return at;
}

describe('start-up', () => {
  it.each([
    ['a symlink loop', 'is a symlink loop', (root: string) => loop(join(root, 'lib'))],
    [
      'inside a symlink loop',
      'is a symlink loop',
      (root: string) => join(loop(join(root, 'a')), 'x'),
    ],
    [
      'a file',
      'is not a folder',
      (root: string) => {
        writeFileSync(join(root, 'lib'), 'not a folder');
        return join(root, 'lib');
      },
    ],
  ])(
    'a library that is %s: one line and exit code 2',
    async (_name, why, make) => {
      const root = mkdtempSync(join(tmpdir(), 'velquor-main-'));
      const library = make(root);
      try {
        const outcome = await runServer(['--port', '0', '--library', library], root);
        expect(outcome.code).toBe(2);
        // Comparing the whole of stderr makes a stack trace or a second message fail the test.
        expect(outcome.stderr.trim().split('\n')).toEqual([
          `velquor: the library ${library} ${why}`,
        ]);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('goes on when whatever reads its output goes away', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velquor-main-'));
    const library = join(root, 'lib');
    mkdirSync(library);
    const clip = await makeClip(library, landscapeClip);
    // The fixed token lets the test call the API without reading one from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--library', library],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          CI: '1',
          HOME: root,
          VELQUOR_DATA: join(root, 'data'),
          VELQUOR_TOKEN: 'pipe-token',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Listened for from the start, because `exit` fires once and could otherwise be missed before
    // the await at the end.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    try {
      // Like `| head -n 1`: the first line is read, then both pipes are closed.
      let printed = '';
      const base = await new Promise<string>((done) =>
        child.stdout!.setEncoding('utf8').on('data', (text: string) => {
          printed += text;
          const match = /running at (http:\/\/[^/]+)\//.exec(printed);
          if (match) done(match[1]!);
        }),
      );
      child.stdout!.destroy();
      child.stderr!.destroy();
      // A run logs its command: the write meets the closed pipe.
      const api = (method: 'GET' | 'POST', path: string, body?: unknown) =>
        apiRequest(base, 'pipe-token', method, path, body).then((r) => r.json());
      const output = join(library, 'Movies', 'out.mp4');
      const { sessionId } = (await api('POST', '/api/sessions', {
        arguments: ['-i', clip, '-c:v', 'libx264', '-preset', 'ultrafast', output],
      })) as { sessionId: string };
      const done = await eventually(async () => {
        const session = (await api('GET', `/api/sessions/${sessionId}`)) as { state: string };
        // Gives false until the run completes, then the session itself, so its return code can be
        // checked below.
        return session.state === 'COMPLETED' && session;
      }, 60_000);
      expect(done).toMatchObject({ returnCode: 0 });
      expect(await api('GET', '/api/health')).toMatchObject({ ok: true });
      // Null while the process runs; a number would mean that a failed write had ended it.
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      // A child killed outright by the signal would give null, so 0 shows that the server's own
      // stop ran to its end, with its log lines going nowhere.
      expect(await exited).toBe(0);
    } finally {
      // Matters when a check above failed: the server must not outlive the test.
      child.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);

  it('a port in use: one line naming --port and exit code 1', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velquor-main-'));
    const library = join(root, 'lib');
    const busy = createServer();
    // Port 0 lets the system pick a free port, and this listener holds it until the child has
    // tried it.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const port = (busy.address() as { port: number }).port;
    try {
      const outcome = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
        (done) => {
          const child = execFile(
            process.execPath,
            ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--library', library],
            {
              cwd: projectRoot,
              env: { ...process.env, CI: '1', HOME: root, VELQUOR_DATA: join(root, 'data') },
            },
            (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
          );
        },
      );
      expect(outcome.code).toBe(1);
      // Only the port's line is about the failure (a machine without setpriv says so too).
      const lines = `${outcome.stdout}${outcome.stderr}`.trim().split('\n');
      expect(lines.filter((line) => line.includes('port'))).toEqual([
        expect.stringContaining('choose another with --port'),
      ]);
      // Neither a stack frame nor an error's name may show: the failure is told in plain words.
      expect(lines.filter((line) => /^\s+at |Error/.test(line))).toEqual([]);
      expect(lines.length).toBeLessThanOrEqual(2);
    } finally {
      busy.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
