// One compression through the whole app (screen, controller, runner, device server) against
// the same FFmpeg command run directly, alternating the two. Target: app / direct ≤ 1.03.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { basicModes } from '../media/presets';
import { buildCompressCommand } from '../media/compress_command';
import {
  chooseTool,
  openVideo,
  recentRow,
  startWithVideos,
  waitForLibrary,
} from '../e2e/support/library';
import type { RunningVelquor } from '../e2e/support/velquor';
import { makeContentClip } from '../test/content_clips';
import { median } from './_stats';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
// Pairs of runs; the two of a pair run back to back, so they share the machine's load.
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const clipSeconds = 10;
const presetIndex = 1;

const videoName = 'Harbour noise';

async function makeNoisyClip(libraryDir: string): Promise<string> {
  const dir = join(libraryDir, 'DCIM', 'Camera');
  mkdirSync(dir, { recursive: true });
  return makeContentClip(dir, 'noisy', {
    seconds: clipSeconds,
    width: 1920,
    height: 1080,
    name: `${videoName}.mp4`,
  });
}

function runDirect(source: string, output: string): Promise<number> {
  const { args } = buildCompressCommand({
    sourcePath: source,
    outputPath: output,
    mode: basicModes[presetIndex]!,
    source: { width: 1920, height: 1080, pixelFormat: 'yuv420p', transfer: null },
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
  // A start screen drawn while the big clip was still being indexed may not list it yet.
  for (let attempt = 1; ; attempt++) {
    await velquor.open(page);
    try {
      await recentRow(page, videoName).waitFor({ timeout: 10_000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
      await waitForLibrary(velquor);
    }
  }
  await openVideo(page, videoName);
  await chooseTool(page, 'Compress Video');
  await page.getByRole('button', { name: 'Compress Now' }).waitFor();
}

/**
 * Marks, in the page's own clock, the press of "Compress Now" and the moment the app hears
 * that the run ended (before the 2 s success pause), so the browser driver's own delays
 * around a click are not counted. Attach before the page opens.
 */
async function markRun(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __bench: Record<string, number> }).__bench = marks;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest?.('.tilted-button'))
          marks.pressed = performance.now();
      },
      true,
    );
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (message) => {
          if (String(message.data).includes('"session-complete"')) marks.ended = performance.now();
        });
      }
    };
  });
}

/** Press "Compress Now"; the time from the press until the app hears the run has ended. */
async function runInApp(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Compress Now' }).click();
  const marks = await page.waitForFunction(
    () => {
      const m = (window as unknown as { __bench: Record<string, number> }).__bench;
      return m.ended !== undefined && m.pressed !== undefined ? m : null;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const { pressed, ended } = (await marks.jsonValue()) as { pressed: number; ended: number };
  return ended - pressed;
}

export async function run(): Promise<void> {
  const { buildIfStale } = await import('../scripts/build_if_stale.mjs');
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
      await markRun(page);
      await openCompressScreen(page, velquor);
      appTimes.push(await runInApp(page));
      await page.locator('[data-route="/result"]').waitFor({ timeout: 60_000 });
      await page.close();
      // Newer files push the source off the recent list: keep only its size.
      for (const name of readdirSync(velquor.dirs.movies).filter((n) => n.startsWith('vq_'))) {
        const path = join(velquor.dirs.movies, name);
        appSize = statSync(path).size;
        rmSync(path);
      }
      await waitForLibrary(velquor);

      const output = join(work, `direct_${i}.mp4`);
      directTimes.push(await runDirect(source, output));
      directSize = statSync(output).size;
    }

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
