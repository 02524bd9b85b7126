#!/usr/bin/env node
// The `velquor` command: the bundle the server build makes of cli/main.ts, built first when
// it is missing or older than its sources, then run in this same process with plain node.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServerIfStale } from '../scripts/build_if_stale.mjs';

// Messages of the build go to stderr: stdout carries the command's own output (--json).
buildServerIfStale({ out: 2 });
// Stack traces name the TypeScript sources, as the server's do.
process.setSourceMapsEnabled(true);
await import(
  pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', 'dist-server', 'velquor.js'))
    .href
);
