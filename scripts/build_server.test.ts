import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, serverOutDir, serverSourcesFile } from './build_server.mjs';

describe('the bundled device server', () => {
  it('runs with plain node and answers', async () => {
    await buildServer();
    const sources = JSON.parse(readFileSync(serverSourcesFile, 'utf8')) as string[];
    expect(sources).toContain('server/main.ts');
    expect(sources.every((s) => !s.includes('node_modules'))).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'velquor-bundle-'));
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
      const base = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          printed += chunk.toString();
          const match = /Velquor is running at (http:\/\/[^/]+)\//.exec(printed);
          if (match) resolve(match[1]!);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.on('exit', () => reject(new Error(`ended before listening:\n${printed}`)));
      });
      const health = (await (await fetch(`${base}/api/health`)).json()) as { ok: boolean };
      expect(health.ok).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
