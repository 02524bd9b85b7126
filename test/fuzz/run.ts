// `npm run fuzz`: every structural mutant of every seed and random byte mutants through a
// real server; prints the figures and each failure, and exits 1 when there is one.
//   npm run fuzz -- --random 200 --parallel 6 --seed 7 --only index_at_end,hevc --match stts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { figureLines, FuzzHarness } from './harness';
import { fullSet } from './mutants';
import { makeSeeds } from './seeds';

const { values } = parseArgs({
  options: {
    random: { type: 'string', default: '150' },
    parallel: { type: 'string', default: '6' },
    seed: { type: 'string', default: '1' },
    only: { type: 'string' },
    match: { type: 'string' },
  },
});

const dir = mkdtempSync(join(tmpdir(), 'velquor-fuzz-seeds-'));
let harness: FuzzHarness | undefined;
try {
  const only = values.only ? new Set(values.only.split(',')) : null;
  const seeds = (await makeSeeds(dir)).filter((s) => !only || only.has(s.name));
  const mutants = fullSet(seeds, Number(values.random), Number(values.seed)).filter(
    (m) => !values.match || m.id.includes(values.match),
  );
  console.log(`${mutants.length} mutants of ${seeds.map((s) => s.name).join(', ')}`);
  harness = await FuzzHarness.start();
  // Ctrl-C ends the server this run started too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void harness?.close().finally(() => process.exit(130)));
  const began = Date.now();
  const { figures } = harness;
  let printed = 0;
  await harness.runAll(mutants, Number(values.parallel), Infinity, (done) => {
    for (const f of figures.failures.slice(printed)) console.log(`FAIL ${f.mutant}: ${f.what}`);
    printed = figures.failures.length;
    if (done % 100 === 0) console.log(`  ${done} / ${mutants.length}`);
  });
  for (const f of figures.failures.slice(printed)) console.log(`FAIL ${f.mutant}: ${f.what}`);
  for (const line of figureLines(figures)) console.log(line);
  console.log(`time: ${((Date.now() - began) / 1000).toFixed(1)} s`);
  process.exitCode = figures.failures.length ? 1 : 0;
} finally {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
}
