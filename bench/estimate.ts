// Size estimates, on the device server as the app uses them:
// - estimate error over the phone-like corpus and noisy clips (target: median ≤ 15 %, worst ≤ 35 %);
// - time to the first and the last estimate on a 60 s 1080p source (targets ≤ 1.5 s and ≤ 5 s);
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { basicModes } from '../media/presets';
import { buildCompressCommand, compressedFileName } from '../media/compress_command';
import { sourcePicture } from '../media/source_picture';
import type { ProbeFacts } from '../media/probe_facts';
import { makeBusyMinute, makeContentClip } from '../test/content_clips';
import { makeClip, phoneCorpus } from '../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../test/test_server';

const exec = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const timingRounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Started {
  /**
   * Only the id is read from this reply. The sizes that get compared come later, with the
   * estimate-complete event.
   */
  estimateId: string;
  sizes: (number | null)[];
  done: boolean;
}

/**
 * Returns one argument list per basic mode, in the order of basicModes, so index i here matches
 * index i of the sizes that estimate() gives back. All of them share the same output path. A
 * source without a usable picture gets zero dimensions and null formats.
 */
async function commandsFor(t: TestServer, source: string, output: string): Promise<string[][]> {
  const { body } = await t.api<{ facts: ProbeFacts | null }>('POST', '/api/probe', {
    path: source,
  });
  const picture = sourcePicture(body.facts) ?? {
    width: 0,
    height: 0,
    pixelFormat: null,
    transfer: null,
  };
  return basicModes.map(
    (mode) =>
      buildCompressCommand({ sourcePath: source, outputPath: output, mode, source: picture }).args,
  );
}

/** Starts an estimate; gives its sizes and when the first and the last figure came. */
async function estimate(t: TestServer, commands: string[][]) {
  const started = performance.now();
  const { body } = await t.api<Started>('POST', '/api/estimates', { commands });
  // Events of earlier estimates stay in t.events, so the type alone is not enough: the id picks
  // out this run's.
  const ofThis = (type: string) =>
    t.events.find((e) => e.type === type && e.estimateId === body.estimateId);
  let firstMs: number | null = null;
  // The first figure is timed inside the polled callback, so both times are only as fine as the
  // polling. The null check keeps a later poll from overwriting the first time.
  const end = await eventually(() => {
    if (firstMs === null && ofThis('estimate-update')) firstMs = performance.now() - started;
    return ofThis('estimate-complete');
  }, 300_000);
  const lastMs = performance.now() - started;
  // When the end is seen before any update was, the first time falls back to the last one.
  return { sizes: end.sizes as (number | null)[], firstMs: firstMs ?? lastMs, lastMs };
}

/**
 * Rejects when FFmpeg exits with an error, which ends the benchmark. No -y is added here, so the
 * caller clears the output path first.
 */
async function encode(args: string[]): Promise<number> {
  const started = performance.now();
  await exec(ffmpeg, ['-nostdin', '-v', 'error', ...args]);
  return performance.now() - started;
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
/**
 * Takes the upper middle of an even count: of 1, 2, 3, 4 it gives index 2, the 3. Expects at least
 * one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function accuracy(t: TestServer): Promise<void> {
  const sources: [string, string][] = [];
  for (const [scenario, clip] of Object.entries(phoneCorpus))
    sources.push([scenario, await makeClip(t.dirs.library, clip)]);
  for (const content of ['noisy', 'static', 'motion'] as const)
    sources.push([
      `${content} 720p`,
      await makeContentClip(t.dirs.library, content, { width: 1280, height: 720, seconds: 12 }),
    ]);
  const errors: number[] = [];
  for (const [scenario, source] of sources) {
    // Named as the app names it: a WebM source is written as MP4.
    const output = join(
      t.dirs.movies,
      compressedFileName(`real${source.slice(source.lastIndexOf('.'))}`),
    );
    const commands = await commandsFor(t, source, output);
    const { sizes } = await estimate(t, commands);
    const own: number[] = [];
    for (const [i, args] of commands.entries()) {
      // Every mode writes to this one path, so the previous mode's file has to go before the next
      // encode.
      rmSync(output, { force: true });
      await encode(args);
      const real = statSync(output).size;
      // A null size means there is no figure for this mode; it stays out of the errors instead of
      // counting as a miss.
      if (sizes[i] === null) continue;
      // The error is relative to the real file: 12 MB estimated for a real 10 MB gives 0.2,
      // printed as 20.0 %.
      own.push(Math.abs(sizes[i]! - real) / real);
    }
    rmSync(output, { force: true });
    // Errors are pooled by output, so the final median is over all encodes and not a median of the
    // sources' medians.
    errors.push(...own);
    console.log(
      `  ${scenario.padEnd(16)} median ${pct(median(own))}, worst ${pct(Math.max(...own))}`,
    );
  }
  console.log(
    `estimate error over ${errors.length} outputs: median ${pct(median(errors))} (target ≤ 15 %), worst ${pct(Math.max(...errors))} (target ≤ 35 %)`,
  );
}

async function timing(t: TestServer, source: string): Promise<void> {
  const firsts: number[] = [];
  const lasts: number[] = [];
  for (let i = 0; i < timingRounds; i++) {
    // A fresh copy each round: the cache knows a file by its path, size and time.
    const copy = join(t.dirs.library, `timing_${i}.mp4`);
    copyFileSync(source, copy);
    // The commands, and the probe behind them, are awaited before estimate() starts its clock, so
    // probing is not part of the measured time.
    const { firstMs, lastMs } = await estimate(
      t,
      await commandsFor(t, copy, join(t.dirs.movies, 'x.mp4')),
    );
    firsts.push(firstMs);
    lasts.push(lastMs);
  }
  console.log(
    `60 s 1080p, ${timingRounds} rounds: first estimate after ${sec(median(firsts))} (target ≤ 1.5 s), all eight after ${sec(median(lasts))} (target ≤ 5 s)`,
  );
}

export async function run(): Promise<void> {
  const t = await startTestServer();
  try {
    mkdirSync(t.dirs.movies, { recursive: true });
    // Finished before the timing starts, so its encodes do not compete with the timed estimates.
    await accuracy(t);
    const source = await makeBusyMinute(join(t.dirs.library, 'noisy1080.mp4'), {
      bitrate: '20M',
      grain: 12,
    });
    await timing(t, source);
  } finally {
    await t.close();
  }
}
