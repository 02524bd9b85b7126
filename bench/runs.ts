// How good the time left is: a 3-minute video compressed by FFmpeg, and at each of its
// progress lines from the first quarter on, the time left as the runs screen and the progress
// dialog say it, against the time that was really left. Target: within 20 % (ratio ≤ 1).
// And the runs screen with 500 runs listed: from the list's arrival to the frame that shows
// it. Target: 100 ms.
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { startWithVideos } from '../e2e/support/library';
import { fakeRun } from '../src/platform/testing/fake_runs';
import { median } from './_stats';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { basicModes } from '../media/presets';
import { buildCompressCommand } from '../media/compress_command';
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

export async function run(): Promise<void> {
  await firstPaint();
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
