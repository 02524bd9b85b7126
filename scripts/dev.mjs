#!/usr/bin/env node
// `npm run dev`: the device server (restarted on change) and Vite with hot reload.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.VELQUOR_PORT ?? '8321';
// Vite serves the page and forwards the device side with the token, so no cookie is needed.
const token = process.env.VELQUOR_TOKEN ?? randomBytes(24).toString('base64url');
const children = [
  spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--watch',
      join(root, 'server', 'main.ts'),
      '--no-open',
      '--dev',
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VELQUOR_PORT: port, VELQUOR_TOKEN: token },
    },
  ),
  spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELQUOR_DEV_SERVER: `http://127.0.0.1:${port}`, VELQUOR_TOKEN: token },
  }),
];
console.log('Development: open http://localhost:5173/ (Vite with hot reload).');
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children)
  c.on('exit', () => {
    stop();
    process.exitCode = c.exitCode ?? 0;
  });
