// Bundles the device server into dist-server/main.js for plain `node`, and beside it the
// worker that parses container files (parse_worker.js); the packages stay in node_modules. The list of bundled sources is kept beside it to tell when it is stale.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOutDir = join(root, 'dist-server');
export const serverSourcesFile = join(serverOutDir, 'sources.json');

export async function buildServer() {
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      main: 'server/main.ts',
      parse_worker: 'server/media_bytes/parse_worker_main.ts',
    },
    outdir: serverOutDir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const sources = Object.keys(result.metafile.inputs).map((p) => relative(root, join(root, p)));
  writeFileSync(serverSourcesFile, JSON.stringify(sources, null, 1));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
