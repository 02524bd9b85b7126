// `npm run bench`: each benchmark prints its measurements and the ratio to its anchor.
// `npm run bench -- trim` runs only the named ones.
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';

const only = new Set(process.argv.slice(2));
const benches = readdirSync(import.meta.dirname)
  .filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts' && !f.startsWith('_'),
  )
  .map((f) => basename(f, '.ts'))
  .filter((name) => only.size === 0 || only.has(name));

for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const mod = (await import(`./${name}.ts`)) as { run: () => Promise<void> };
  await mod.run();
}
