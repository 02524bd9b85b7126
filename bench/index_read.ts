// The key-frame read of an MP4's index on the calling thread against the same read as a
// parse job in the worker pool, to show what the hop to a worker costs (no target). Also
// the time to refuse a file whose top level is 32 MB of 8-byte free boxes, both ways.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClip } from '../test/fixtures';
import { topLevel, withFreeBoxes } from '../test/mp4_boxes';
import { inThreadIsoIndex, type IsoIndex } from '../server/cut/iso_index';
import { PooledIsoIndexReader } from '../server/cut/pooled_iso_index';
import { ParsePool } from '../server/media_bytes/parse_pool';
import { median } from './_stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 30);
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timed(read: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await read().catch(() => null);
  return performance.now() - start;
}

/** Median time of `rounds` reads, each way in turn so both see the same machine. */
async function compare(label: string, path: string, pooled: IsoIndex): Promise<void> {
  const here: number[] = [];
  const there: number[] = [];
  for (let i = 0; i < rounds; i++) {
    here.push(await timed(() => inThreadIsoIndex.keyFrames(path)));
    there.push(await timed(() => pooled.keyFrames(path)));
  }
  const [a, b] = [median(here), median(there)];
  console.log(
    `  ${label}: in thread ${ms(a)} · in a worker ${ms(b)} · ratio ${(b / a).toFixed(2)} ` +
      `(${b >= a ? '+' : ''}${ms(b - a)}; median of ${rounds})`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-bench-index-'));
  const pool = new ParsePool();
  try {
    // Five minutes at 30 frames a second: 9,000 video samples in the index.
    const path = await makeClip(dir, {
      name: 'five_minutes.mp4',
      seconds: 300,
      width: 320,
      height: 180,
      fps: 30,
    });
    const pooled = new PooledIsoIndexReader(pool);
    const cold = await timed(() => pooled.keyFrames(path));
    console.log(`  first read through a new pool (the worker starts): ${ms(cold)}`);
    await compare('key frames of a 5-minute MP4', path, pooled);

    const file = readFileSync(path);
    const moov = topLevel(file).find((b) => b.type === 'moov')!;
    const tiny = join(dir, 'tiny_boxes.mp4');
    writeFileSync(tiny, withFreeBoxes(file, moov.start, (32 * 1024 * 1024) / 8));
    await compare('refusing 32 MB of 8-byte free boxes', tiny, pooled);
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
