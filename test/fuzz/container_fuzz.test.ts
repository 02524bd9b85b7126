// Damaged containers against a real server process: a bounded, seeded set of mutants of
// every layout the app meets (`npm run fuzz` runs thousands and prints the figures).
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { allBoxes, walk } from './boxes';
import { FuzzHarness } from './harness';
import { sampleSet } from './mutants';
import { makeSeeds, type Seed } from './seeds';

const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const dir = mkdtempSync(join(tmpdir(), 'velquor-fuzz-seeds-'));
let harness: FuzzHarness | undefined;
afterAll(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

let seeds: Seed[];
const types = (seed: Seed) => [...allBoxes(walk(seed.bytes))].map((b) => b.type);
const topLevel = (seed: Seed) => walk(seed.bytes).map((b) => b.type);

describe('damaged containers', () => {
  it('start from seeds of each layout that decode cleanly', async () => {
    seeds = await makeSeeds(dir);
    const layouts: Record<string, (seed: Seed) => boolean> = {
      index_at_end: (s) => topLevel(s).indexOf('moov') > topLevel(s).indexOf('mdat'),
      fast_start: (s) => topLevel(s).indexOf('moov') < topLevel(s).indexOf('mdat'),
      fragmented: (s) => types(s).includes('moof') && types(s).includes('mvex'),
      co64: (s) => types(s).includes('co64') && !types(s).includes('stco'),
      edit_list: (s) => types(s).includes('ctts') && types(s).includes('elst'),
      hevc: (s) => types(s).includes('hvcC'),
      quicktime: (s) => s.bytes.toString('latin1', 8, 12) === 'qt  ',
    };
    for (const seed of seeds) {
      expect(layouts[seed.name]!(seed), seed.name).toBe(true);
      const path = join(dir, `seed_${seed.name}${seed.ext}`);
      const { stderr } = await run(ffmpeg, ['-v', 'error', '-i', path, '-f', 'null', '-']);
      expect(stderr, seed.name).toBe('');
    }
    expect(seeds.length).toBeGreaterThanOrEqual(6);
  });

  it('leave the server up and in its memory, answer in time and never 5xx, and save only sound cuts', async () => {
    // Slowness is the bench's figure; here only a hang fails, on however busy a machine.
    harness = await FuzzHarness.start({ replyBoundMs: 30_000 });
    const mutants = sampleSet(seeds, { others: 2, random: 1 });
    // A bound on the whole run too: on a loaded machine fewer mutants run, never a hang.
    await harness.runAll(mutants, 8, Date.now() + 25_000);
    const { figures } = harness;
    expect(figures.failures).toEqual([]);
    expect(figures.deaths).toBe(0);
    expect(figures.mutants).toBeGreaterThan(0);
  }, 120_000);
});
