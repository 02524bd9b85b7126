#!/usr/bin/env node
// Runs before `npm start` and `npm test`: makes a fresh machine ready with no other step.
// Installs node modules when missing or stale, then checks the system tools.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findExecutable } from './find_executable.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const purpose = process.argv[2] ?? 'start';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}

// Stale when a package the lock file wants is missing or at another version (npm keeps
// the installed tree in node_modules/.package-lock.json).
function nodeModulesAreCurrent() {
  const installedLock = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedLock)) return false;
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedLock, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(
    ([path, entry]) =>
      path === '' || entry.optional || entry.link || installed[path]?.version === entry.version,
  );
}

function ensureNodeModules() {
  if (nodeModulesAreCurrent()) return;
  console.log('Installing node modules (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function ensureSystemTools() {
  const needed = [
    { tool: 'ffmpeg', env: 'VELQUOR_FFMPEG', pkg: 'ffmpeg', names: ['ffmpeg'] },
    { tool: 'ffprobe', env: 'VELQUOR_FFPROBE', pkg: 'ffmpeg', names: ['ffprobe'] },
  ];
  if (purpose === 'test') {
    needed.push({
      tool: 'chromium',
      env: 'CHROMIUM_PATH',
      pkg: 'chromium',
      names: ['chromium', 'chromium-browser'],
    });
    // The queue tests start their own Redis.
    needed.push({
      tool: 'redis-server',
      env: 'VELQUOR_REDIS_SERVER',
      pkg: 'redis-server',
      names: ['redis-server'],
    });
    // The cut's tests of files other muxers made; they skip without these.
    needed.push(
      { tool: 'mkvmerge', pkg: 'mkvtoolnix', names: ['mkvmerge'], optional: true },
      {
        tool: 'gst-launch-1.0',
        pkg: [
          'gstreamer1.0-tools',
          'gstreamer1.0-plugins-good',
          'gstreamer1.0-plugins-bad',
          'gstreamer1.0-plugins-ugly',
        ],
        names: ['gst-launch-1.0'],
        optional: true,
      },
    );
  }
  const missing = needed.filter((n) => !findExecutable(n.names, n.env && process.env[n.env]));
  if (missing.length === 0) return;

  const packages = [...new Set(missing.flatMap((m) => m.pkg))];
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && !!findExecutable(['apt-get']);
  if (isRoot && isDebian) {
    console.log(`Installing ${packages.join(', ')} with apt-get…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...packages]);
    return;
  }
  if (missing.every((m) => m.optional)) return;
  const names = missing.map((m) => m.tool).join(', ');
  console.error(
    `Velquor needs ${names}, which ${missing.length > 1 ? 'are' : 'is'} not installed.\n` +
      `Install ${packages.length > 1 ? 'them' : 'it'} with:\n\n    sudo apt-get install -y ${packages.join(' ')}\n\n` +
      `or point ${missing.map((m) => m.env).join(' / ')} at the program.`,
  );
  process.exit(1);
}

ensureNodeModules();
ensureSystemTools();
