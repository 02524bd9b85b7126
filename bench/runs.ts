// How good the time left is: a 3-minute video compressed by FFmpeg, and at each of its
// progress lines from the first quarter on, the time left as the runs screen and the progress
// dialog say it, against the time that was really left. Target: within 20 % (ratio ≤ 1).
// And the runs screen with 500 runs listed: from the list's arrival to the frame that shows
// it. Target: 100 ms.
// And a batch of 8 one-minute 1080p clips as the app starts one (a session per video with
// its run label and one batch id, the app's own MQ command), timed from the first post to
// the last run listed COMPLETED, against the same 8 through `velquor compress` with its
// defaults (one at a time) — and, for reference, with as many at once as the server runs.
// Target: app / command ≤ 1.05. BENCH_BATCH_CLIPS and BENCH_BATCH_SECONDS make
// it smaller for a quick try.
import { execFile, spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { startWithVideos } from '../e2e/support/library';
import { fakeRun } from '../src/platform/testing/fake_runs';
import { median } from './_stats';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { CalibrationReply } from '../contract/calibration';
import type { RunsReply } from '../contract/runs';
import type { ProbeReply } from '../contract/sessions';
import { sourcePicture } from '../media/source_picture';
import { concurrentRunsFor } from '../server/admission/admission_gate';
import { eventually, startTestServer, type TestServer } from '../test/test_server';
import { basicModes } from '../media/presets';
import { buildCompressCommand, compressedOutputPath } from '../media/compress_command';
import { parseFFmpegProgress } from '../media/ffmpeg_progress';
import { makeContentClip } from '../test/content_clips';
import { remainingMs } from '../src/features/runs/run_figures';
import { parseSpeed, TimeLeft } from '../src/features/compress/time_left';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const seconds = 180;
const target = 0.2;
// Under 10 s the screens say "a few seconds left": an error counts against 10 s at least
// (FFmpeg also takes a moment to close the file after its last progress line).
const floorMs = 10_000;

/** Each stderr message with the moment it came, and when FFmpeg ended. */
function compress(source: string, output: string) {
  const mode = basicModes[1]!;
  const { args } = buildCompressCommand({
    sourcePath: source,
    outputPath: output,
    mode,
    source: { width: 640, height: 360, pixelFormat: 'yuv420p', transfer: null },
  });
  return new Promise<{ started: number; lines: { at: number; text: string }[]; ended: number }>(
    (resolve, reject) => {
      const started = Date.now();
      const child = spawn(ffmpeg, ['-nostdin', '-y', ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      const lines: { at: number; text: string }[] = [];
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        for (const text of chunk.split(/[\r\n]+/)) if (text) lines.push({ at: Date.now(), text });
      });
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0
          ? resolve({ started, lines, ended: Date.now() })
          : reject(new Error(`ffmpeg ended with ${code}`)),
      );
    },
  );
}

