/*
 * Builds the real bundles into the server output folder and runs them as child processes, so the
 * built output is checked rather than the TypeScript sources. Each test calls `buildServer` itself
 * and so does not depend on the other having run. The folders handed to the programs lie in a
 * temporary directory, which `finally` deletes even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClip } from '../test/fixtures';
import { buildServer, serverOutDir, serverSourcesFile } from './build_server.mjs';

// Loaded before the bundle: any import of tsx fails, so a run that passes needed none.
const noTsx = `data:text/javascript,${encodeURIComponent(`
  import { register } from 'node:module';
  register('data:text/javascript,' + encodeURIComponent(
    'export async function resolve(spec, context, next) {' +
    '  if (spec === "tsx" || spec.startsWith("tsx/")) throw new Error("tsx imported");' +
    '  return next(spec, context);' +
    '}'));
`)}`;

/**
 * Resolves when the command fails too, so a test can compare the exit code and show stderr as the
 * message. A command ended by a signal has a null code, which counts as 1.
 */
function plainNode(args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', noTsx, join(serverOutDir, 'velquor.js'), ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the bundled device server', () => {
  it('runs with plain node and answers', async () => {
    await buildServer();
    const sources = JSON.parse(readFileSync(serverSourcesFile, 'utf8')) as string[];
    expect(sources).toContain('server/main.ts');
    // Packages stay external to the bundle, so a node_modules path here would mean one had been
    // pulled in.
    expect(sources.every((s) => !s.includes('node_modules'))).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'velquor-bundle-'));
    // Port 0 lets the system pick a free port, so the address must be read from the output.
    const child = spawn(
      process.execPath,
      [join(serverOutDir, 'main.js'), '--port', '0', '--no-open'],
      {
        env: {
          ...process.env,
          VELQUOR_LIBRARY: join(dir, 'library'),
          VELQUOR_DATA: join(dir, 'data'),
          CI: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let printed = '';
      // Output comes in chunks that may split the address, so it is gathered and matched whole.
      // The pattern needs the slash after the port: 8321 cut short at 83 does not match yet.
      const base = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          printed += chunk.toString();
          const match = /Velquor is running at (http:\/\/[^/]+)\//.exec(printed);
          if (match) resolve(match[1]!);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // Ends the wait early if the server dies. Once the address has resolved the promise, the
        // exit that `kill` causes changes nothing.
        child.on('exit', () => reject(new Error(`ended before listening:\n${printed}`)));
      });
      const health = (await (await fetch(`${base}/api/health`)).json()) as { ok: boolean };
      expect(health.ok).toBe(true);
    } finally {
      child.kill('SIGTERM');
      // The server must be gone before its library and data folders are deleted.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('bundles the velquor command, which runs with plain node and finds the parse worker', async () => {
    await buildServer();
    const sources = JSON.parse(readFileSync(serverSourcesFile, 'utf8')) as string[];
    expect(sources).toEqual(expect.arrayContaining(['cli/main.ts', 'cli/worker.ts']));

    const dir = mkdtempSync(join(tmpdir(), 'velquor-cli-bundle-'));
    try {
      // At 30 frames a second with a key frame every 30, key frames fall at 0 s and 1 s, so a trim
      // from 0.5 s starts between two.
      const clip = await makeClip(dir, {
        name: 'clip.mp4',
        seconds: 2,
        width: 160,
        height: 90,
        fps: 30,
        keyint: 30,
      });
      const env = { VELQUOR_DATA: join(dir, 'data'), VELQUOR_MOVIES: join(dir, 'Movies') };
      mkdirSync(env.VELQUOR_MOVIES);

      const help = await plainNode(['--help'], env);
      expect(help.code, help.stderr).toBe(0);
      expect(help.stdout).toMatch(/^velquor: compress and trim videos/);

      const probe = await plainNode(['probe', clip, '--json'], env);
      expect(probe.code, probe.stderr).toBe(0);
      expect(JSON.parse(probe.stdout)).toMatchObject({ Title: 'clip.mp4', Resolution: '160 x 90' });

      // Off a key frame, the cut reads the MP4's index in the parse worker beside the bundle.
      const trim = await plainNode(['trim', clip, '--from', '0.5', '--to', '1.5', '--json'], env);
      expect(trim.code, trim.stderr).toBe(0);
      const result = JSON.parse(trim.stdout) as { ok: boolean; output: string };
      expect(result.ok).toBe(true);
      expect(existsSync(result.output)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
