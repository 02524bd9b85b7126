/*
 * Checks on real processes that a dead server is started again, and when it is not. The first two
 * tests run a supervisor as a child over a fresh temporary folder and read what it prints; the
 * last calls supervise in this process with a tiny program in place of the server. Children and
 * folders are noted in two shared lists as they are made, and afterEach clears them even when a
 * test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../test/test_server';
import { superviseServer as startSupervised } from '../test/supervised_server';
import { supervise } from './supervisor.mjs';

const roots: string[] = [];
const supervisors: ChildProcess[] = [];
// splice(0) empties each list as it is read, so the next test does not kill or remove the same
// things again.
afterEach(() => {
  for (const child of supervisors.splice(0)) child.kill('SIGKILL');
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function superviseServer(flags: string[] = []) {
  const root = mkdtempSync(join(tmpdir(), 'velquor-supervisor-'));
  roots.push(root);
  const run = startSupervised(root, flags);
  supervisors.push(run.child);
  return run;
}

describe('npm start', () => {
  it('brings a killed server back at the same address and token and keeps a crash report', async () => {
    const run = superviseServer();
    // Each start compiles the server from source: slow on a loaded machine, so wait long.
    const [first] = await eventually(() => run.addresses().length > 0 && run.addresses(), 90_000);
    const url = new URL(first!);
    const pid = run.serverPid();
    process.kill(pid, 'SIGKILL');

    // The skipped entry is the address from before the kill; a second one means the restarted
    // server has printed its own.
    const [, again] = await eventually(() => run.addresses().length > 1 && run.addresses(), 90_000);
    // The address carries both the port and the token in its query, so one comparison covers the
    // two.
    expect(again).toBe(first);
    expect(run.serverPid()).not.toBe(pid);
    const health = await fetch(`${url.origin}/api/health`);
    expect(await health.json()).toMatchObject({ ok: true });
    const token = url.searchParams.get('token')!;
    // The token read from the first address is sent to the second process, which must still accept
    // it.
    const files = await fetch(`${url.origin}/api/library/status`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(files.status).toBe(200);
    expect(run.output()).toContain('the device server died (killed by SIGKILL)');

    const db = new Database(join(run.data, 'velquor.sqlite'), { readonly: true });
    const reports = db.prepare('SELECT fatal, message, context FROM crash_reports').all() as {
      fatal: number;
      message: string;
      context: string;
    }[];
    db.close();
    expect(reports).toEqual([
      {
        fatal: 1,
        message: 'The device server died (killed by SIGKILL) and was started again.',
        context: expect.stringContaining('"signal":"SIGKILL"'),
      },
    ]);

    // Stopped by the user, it stays stopped.
    const now = run.serverPid();
    // supervise hands on the server's own exit code and falls back to 143 for SIGTERM only when
    // there is none, so 0 here means the server ended by itself.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Signal 0 delivers nothing and throws once the process is gone. The server is a separate,
    // detached process, so the supervisor's exit alone does not prove that it ended.
    await eventually(() => {
      try {
        process.kill(now, 0);
        return false;
      } catch {
        return true;
      }
    }, 20_000);
  }, 240_000);

  it.each([
    ['a bad flag', ['--nope'], 2, 'unknown flag --nope'],
    ['a port in use', 'busy', 1, 'is already in use'],
  ] as const)(
    '%s ends it without a restart',
    async (_name, flags, code, line) => {
      // Port 0 lets the system pick a free port, which this listener then holds, so the server
      // cannot take it. The number is known only now, hence the word 'busy' in the table instead
      // of real flags.
      const busy = createServer();
      await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
      const port = String((busy.address() as { port: number }).port);
      try {
        const run = superviseServer(flags === 'busy' ? ['--port', port] : [...flags]);
        expect(await run.exited).toBe(code);
        expect(run.output()).toContain(line);
        expect(run.output()).not.toContain('starting it again');
      } finally {
        busy.close();
      }
    },
    60_000,
  );

  it('backs off and gives up on a server that keeps dying, saying so', async () => {
    const waits: number[] = [];
    const lines: string[] = [];
    const write = process.stderr.write;
    // supervise writes its messages to this process's stderr, so they are caught here; the finally
    // block puts the real write back even if the run throws.
    process.stderr.write = ((text: string) => lines.push(text)) as never;
    try {
      // A stand-in that listens, then dies at once.
      const code = await supervise({
        program: process.execPath,
        args: [
          '-e',
          "process.send({ type: 'listening', port: 1234 }, () => process.exit(1))",
          '--',
        ],
        maxDeaths: 3,
        // With maxDeaths at 3, deaths one to three each ask for a wait and the fourth ends the run
        // before asking, which gives 1, 2, 3. Ten milliseconds keeps all four deaths well inside
        // the one-minute window.
        delayMs: (attempt) => {
          waits.push(attempt);
          return 10;
        },
      });
      expect(code).toBe(1);
    } finally {
      process.stderr.write = write;
    }
    expect(waits).toEqual([1, 2, 3]);
    expect(lines.at(-1)).toBe(
      'velquor: the device server died 4 times within a minute (last: exit code 1); not starting it again.\n',
    );
  });
});
