#!/usr/bin/env node
// `npm test`: type check, lint, unit and end-to-end tests; non-zero exit when any step fails.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tool installed in the project, not one that happens to be on PATH.
 */
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['type check (app)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type check (server)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.server.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  ['unit tests', bin('vitest'), ['run']],
  ['end-to-end tests', bin('playwright'), ['test']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`);
  // Blocks until the step ends, so the outputs do not mix; a CI value already set by the caller is
  // kept.
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  // A step killed by a signal or never started has a null status and counts as failed too. The
  // loop goes on, so one run names every failing step.
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\n✖ failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n✔ all checks passed');