function errors(
  lines: { at: number; text: string }[],
  ended: number,
  predict: (line: { at: number; text: string }, percent: number) => number | null,
): number[] {
  const out: number[] = [];
  for (const line of lines) {
    const percent = parseFFmpegProgress(line.text, seconds);
    if (!percent) continue;
    const predicted = predict(line, percent);
    if (percent < 25 || predicted === null) continue;
    const actual = ended - line.at;
    out.push(Math.abs(predicted - actual) / Math.max(actual, floorMs));
  }
  return out;
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

/** 500 runs as the device side lists them: batches of 9 and runs alone, most of them done. */
function manyRuns() {
  const now = Date.now();
  return Array.from({ length: 500 }, (_, i) =>
    fakeRun({
      sessionId: `run-${i}`,
      sourceName: `Clip ${i}.mp4`,
      batchId: i % 3 === 0 ? null : `batch-${String(Math.floor(i / 9)).padStart(4, '0')}`,
      state: i < 3 ? 'RUNNING' : i % 17 === 0 ? 'FAILED' : 'COMPLETED',
      createdAt: now - i * 60_000,
      startedAt: now - i * 60_000,
      progress: { doneMs: 4000, speed: 2, updatedAt: now },
      sizeBefore: 40_000_000,
      sizeAfter: 9_000_000,
      outputPath: `/movies/vq_${i}.mp4`,
      reason: i % 17 === 0 ? 'The video could not be read' : null,
    }),
  );
}

/**
 * Opens the runs screen over a list already come: milliseconds to the first frame that shows
 * its rows, and to the frame that has all 500.
 */
const openAndDraw = `new Promise((resolve) => {
  const opened = performance.now();
  let first = null;
  const check = () => {
    const rows = document.querySelectorAll('li.run-row').length;
    if (first === null && rows > 0) requestAnimationFrame(() => (first ??= performance.now() - opened));
    if (rows < 500) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve([first ?? performance.now() - opened, performance.now() - opened]));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  window.__velquor.navigator.push('/runs');
})`;

async function firstPaint(): Promise<void> {
  const { buildIfStale } = await import('../scripts/build_if_stale.mjs');
  buildIfStale();
  const velquor = await startWithVideos([]);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const runs = JSON.stringify({ runs: manyRuns() });
    const firsts: number[] = [];
    const wholes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const page = await (
        await browser.newContext({ viewport: { width: 412, height: 915 } })
      ).newPage();
      await page.route('**/api/runs', (route) =>
        route.fulfill({ contentType: 'application/json', body: runs }),
      );
      await velquor.open(page);
      // The list has come once the start screen's ring shows it.
      await page.getByRole('button', { name: /^Runs/ }).waitFor();
      const [first, whole] = await page.evaluate<[number, number]>(openAndDraw);
      firsts.push(first);
      wholes.push(whole);
      await page.context().close();
    }
    const ms = median(firsts);
    console.log(
      `runs screen, 500 runs: first frame ${ms.toFixed(0)} ms after it opened on the list, all 500 rows ${median(wholes).toFixed(0)} ms (medians of ${firsts.length}); first / 100 ms = ${(ms / 100).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await velquor.cleanUp();
  }
}

const exec = promisify(execFile);
const cacheDir = process.env.VELQUOR_BENCH_CACHE || join(tmpdir(), 'velquor-bench-cache');
const batchClips = Number(process.env.BENCH_BATCH_CLIPS ?? 8);
const batchSeconds = Number(process.env.BENCH_BATCH_SECONDS ?? 60);
const batchTarget = 1.05;
const mediumPreset = 1;

/**
 * The batch's clips, made once into the cache: 1080p with sensor grain (a seed of its own
 * each, so no two are alike) and sound, at the encoder's quickest preset.
 */
async function batchSources(): Promise<string[]> {
  mkdirSync(cacheDir, { recursive: true });
  const make = async (i: number) => {
    const path = join(cacheDir, `batch_1080p_${batchSeconds}s_${i}.mp4`);
    if (existsSync(path)) return path;
    const partial = join(cacheDir, `partial_${basename(path)}`);
    await exec(ffmpeg, [
      '-nostdin',
      '-y',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1920x1080:rate=30',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${220 + 20 * i}:sample_rate=48000`,
      '-t',
      String(batchSeconds),
      '-vf',
      `noise=alls=18:allf=t+u:all_seed=${i + 1}`,
      '-ac',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '12M',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-f',
      'mp4',
      partial,
    ]);
    renameSync(partial, path);
    return path;
  };
  const missing = Array.from({ length: batchClips }, (_, i) => i).filter(
    (i) => !existsSync(join(cacheDir, `batch_1080p_${batchSeconds}s_${i}.mp4`)),
  );
  if (missing.length > 0)
    console.log(
      `making ${missing.length} clips of ${batchSeconds} s 1080p (once, in ${cacheDir})...`,
    );
  const paths: string[] = [];
  // A few at once: the noise filter is single-threaded.
  for (let i = 0; i < batchClips; i += 4)
    paths.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(4, batchClips - i) }, (_, k) => make(i + k)),
      )),
    );
  return paths;
}

/** The batch as the app queues it; ms from the first post to the last run listed COMPLETED. */
async function batchInApp(t: TestServer, sources: string[]) {
  const calibration = (await t.api<CalibrationReply>('GET', '/api/calibration')).body;
  // The compress screen has probed every video before "Compress Now".
  const probes = [];
  for (const path of sources)
    probes.push((await t.api<ProbeReply>('POST', '/api/probe', { path })).body.facts);
  const batchId = `bench${Date.now()}`;
  const millis = Date.now();
  const started = performance.now();
  const ids: string[] = [];
  for (const [i, path] of sources.entries()) {
    const facts = probes[i]!;
    const { args } = buildCompressCommand({
      sourcePath: path,
      outputPath: compressedOutputPath(t.dirs.movies, millis + i, path),
      mode: basicModes[mediumPreset]!,
      threads: calibration.threads,
      source: sourcePicture(facts) ?? {
        width: 1920,
        height: 1080,
        pixelFormat: null,
        transfer: null,
      },
    });
    const reply = await t.api<{ sessionId: string }>('POST', '/api/sessions', {
      arguments: args,
      owner: 'bench-batch-tab',
      run: {
        kind: 'compress',
        sourcePath: path,
        sourceName: basename(path),
        durationMs: facts?.durationSeconds ? Math.round(facts.durationSeconds * 1000) : null,
        batchId,
      },
    });
    if (reply.status !== 200) throw new Error(`A post was refused: ${JSON.stringify(reply)}`);
    ids.push(reply.body.sessionId);
  }
  const runs = await eventually(async () => {
    const listed = (await t.api<RunsReply>('GET', '/api/runs')).body.runs.filter((r) =>
      ids.includes(r.sessionId),
    );
    const ended = listed.filter((r) => r.state !== 'WAITING' && r.state !== 'RUNNING');
    return ended.length === ids.length ? listed : false;
  }, 60 * 60_000);
  const ms = performance.now() - started;
  const failed = runs.filter((r) => r.state !== 'COMPLETED');
  if (failed.length > 0) throw new Error(`Runs of the batch failed: ${JSON.stringify(failed)}`);
  const bytes = runs.reduce((sum, r) => sum + (r.sizeAfter ?? 0), 0);
  return {
    ms,
    bytes,
    threads: calibration.threads,
    atOnce: calibration.concurrentRuns ?? concurrentRunsFor(),
  };
}

