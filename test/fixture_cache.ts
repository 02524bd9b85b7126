// Global setup of the test runs: one folder of encoded clips for the whole run, removed after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function fixtureCache(): () => void {
  if (process.env.VELQUOR_FIXTURE_CACHE) return () => {};
  const dir = mkdtempSync(join(tmpdir(), 'velquor-fixtures-'));
  process.env.VELQUOR_FIXTURE_CACHE = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
