import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = [
  'src',
  'contract',
  'media',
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

/**
 * Builds the app with Vite when dist/ is missing or older than any of its sources. `out` is
 * where it says so: `npm start` keeps stdout for the address, which a pipe may be waiting for.
 */
export function buildIfStale({ out = 1 } = {}) {
  const built = join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...sources.map((s) => newestMtime(join(root, s))));
  if (builtAt >= sourcesAt) return;
  writeSync(out, 'Building the app…\n');
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: ['ignore', out, 'inherit'],
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** What the server build writes; a folder missing one of them is built anew. */
const serverOutputs = ['main.js', 'velquor.js', 'parse_worker.js'];

function canBuildServer() {
  try {
    createRequire(import.meta.url).resolve('esbuild');
    return true;
  } catch {
    return false;
  }
}

/**
 * Bundles the device server and the `velquor` command when dist-server/ is missing one of
 * them or is older than a source it was built from (esbuild's list of them), the lock file or
 * this build's own script. An install without the build tools (`npm ci --omit=dev`) runs
 * what was built. `out` is where it says so: the command keeps stdout for its own output.
 */
export function buildServerIfStale({ out = 1 } = {}) {
  const built = serverOutputs.map((name) => join(root, 'dist-server', name));
  const listed = join(root, 'dist-server', 'sources.json');
  const complete = built.every((path) => existsSync(path));
  let sourcesAt = Infinity;
  if (complete && existsSync(listed)) {
    const sources = /** @type {string[]} */ (JSON.parse(readFileSync(listed, 'utf8')));
    sourcesAt = Math.max(
      ...[...sources, 'package.json', 'package-lock.json', 'scripts/build_server.mjs'].map((s) =>
        // A source that is gone means the server is laid out anew.
        existsSync(join(root, s)) ? newestMtime(join(root, s)) : Infinity,
      ),
    );
  }
  const builtAt = complete ? Math.min(...built.map((path) => statSync(path).mtimeMs)) : 0;
  if (builtAt >= sourcesAt) return;
  if (!canBuildServer()) {
    if (complete) return;
    writeSync(
      2,
      'The device server is not built and esbuild is not installed: run `npm ci` and `npm run build`.\n',
    );
    process.exit(1);
  }
  writeSync(out, 'Building the device server…\n');
  // In its own process, so esbuild's helper does not stay beside the running server.
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build_server.mjs')], {
    cwd: root,
    stdio: ['ignore', out, 'inherit'],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildIfStale();
  buildServerIfStale();
}
