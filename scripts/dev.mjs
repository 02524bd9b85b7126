#!/usr/bin/env node
// `npm run dev`: the device server (restarted on change) and Vite with hot reload.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.VELQUOR_PORT ?? '8321';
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
      env: { ...process.env, VELQUOR_PORT: port },
    },
  ),
  spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELQUOR_DEV_SERVER: `http://127.0.0.1:${port}` },
  }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children)
  c.on('exit', () => {
    stop();
    process.exitCode = c.exitCode ?? 0;
  });
