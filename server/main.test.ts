import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const projectRoot = resolve(import.meta.dirname, '..');

describe('start-up', () => {
  it('a port in use: one line naming --port and exit code 1', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velquor-main-'));
    const library = join(root, 'lib');
    const busy = createServer();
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
      expect(lines.filter((line) => /^\s+at |Error/.test(line))).toEqual([]);
      expect(lines.length).toBeLessThanOrEqual(2);
    } finally {
      busy.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
