#!/usr/bin/env node
// `npm start`: builds the app and the device server when needed, then runs the server with
// plain node and the given flags.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale, buildServerIfStale } from './build_if_stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
buildIfStale();
buildServerIfStale();

const server = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'dist-server', 'main.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