/** The same files through `velquor compress`, its defaults and the same preset. */
async function batchInCli(
  sources: string[],
  dataDir: string,
  moviesDir: string,
  flags: string[] = [],
) {
  mkdirSync(moviesDir, { recursive: true });
  const started = performance.now();
  await exec(
    process.execPath,
    [
      join(import.meta.dirname, '..', 'cli', 'velquor.mjs'),
      'compress',
      ...sources,
      '--preset',
      String(mediumPreset),
      '--data',
      dataDir,
      '--movies',
      moviesDir,
      '--json',
      ...flags,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const ms = performance.now() - started;
  const outputs = readdirSync(moviesDir).filter((n) => n.startsWith('vq_'));
  if (outputs.length !== sources.length)
    throw new Error(`velquor made ${outputs.length} of ${sources.length} files`);
  const bytes = outputs.reduce((sum, n) => sum + statSync(join(moviesDir, n)).size, 0);
  return { ms, bytes };
}

async function batchAgainstCli(): Promise<void> {
  const { buildServerIfStale } = await import('../scripts/build_if_stale.mjs');
  // Built before the clock starts: a first build is not the command's own time.
  buildServerIfStale({ out: 2 });
  const cached = await batchSources();
  const t = await startTestServer();
  try {
    // In the server's library, as the phone's videos are.
    const sources = cached.map((path) => {
      const there = join(t.dirs.library, basename(path));
      try {
        linkSync(path, there);
      } catch {
        copyFileSync(path, there);
      }
      return there;
    });
    const app = await batchInApp(t, sources);
    // The command with the server's data folder, so it reads the same measurement.
    const cli = await batchInCli(sources, t.dirs.data, join(t.dirs.root, 'cli_movies'));
    const alike = await batchInCli(sources, t.dirs.data, join(t.dirs.root, 'cli_movies_jobs'), [
      '--jobs',
      String(app.atOnce),
    ]);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(
      `batch of ${sources.length} clips of ${batchSeconds} s noisy 1920x1080, "${basicModes[mediumPreset]!.subtitle}", ` +
        `${app.threads ?? "FFmpeg's own"} threads, ${app.atOnce} at once on the server`,
    );
    console.log(`app (sessions of one batch): ${s(app.ms)}, ${mb(app.bytes)} made`);
    console.log(`velquor compress (defaults): ${s(cli.ms)}, ${mb(cli.bytes)} made`);
    console.log(`velquor compress --jobs ${app.atOnce}: ${s(alike.ms)}, ${mb(alike.bytes)} made`);
    console.log(
      `ratio app/velquor: ${(app.ms / cli.ms).toFixed(3)} (target ≤ ${batchTarget}); ` +
        `against --jobs ${app.atOnce}: ${(app.ms / alike.ms).toFixed(3)}`,
    );
  } finally {
    await t.close();
  }
}

export async function run(): Promise<void> {
  await firstPaint();
  await batchAgainstCli();
  const dir = mkdtempSync(join(tmpdir(), 'velquor-bench-runs-'));
  try {
    const source = await makeContentClip(dir, 'noisy', { seconds, name: 'three_minutes.mp4' });
    const { started, lines, ended } = await compress(source, join(dir, 'out.mp4'));
    const screen = errors(lines, ended, (line, percent) =>
      remainingMs(
        {
          state: 'RUNNING',
          durationMs: seconds * 1000,
          startedAt: started,
          progress: {
            doneMs: (percent / 100) * seconds * 1000,
            speed: parseSpeed(line.text),
            updatedAt: line.at,
          },
        },
        line.at,
      ),
    );
    const dialog = new TimeLeft();
    const shown = errors(lines, ended, (line, percent) =>
      dialog.leftMs(parseSpeed(line.text), percent, seconds, line.at),
    );
    const tail = ended - (lines.at(-1)?.at ?? ended);
    console.log(
      `a ${seconds} s video compressed in ${((ended - started) / 1000).toFixed(1)} s, ${tail} ms after its last progress line`,
    );
    for (const [name, list] of [
      ['runs screen', screen],
      ['progress dialog', shown],
    ] as const) {
      const worst = Math.max(...list);
      const sorted = [...list].sort((a, b) => a - b);
      const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? worst;
      console.log(
        `${name}: ${list.length} readings from the first quarter on, worst ${pct(worst)}, 90th ${pct(p90)}; worst / ${pct(target)} = ${(worst / target).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
