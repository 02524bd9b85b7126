// One compression through the whole app (screen, controller, runner, device server) against
// the same FFmpeg command run directly, alternating the two. Target: app / direct ≤ 1.03.
import { spawn, execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { basicModes } from '../src/core/entities/basic_mode_model';
import { buildCompressCommand } from '../src/features/compress/compress_command';
import { chooseTool, openVideo, startWithVideos, waitForLibrary } from '../e2e/support/library';
import type { RunningVelquor } from '../e2e/support/velquor';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
// Pairs of runs; the two of a pair run back to back, so they share the machine's load.
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const clipSeconds = 10;
const presetIndex = 1;

const videoName = 'Harbour noise';

async function makeNoisyClip(libraryDir: string): Promise<string> {
  const dir = join(libraryDir, 'DCIM', 'Camera');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${videoName}.mp4`);
  await promisify(execFile)(ffmpeg, [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=30:duration=${clipSeconds}`,
    '-vf',
    'noise=alls=24:allf=t+u',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    '-pix_fmt',
    'yuv420p',
    path,
  ]);
  return path;
}

function runDirect(source: string, output: string): Promise<number> {
  const { args } = buildCompressCommand({
    sourcePath: source,
    outputPath: output,
    mode: basicModes[presetIndex]!,
  });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Read stderr as the app's runner does, so both pay for FFmpeg's progress output.
    child.stderr.on('data', () => {});
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`ffmpeg exited ${code}`)),
    );
  });
}

/** The user's road: start screen → the video → toolbox → "Compress Video". */
async function openCompressScreen(page: Page, velquor: RunningVelquor) {
  await velquor.open(page);
  await openVideo(page, videoName);
  await chooseTool(page, 'Compress Video');
  await page.getByRole('button', { name: 'Compress Now' }).waitFor();
}

/** Hears, over the page's event socket, when a run has ended. Attach before the page opens. */
function watchCompletions(page: Page): () => Promise<number> {
  let waiting: ((at: number) => void) | null = null;
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"session-complete"'))
        waiting?.(performance.now());
    });
  });
  return () => new Promise((resolve) => (waiting = resolve));
}

/** Press "Compress Now" until the app hears that the run ended (before the 2 s success pause). */
async function runInApp(page: Page, nextCompletion: () => Promise<number>): Promise<number> {
  const ended = nextCompletion();
  const started = performance.now();
  await page.getByRole('button', { name: 'Compress Now' }).click();
  return (await ended) - started;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function run(): Promise<void> {
  const { buildIfStale } = (await import('../scripts/build_if_stale.mjs')) as {
    buildIfStale: () => void;
  };
  buildIfStale();
  const work = mkdtempSync(join(tmpdir(), 'velquor-bench-'));
  let source = '';
  const velquor = await startWithVideos([], {
    prepareLibrary: async (library) => void (source = await makeNoisyClip(library)),
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const appTimes: number[] = [];
    const directTimes: number[] = [];
    let appSize = 0;
    let directSize = 0;
    for (let i = 0; i < rounds; i++) {
      // A fresh page each round: its websocket is the one that reports this run.
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const nextCompletion = watchCompletions(page);
      await openCompressScreen(page, velquor);
      appTimes.push(await runInApp(page, nextCompletion));
      await page.locator('[data-route="/result"]').waitFor({ timeout: 60_000 });
      await page.close();
      // The new file lands in the library; let its indexing finish before the next timing.
      await waitForLibrary(velquor);

      const output = join(work, `direct_${i}.mp4`);
      directTimes.push(await runDirect(source, output));
      directSize = statSync(output).size;
    }
    const outputs = readdirSync(velquor.dirs.movies).filter((name) => name.startsWith('vq_'));
    appSize = outputs.length ? statSync(join(velquor.dirs.movies, outputs[0]!)).size : 0;

    const app = median(appTimes);
    const direct = median(directTimes);
    const pairRatio = median(appTimes.map((t, i) => t / directTimes[i]!));
    const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const list = (times: number[]) => times.map(fmt).join(', ');
    console.log(
      `clip: ${clipSeconds} s of noisy 1920x1080 at 30 fps, preset "${basicModes[presetIndex]!.subtitle}", ${rounds} pairs`,
    );
    console.log(`app road : median ${fmt(app)} (${list(appTimes)}), output ${appSize} bytes`);
    console.log(
      `ffmpeg   : median ${fmt(direct)} (${list(directTimes)}), output ${directSize} bytes`,
    );
    console.log(`ratio app/direct: ${pairRatio.toFixed(3)} (median of the pairs; target ≤ 1.03)`);
  } finally {
    await browser.close();
    await velquor.cleanUp();
    rmSync(work, { recursive: true, force: true });
  }
}
