// Size estimates and sizes to fit, on the device server as the app uses them:
// - estimate error over the phone-like corpus and noisy clips (target: median ≤ 15 %, worst ≤ 35 %);
// - time to the first and the last estimate on a 60 s 1080p source (targets ≤ 1.5 s and ≤ 5 s);
// - target-size accuracy of "Fit in a size" over its five sizes (at most the size, at least 85 %);
// - a fit's two passes (one session) against one pass of the preset it is made from, "High
//   Quality (HQ)" (target ≤ 1.6×).
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { basicModes } from '../src/core/entities/basic_mode_model';
import {
  buildCompressCommand,
  compressedFileName,
} from '../src/features/compress/compress_command';
import { fitTargets } from '../src/features/compress/fit_size';
import { sourcePicture } from '../src/features/compress/source_picture';
import type { MediaInformation } from '../src/platform/runner/media_runner';
import { makeBusyMinute, makeContentClip } from '../test/content_clips';
import { makeClip, phoneCorpus } from '../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../server/runner/test_server';

const exec = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const timingRounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Started {
  estimateId: string;
  sizes: (number | null)[];
  done: boolean;
}

async function commandsFor(t: TestServer, source: string, output: string): Promise<string[][]> {
  const { body } = await t.api<{ mediaInformation: MediaInformation | null }>(
    'POST',
    '/api/probe',
    {
      path: source,
    },
  );
  const picture = sourcePicture(body.mediaInformation) ?? {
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
  const ofThis = (type: string) =>
    t.events.find((e) => e.type === type && e.estimateId === body.estimateId);
  let firstMs: number | null = null;
  const end = await eventually(() => {
    if (firstMs === null && ofThis('estimate-update')) firstMs = performance.now() - started;
    return ofThis('estimate-complete');
  }, 300_000);
  const lastMs = performance.now() - started;
  return { sizes: end.sizes as (number | null)[], firstMs: firstMs ?? lastMs, lastMs };
}

async function encode(args: string[]): Promise<number> {
  const started = performance.now();
  await exec(ffmpeg, ['-nostdin', '-v', 'error', ...args]);
  return performance.now() - started;
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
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
      rmSync(output, { force: true });
      await encode(args);
      const real = statSync(output).size;
      if (sizes[i] === null) continue;
      own.push(Math.abs(sizes[i]! - real) / real);
    }
    rmSync(output, { force: true });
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

/** Runs a fit of `source` on the server as the app asks for it; gives its time and file. */
async function fit(
  t: TestServer,
  source: string,
  megabytes: number,
): Promise<{ ms: number; output: string }> {
  const output = join(t.dirs.movies, `fit_${megabytes}_${Date.now()}.mp4`);
  const started = performance.now();
  const { status, body } = await t.api<{ sessionId: string; error?: string }>('POST', '/api/fits', {
    path: source,
    megabytes,
    output,
  });
  if (status !== 200) throw new Error(`${megabytes} MB: ${body.error}`);
  const end = await eventually(
    () => t.events.find((e) => e.type === 'session-complete' && e.sessionId === body.sessionId),
    600_000,
  );
  if (end.returnCode !== 0) throw new Error(`The fit to ${megabytes} MB failed`);
  return { ms: performance.now() - started, output };
}

/** One pass of a command through the server's sessions, as a preset run goes. */
async function onePass(t: TestServer, args: string[]): Promise<number> {
  const started = performance.now();
  const { body } = await t.api<{ sessionId: string }>('POST', '/api/sessions', { arguments: args });
  const end = await eventually(
    () => t.events.find((e) => e.type === 'session-complete' && e.sessionId === body.sessionId),
    600_000,
  );
  if (end.returnCode !== 0) throw new Error('The one-pass run failed');
  return performance.now() - started;
}

async function fitting(t: TestServer, source: string): Promise<void> {
  const picture = { width: 1920, height: 1080, pixelFormat: 'yuv420p', transfer: null };
  for (const megabytes of fitTargets) {
    const { output } = await fit(t, source, megabytes);
    const size = statSync(output).size;
    const mib = megabytes * 1024 * 1024;
    const within = size <= megabytes * 1_000_000 && size >= 0.85 * mib;
    console.log(
      `  ${String(megabytes).padStart(3)} MB: ${(size / 1_000_000).toFixed(2)} MB, ${pct(size / (megabytes * 1_000_000))} of the size${within ? '' : '  ← outside the bounds'}`,
    );
    rmSync(output, { force: true });
  }
  // The fit is made from "High Quality (HQ)"'s command: one pass of it is the anchor. The
  // two alternate, so both meet the machine's load alike.
  const ratios: number[] = [];
  for (let i = 0; i < timingRounds; i++) {
    const { ms, output } = await fit(t, source, 16);
    rmSync(output, { force: true });
    const hqOutput = join(t.dirs.movies, `hq_${i}.mp4`);
    const hq = await onePass(
      t,
      buildCompressCommand({
        sourcePath: source,
        outputPath: hqOutput,
        mode: basicModes[0]!,
        source: picture,
      }).args,
    );
    rmSync(hqOutput, { force: true });
    ratios.push(ms / hq);
    console.log(`  round ${i + 1}: two passes for 16 MB ${sec(ms)}, one pass of HQ ${sec(hq)}`);
  }
  console.log(
    `a fit's two passes against one pass of "High Quality (HQ)", median of ${timingRounds}: ${median(ratios).toFixed(2)}× (target ≤ 1.6×)`,
  );
}

export async function run(): Promise<void> {
  const t = await startTestServer();
  try {
    mkdirSync(t.dirs.movies, { recursive: true });
    await accuracy(t);
    const source = await makeBusyMinute(join(t.dirs.library, 'noisy1080.mp4'), {
      bitrate: '20M',
      grain: 12,
    });
    await timing(t, source);
    await fitting(t, source);
  } finally {
    await t.close();
  }
}
