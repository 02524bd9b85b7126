// Bundles the device server into dist-server/main.js and the `velquor` command into
// dist-server/velquor.js for plain `node`, and beside them the worker that parses container
// files (parse_worker.js), which both find next to themselves; the packages stay in
// node_modules. The list of bundled sources is kept beside it to tell when it is stale.
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOutDir = join(root, 'dist-server');
export const serverSourcesFile = join(serverOutDir, 'sources.json');

/**
 * Each file is written aside and renamed into place, so a server or command started while
 * another build runs reads either the old file or the new one, never half of one.
 */
function writeWhole(path, contents) {
  const aside = `${path}.${process.pid}.tmp`;
  writeFileSync(aside, contents);
  renameSync(aside, path);
}

export async function buildServer() {
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      main: 'server/main.ts',
      velquor: 'cli/main.ts',
      parse_worker: 'server/parse_worker_main.ts',
    },
    outdir: serverOutDir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(serverOutDir, { recursive: true });
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  const sources = Object.keys(result.metafile.inputs).map((p) => relative(root, join(root, p)));
  writeWhole(serverSourcesFile, JSON.stringify(sources, null, 1));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
