// Damaged containers against a real server process: each seed layout's table counts at their
// maximum, a draw of its other structural mutants and random byte mutants, each through the
// library probe, the key frames and a cut (`npm run fuzz` runs every structural mutant).
// Targets: no server death, no 5xx, every reply within 5 s, memory under 600 MB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figureLines, FuzzHarness } from '../test/fuzz/harness';
import { sampleSet } from '../test/fuzz/mutants';
import { makeSeeds } from '../test/fuzz/seeds';

const others = Number(process.env.BENCH_FUZZ_OTHERS ?? 60);
const random = Number(process.env.BENCH_FUZZ_RANDOM ?? 20);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-bench-fuzz-'));
  const harness = await FuzzHarness.start();
  try {
    const mutants = sampleSet(await makeSeeds(dir), { others, random, seed: 2 });
    const began = Date.now();
    await harness.runAll(mutants, 6);
    for (const line of figureLines(harness.figures)) console.log(line);
    console.log(
      `time: ${((Date.now() - began) / 1000).toFixed(1)} s for ${mutants.length} mutants`,
    );
  } finally {
    await harness.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
