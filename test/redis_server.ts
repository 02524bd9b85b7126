// A real redis-server for queue tests: a free loopback port, its own temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const program = process.env.VELQUOR_REDIS_SERVER || 'redis-server';

export interface TestRedis {
  url: string;
  port: number;
  /** Stops it (SIGKILL: as abrupt as a lost machine); `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /**
   * Ends the process if one is running and deletes its temporary folder, so `start` can't be used
   * afterwards.
   */
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only once
 * the probe has closed, because redis-server must bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-redis-'));
  // Picked once, outside `start`, so `url` stays valid across a stop and restart.
  const port = await freePort();
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir];
      args.push('--save', '', '--appendonly', 'no', '--protected-mode', 'yes');
      const started = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start:\n${output}`)),
        10_000,
      );
      started.stdout!.on('data', (chunk: Buffer) => {
        // Gathered across chunks, since the ready line may arrive in pieces; the errors below
        // quote it too.
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // An early exit fails the start at once instead of after ten seconds. Once the promise has
      // resolved, the exit that `stop` causes changes nothing here.
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server ended with ${code}:\n${output}`));
      });
    });

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    // Listens before the kill so the exit can't be missed; waiting for it lets the next `start`
    // bind the same port.
    const gone = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await gone;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
