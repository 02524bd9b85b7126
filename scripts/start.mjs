#!/usr/bin/env node
// `npm start`: builds the app and the device server when needed, then runs the server with
// plain node and the given flags, restarting it should it die (see supervisor.mjs).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale, buildServerIfStale } from './build_if_stale.mjs';
import { supervise } from './supervisor.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Said on stderr: stdout carries the address alone, for whatever reads it.
buildIfStale({ out: 2 });
buildServerIfStale({ out: 2 });

const code = await supervise({
  program: process.execPath,
  args: ['--enable-source-maps', join(root, 'dist-server', 'main.js'), ...process.argv.slice(2)],
  cwd: root,
});
process.exit(code);
