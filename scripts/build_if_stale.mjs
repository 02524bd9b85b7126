import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = [
  'src',
  'contract',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/build_assets.mjs',
  'package.json',
  'package-lock.json',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the app with Vite when dist/ is missing or older than any of its sources. */
export function buildIfStale() {
  const built = join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...sources.map((s) => newestMtime(join(root, s))));
  if (builtAt >= sourcesAt) return;
  console.log('Building the app…');
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Bundles the device server when dist-server/ is missing or older than a source it was
 * built from (esbuild's list of them), the lock file or this build's own script.
 */
export function buildServerIfStale() {
  const built = join(root, 'dist-server', 'main.js');
  const listed = join(root, 'dist-server', 'sources.json');
  let sourcesAt = Infinity;
  if (existsSync(built) && existsSync(listed)) {
    const sources = /** @type {string[]} */ (JSON.parse(readFileSync(listed, 'utf8')));
    sourcesAt = Math.max(
      ...[...sources, 'package.json', 'package-lock.json', 'scripts/build_server.mjs'].map((s) =>
        // A source that is gone means the server is laid out anew.
        existsSync(join(root, s)) ? newestMtime(join(root, s)) : Infinity,
      ),
    );
  }
  if (existsSync(built) && statSync(built).mtimeMs >= sourcesAt) return;
  console.log('Building the device server…');
  // In its own process, so esbuild's helper does not stay beside the running server.
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build_server.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildIfStale();
  buildServerIfStale();
}
