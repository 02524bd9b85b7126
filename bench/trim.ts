// The trimming road through the whole app (screen, engine, runner, device server), side by side
// with FFmpeg run directly:
//  (a) saving a plain 60-second cut (from a key frame) of a large clip, from the engine's start
//      of the cut to the file in Movies (the dialog's 3-second wait left out), against the bare
//      stream-copy command and `cp` of a file of the output's size. Targets: app / bare ≤ 1.15
//      to the file in Movies, ≤ 1.4 to the "Video saved to" toast.
//  (b) a six-tile strip of a 1080p clip: time to the first and the last tile against six
//      sequential `ffmpeg -ss T -i … -frames:v 1` extractions (target ≤ 1.2), and a second
//      opening of the same strip (target ≤ 100 ms to the last tile).
//  (c) a 60 s cut of the 1080p 50 Mb/s clip with a key frame every 2 s, starting 1.5 s past one,
//      through the device side: the head re-encoded, the rest copied, joined and checked. Against
//      the bare stream copy of the same range (target ≤ 1.8×), with a full re-encode's ratio
//      (-c:v libx264 -preset veryfast) beside it, and each step's share of the cut and the
//      median time of each part that ran beside a step.
//  (d) the key-frame scan of a 10-minute 1080p file (target ≤ 1 s), and again from the cache.
import { execFile, spawn } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  linkSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
} from 'node:fs';
import { readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { allowLibraryAccess } from '../e2e/support/library';
import { startVelquor, type RunningVelquor } from '../e2e/support/velquor';
import { copyArgs } from '../media/cut_plan';
import { KeyFrameIndex } from '../server/cut/key_frames';
import { openDatabase } from '../server/store/database';
import { eventually, startTestServer } from '../test/test_server';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const cacheDir = process.env.VELQUOR_BENCH_CACHE || join(tmpdir(), 'velquor-bench-cache');
const exec = promisify(execFile);
/** Which of (a)–(d) to run, e.g. "c" or "ac"; all by default. */
const parts = process.env.BENCH_TRIM_PARTS ?? 'abcd';
/** BENCH_TRIM_ENCODE=0 leaves out (c)'s full re-encode: half a minute a round of every core. */
const fullEncode = process.env.BENCH_TRIM_ENCODE !== '0';

interface Clip {
  name: string;
  seconds: number;
  /** Video bit rate for libx264, e.g. "50M". */
  bitrate: string;
  noise: number;
  /** Frames between key frames (30 a second); 30 by default. */
  gop?: number;
}

/** ≥ 500 MB: 90 s of noisy 1080p at 50 Mb/s, a key frame every second. */
const largeClip: Clip = { name: 'large_1080p_50M.mp4', seconds: 90, bitrate: '50M', noise: 30 };
/** A phone-like 1080p clip at 27 Mb/s. */
const stripClip: Clip = { name: 'strip_1080p_27M.mp4', seconds: 60, bitrate: '27M', noise: 14 };
/** The large clip's picture with a key frame every 2 s. */
const longGopClip: Clip = {
  name: 'large_1080p_50M_gop2.mp4',
  seconds: 90,
  bitrate: '50M',
  noise: 30,
  gop: 60,
};
/** Ten minutes of plain 1080p, for the key-frame scan. */
const tenMinuteClip: Clip = {
  name: 'ten_minutes_1080p.mp4',
  seconds: 600,
  bitrate: '4M',
  noise: 0,
};

/** Made once and kept in the cache dir; later runs reuse it. */
async function cachedClip(clip: Clip): Promise<string> {
  mkdirSync(cacheDir, { recursive: true });
  const path = join(cacheDir, clip.name);
  if (existsSync(path)) return path;
  console.log(`making ${clip.name} (once, in ${cacheDir})...`);
  const partial = join(cacheDir, `partial_${clip.name}`);
  await exec(ffmpeg, [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=30:duration=${clip.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:sample_rate=48000:duration=${clip.seconds}`,
    ...(clip.noise ? ['-vf', `noise=alls=${clip.noise}:allf=t+u`] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    clip.bitrate,
    '-maxrate',
    clip.bitrate,
    '-bufsize',
    clip.bitrate.replace(/\d+/, (n) => String(Number(n) * 2)),
    '-g',
    String(clip.gop ?? 30),
    '-keyint_min',
    String(clip.gop ?? 30),
    '-sc_threshold',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-shortest',
    '-f',
    'mp4',
    partial,
  ]);
  renameSync(partial, path);
  return path;
}

/** Puts the clip into the library without copying it when the file system allows. */
function placeInLibrary(source: string, library: string): string {
  const target = join(library, source.slice(source.lastIndexOf('/') + 1));
  try {
    linkSync(source, target);
  } catch {
    copyFileSync(source, target);
  }
  return target;
}

/** Reads the file once, so that every contender finds it in the page cache. */
function warm(path: string): Promise<void> {
  return new Promise((resolve, reject) =>
    createReadStream(path, { highWaterMark: 8 << 20 })
      .on('data', () => {})
      .once('end', resolve)
      .once('error', reject),
  );
}

function timed(program: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${program} exited ${code}: ${stderr.slice(-400)}`)),
    );
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const list = (values: number[]) => values.map(ms).join(', ');

interface Marks {
  measured?: number;
  command?: { at: number; text: string };
  copied?: number;
  saved?: number;
  firstTile?: number;
  lastTile?: number;
  tiles?: number;
}

type BenchWindow = {
  __trimBench: Marks;
  __velquor: { navigator: { push(name: string, args: unknown): void; pop(): void } };
};

/**
 * In-page marks: the engine's debug lines, the toast, and the tiles as they load. Given as
 * text so that the transpiler's helpers do not leak into the page.
 */
const marksScript = `
(() => {
  const marks = {};
  window.__trimBench = marks;
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    const line = String(args[0]);
    if (line.startsWith('numberOfThumbnails:')) marks.measured = performance.now();
    if (line.startsWith('Cut: ')) marks.command = { at: performance.now(), text: line.slice('Cut: '.length) };
    debug(...args);
  };
  const watch = () => {
    if (marks.command && !marks.saved) {
      const toast = document.querySelector('[data-sonner-toast]');
      if (toast && toast.textContent.includes('Video saved to')) marks.saved = performance.now();
    }
    if (marks.measured && !marks.lastTile) {
      const tiles = document.querySelectorAll('.thumbnail-tile').length;
      const frames = [...document.querySelectorAll('.thumbnail-tile__frame')];
      const shown = frames.filter((img) => img.complete && img.naturalWidth > 0).length;
      if (shown >= 1 && !marks.firstTile) marks.firstTile = performance.now();
      if (tiles > 0 && shown === tiles) {
        marks.lastTile = performance.now();
        marks.tiles = tiles;
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  // When the move into Movies has answered: the file is there.
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    if (marks.command && String(input).includes('/api/files/move')) marks.copied = performance.now();
    return response;
  };
})();
`;

async function installMarks(page: Page): Promise<void> {
  await page.addInitScript({ content: marksScript });
}

async function openTrimmer(browser: Browser, velquor: RunningVelquor, path: string) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await installMarks(page);
  await velquor.open(page);
  await page.locator('[data-route="/"]').waitFor();
  await pushTrimmer(page, path);
  return page;
}

async function pushTrimmer(page: Page, path: string): Promise<void> {
  await page.evaluate(
    (path) =>
      (window as unknown as BenchWindow).__velquor.navigator.push('/trimmer', {
        videoEntity: { id: path, typeInt: 2, width: 1920, height: 1080, file: { path } },
      }),
    path,
  );
  await page.locator('.fixed-trim-viewer[data-measured]').waitFor({ timeout: 60_000 });
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__trimBench);

/** Drags a handle by mouse from one strip fraction to another. */
async function dragHandle(page: Page, from: number, to: number) {
  const box = (await page.locator('.fixed-trim-viewer__strip').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

/** Whole milliseconds of a duration text such as 0:01:15.000000. */
function msOf(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return Math.round(((h! * 60 + m!) * 60 + s!) * 1000);
}

/** The server's stream copy of the range the engine cut ("<path> from <start> to <end>"), run bare. */
function bareCut(cutLine: string, output: string): string[] {
  const [, input, start, end] = /^(.*) from (\S+) to (\S+)$/.exec(cutLine)!;
  const request = { input: input!, output, startMs: msOf(start!), endMs: msOf(end!) };
  return copyArgs(request, request.startMs, request.endMs);
}

async function benchSave(browser: Browser): Promise<void> {
  const source = await cachedClip(largeClip);
  const size = statSync(source).size;
  const work = mkdtempSync(join(tmpdir(), 'velquor-bench-trim-'));
  let path = '';
  const velquor = await startVelquor({
    prepareLibrary: (library) => void (path = placeInLibrary(source, library)),
  });
  try {
    await allowLibraryAccess(velquor);
    await warm(path);
    const app: number[] = [];
    const shown: number[] = [];
    const bare: number[] = [];
    const copy: number[] = [];
    let outputSize = 0;
    for (let i = 0; i < rounds; i++) {
      // Earlier rounds' writes are flushed first, so that no contender pays for another's.
      await exec('sync');
      const page = await openTrimmer(browser, velquor, path);
      // 90 s over the strip: from the start to 2/3 is the plain 60-second cut [0 s, 60 s].
      await dragHandle(page, 0.998, 2 / 3);
      // It floats while idle, so it never holds still for Playwright's checks.
      await page.getByRole('button', { name: /Trim & Save/ }).click({ force: true });
      await page.waitForFunction(() => (window as unknown as BenchWindow).__trimBench.saved, null, {
        timeout: 120_000,
        polling: 50,
      });
      const m = await marks(page);
      app.push(m.copied! - m.command!.at);
      shown.push(m.saved! - m.command!.at);
      await page.close();
      const saved = readdirSync(velquor.dirs.movies).filter((f) => f.startsWith('trim_'));
      outputSize = statSync(join(velquor.dirs.movies, saved[0]!)).size;
      for (const f of saved) rmSync(join(velquor.dirs.movies, f));

      const out = join(work, `bare_${i}.mp4`);
      await exec('sync');
      bare.push(await timed(ffmpeg, bareCut(m.command!.text, out)));
      await exec('sync');
      copy.push(await timed('cp', [out, join(work, `cp_${i}.mp4`)]));
      rmSync(join(work, `bare_${i}.mp4`));
      rmSync(join(work, `cp_${i}.mp4`));
    }
    const ratio = median(app) / median(bare);
    console.log(
      `(a) save a plain 60 s cut of ${(size / 1e6).toFixed(0)} MB (${largeClip.seconds} s, ${largeClip.bitrate}b/s, key frame every 1 s), output ${(outputSize / 1e6).toFixed(0)} MB`,
    );
    console.log(`    app, command → file in Movies: median ${ms(median(app))}  (${list(app)})`);
    console.log(
      `    app, command → "Video saved to": median ${ms(median(shown))}  (${list(shown)})`,
    );
    console.log(`    bare ffmpeg stream copy      : median ${ms(median(bare))}  (${list(bare)})`);
    console.log(`    cp of the output (floor)     : median ${ms(median(copy))}  (${list(copy)})`);
    console.log(
      `    ratio app/bare: ${ratio.toFixed(2)} (target ≤ 1.15); to the toast: ${(median(shown) / median(bare)).toFixed(2)} (target ≤ 1.4); bare/cp: ${(median(bare) / median(copy)).toFixed(2)}`,
    );
    console.log(
      `    load average: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
  } finally {
    await velquor.cleanUp();
    rmSync(work, { recursive: true, force: true });
  }
}

async function benchStrip(browser: Browser): Promise<void> {
  const source = await cachedClip(stripClip);
  const work = mkdtempSync(join(tmpdir(), 'velquor-bench-strip-'));
  const first: number[] = [];
  const last: number[] = [];
  const again: number[] = [];
  const direct: number[] = [];
  let tiles = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      // A fresh device side each round, so the first opening finds no cached frames.
      let path = '';
      const velquor = await startVelquor({
        prepareLibrary: (library) => void (path = placeInLibrary(source, library)),
      });
      try {
        await allowLibraryAccess(velquor);
        await warm(path);
        const page = await openTrimmer(browser, velquor, path);
        const lastTile = () =>
          page.waitForFunction(
            () => (window as unknown as BenchWindow).__trimBench.lastTile,
            null,
            {
              timeout: 60_000,
              polling: 50,
            },
          );
        await lastTile();
        let m = await marks(page);
        tiles = m.tiles!;
        first.push(m.firstTile! - m.measured!);
        last.push(m.lastTile! - m.measured!);

        // Back to the toolbox and into the trimmer again, as a user opens the same video twice.
        await page.waitForTimeout(500);
        await page.evaluate(() => {
          const w = window as unknown as BenchWindow;
          w.__velquor.navigator.pop();
          for (const key of Object.keys(w.__trimBench)) delete w.__trimBench[key as keyof Marks];
        });
        await page.waitForTimeout(300);
        await pushTrimmer(page, path);
        await lastTile();
        m = await marks(page);
        again.push(m.lastTile! - m.measured!);
        await page.close();
      } finally {
        await velquor.cleanUp();
      }

      // The same frames the strip asks for, one process each, one after another.
      const step = (stripClip.seconds * 1000) / tiles;
      let total = 0;
      for (let t = 1; t <= tiles; t++) {
        const at = (Math.trunc(step * t) / 1000).toFixed(3);
        total += await timed(ffmpeg, [
          '-nostdin',
          '-y',
          '-ss',
          at,
          '-i',
          source,
          '-frames:v',
          '1',
          '-q:v',
          '4',
          join(work, `frame_${t}.jpg`),
        ]);
      }
      direct.push(total);
    }
    const ratio = median(last) / median(direct);
    console.log(
      `(b) ${tiles}-tile strip of ${stripClip.seconds} s 1080p at ${stripClip.bitrate}b/s`,
    );
    console.log(`    app, first tile          : median ${ms(median(first))}  (${list(first)})`);
    console.log(`    app, last tile           : median ${ms(median(last))}  (${list(last)})`);
    console.log(
      `    ${tiles} direct ffmpeg frames  : median ${ms(median(direct))}  (${list(direct)})`,
    );
    console.log(`    ratio last tile/direct: ${ratio.toFixed(2)} (target ≤ 1.2)`);
    console.log(
      `    opened again (back, then the trimmer once more), last tile: median ${ms(median(again))}  (${list(again)}) (target ≤ 100 ms)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function benchSmartCut(): Promise<void> {
  const source = await cachedClip(longGopClip);
  const t = await startTestServer();
  const work = mkdtempSync(join(tmpdir(), 'velquor-bench-cut-'));
  try {
    const input = placeInLibrary(source, t.dirs.library);
    await warm(input);
    // 1.5 s past the key frame at 14 s, for 60 s.
    const startMs = 15_500;
    const endMs = startMs + 60_000;
    const smart: number[] = [];
    const copy: number[] = [];
    const encode: number[] = [];
    const steps: string[] = [];
    let exact = false;
    // As the trimmer does when it opens the video, before any cut is asked for.
    await t.api('GET', `/api/keyframes?path=${encodeURIComponent(input)}`);
    for (let i = 0; i < rounds; i++) {
      await exec('sync');
      const output = join(t.dirs.movies, `smart_${i}.mp4`);
      const started = performance.now();
      const { body } = await t.api<{ sessionId: string }>('POST', '/api/cuts', {
        path: input,
        startMs,
        endMs,
        output,
      });
      const end = await eventually(
        () =>
          t.events.find((e) => e.type === 'session-complete' && e.sessionId === body.sessionId) as
            { returnCode: number; result?: { exact: boolean } } | undefined,
        300_000,
      );
      smart.push(performance.now() - started);
      if (end.returnCode !== 0) throw new Error('The smart cut failed.');
      const took = t.events.find(
        (e) =>
          e.type === 'session-log' &&
          e.sessionId === body.sessionId &&
          String(e.message).startsWith('Cut: took '),
      );
      steps.push(
        String(took?.message ?? '')
          .slice('Cut: took '.length)
          .trim(),
      );
      exact = end.result?.exact ?? false;
      rmSync(output);

      // Each writes a new file, as the cut does: overwriting the last round's would add the
      // freeing of its blocks (on a disk mounted with discard, a third of a copy's time).
      const range = ['-nostdin', '-y', '-ss', '15.5', '-i', input, '-t', '60'];
      await exec('sync');
      copy.push(await timed(ffmpeg, [...range, '-c', 'copy', join(work, 'copy.mp4')]));
      rmSync(join(work, 'copy.mp4'));
      if (!fullEncode) continue;
      await exec('sync');
      encode.push(
        await timed(ffmpeg, [
          ...range,
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-c:a',
          'copy',
          join(work, 'encode.mp4'),
        ]),
      );
      rmSync(join(work, 'encode.mp4'));
    }
    console.log(
      `(c) 60 s cut of ${longGopClip.seconds} s 1080p at ${longGopClip.bitrate}b/s, key frame every 2 s, start 1.5 s past one (exact: ${exact})`,
    );
    console.log(`    device-side smart cut      : median ${ms(median(smart))}  (${list(smart)})`);
    console.log(`    bare stream copy           : median ${ms(median(copy))}  (${list(copy)})`);
    if (fullEncode)
      console.log(
        `    full re-encode (veryfast)  : median ${ms(median(encode))}  (${list(encode)})`,
      );
    console.log(
      `    ratio smart/copy: ${(median(smart) / median(copy)).toFixed(2)} (target ≤ 1.8)` +
        (fullEncode ? `; full re-encode/copy: ${(median(encode) / median(copy)).toFixed(2)}` : ''),
    );
    for (const [i, line] of steps.entries()) console.log(`    round ${i + 1} steps: ${line}`);
    console.log(`    each step's share of the cut (median): ${stepShares(steps, smart)}`);
    console.log(`    parts beside the steps (median): ${partTimes(steps)}`);
    console.log(
      `    load average: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
  } finally {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The share of each step the cut logged ("facts 6 ms, head and join 1766 ms (…), …") in
 * the whole time the app waited, the median over the rounds; what no step holds (the
 * request, the gate, the move into place) is "outside the steps". Parts in parentheses ran
 * beside their step and are left to the rounds' lines.
 */
function stepShares(lines: readonly string[], totals: readonly number[]): string {
  const shares = new Map<string, number[]>();
  lines.forEach((line, round) => {
    const total = totals[round] ?? NaN;
    let inSteps = 0;
    for (const [, name = '', time] of line
      .replace(/\([^)]*\)/g, '')
      .matchAll(/([a-z ]+?) (\d+) ms/g)) {
      const share = Number(time) / total;
      inSteps += share;
      shares.set(name.trim(), [...(shares.get(name.trim()) ?? []), share]);
    }
    shares.set('outside the steps', [...(shares.get('outside the steps') ?? []), 1 - inSteps]);
  });
  return [...shares]
    .map(([name, values]) => `${name} ${(median(values) * 100).toFixed(0)} %`)
    .join(', ');
}

/** The median time of each part the rounds' steps name in parentheses ("decode 250 ms"). */
function partTimes(lines: readonly string[]): string {
  const times = new Map<string, number[]>();
  for (const line of lines)
    for (const [, inside = ''] of line.matchAll(/\(([^)]*)\)/g))
      for (const [, name = '', time] of inside.matchAll(/([a-z ]+?) (\d+) ms/g))
        times.set(name.trim(), [...(times.get(name.trim()) ?? []), Number(time)]);
  return [...times].map(([name, values]) => `${name} ${ms(median(values))}`).join(', ');
}

async function benchKeyFrameScan(): Promise<void> {
  const source = await cachedClip(tenMinuteClip);
  const dataDir = mkdtempSync(join(tmpdir(), 'velquor-bench-keys-'));
  const db = openDatabase(dataDir);
  try {
    await warm(source);
    const probe = async (args: string[]) =>
      (await exec(process.env.VELQUOR_FFPROBE || 'ffprobe', args, { maxBuffer: 64 << 20 })).stdout;
    const first: number[] = [];
    const packets: number[] = [];
    const cached: number[] = [];
    let count = 0;
    for (let i = 0; i < rounds; i++) {
      const index = new KeyFrameIndex(db, probe);
      index.forget(source);
      let started = performance.now();
      count = (await index.keyFrames(source)).keyFramesMs.length;
      first.push(performance.now() - started);
      started = performance.now();
      await index.keyFrames(source);
      cached.push(performance.now() - started);
      started = performance.now();
      await index.scanPackets(source);
      packets.push(performance.now() - started);
    }
    console.log(
      `(d) key-frame scan of ${tenMinuteClip.seconds / 60} minutes of 1080p (${count} key frames)`,
    );
    console.log(
      `    first scan (the MP4 index) : median ${ms(median(first))}  (${list(first)}) (target ≤ 1000 ms)`,
    );
    console.log(
      `    every packet's flags       : median ${ms(median(packets))}  (${list(packets)})`,
    );
    console.log(`    again, from the cache      : median ${ms(median(cached))}  (${list(cached)})`);
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const { buildIfStale } = (await import('../scripts/build_if_stale.mjs')) as {
    buildIfStale: () => void;
  };
  buildIfStale();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    if (parts.includes('a')) await benchSave(browser);
    if (parts.includes('b')) await benchStrip(browser);
    if (parts.includes('c')) await benchSmartCut();
    if (parts.includes('d')) await benchKeyFrameScan();
  } finally {
    await browser.close();
  }
}
