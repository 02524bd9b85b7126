// The media library at 2,000 and 10,000 MP4/MOV videos: time from server start to the first
// "Recent Videos" answer with videos in it and to the end of the first full index (with the
// server's peak memory meanwhile), the rescan of an unchanged library on the next start, and
// the answer time of a warm `loadRecentVideos` (the app's own controller and library client,
// over HTTP, with nothing cached in the client), against one plain ffprobe.
// Targets: full index ≤ 5 s at 2,000 and ≤ 20 s at 10,000, first rows ≤ 1 s and memory
// ≤ 300 MB at 10,000, warm answer ≤ 50 ms at the largest size.
// The app's controller is type-checked here too, with the page's globals.
/// <reference types="vite/client" />
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/globals.d.ts" />
import { execFile } from 'node:child_process';
import { constants, copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { makeClip } from '../test/fixtures';
import { probeArguments } from '../media/input_safety';
import { startVelquor, type RunningVelquor } from '../e2e/support/velquor';
import { allowLibraryAccess } from '../e2e/support/library';
import { DashboardController } from '../src/features/dashboard/dashboard_controller';
import { ServerMediaLibrary } from '../src/platform/media_library/server_media_library';
import { ServerFileSystem } from '../src/platform/files/server_file_system';
import type { Navigator } from '../src/platform/navigation/navigator';
import type { LoadingOverlay } from '../src/platform/overlay/loading_overlay';
import type { Preferences } from '../src/platform/preferences/preferences';

const ffprobe = process.env.VELQUOR_FFPROBE || 'ffprobe';
const sizes = (process.env.BENCH_LIBRARY_SIZES ?? '2000,10000').split(',').map(Number);
const warmRuns = 25;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The page's relative API calls, sent to this server with its token, as the page would. */
function pointFetchAt(velquor: RunningVelquor): () => void {
  const real = globalThis.fetch;
  globalThis.fetch = (input, init = {}) =>
    real(new URL(String(input), velquor.baseUrl), {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        authorization: `Bearer ${velquor.token}`,
        origin: velquor.baseUrl,
      },
    });
  return () => (globalThis.fetch = real);
}

/** A start-screen controller as the app makes it, with a client library that holds nothing yet. */
function freshController(): DashboardController {
  return new DashboardController({
    mediaLibrary: new ServerMediaLibrary({ prompt: async () => true }),
    mediaPicker: { pickAssets: async () => null },
    overlay: { showError: () => {}, showToast: () => {} } as unknown as LoadingOverlay,
    navigator: {} as Navigator,
    push: { initialize: () => {}, requestPermission: async () => false },
    preferences: async () => ({}) as Preferences,
    fileSystem: new ServerFileSystem(),
  });
}

async function plainProbe(clip: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    await promisify(execFile)(ffprobe, probeArguments(clip));
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Copies of a few real clips (cloned where the file system can) with distinct mtimes. */
function fillLibrary(library: string, clips: string[], count: number): void {
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const folder = join(library, ['DCIM/Camera', 'Movies', 'Download'][i % 3]!);
    mkdirSync(folder, { recursive: true });
    const clip = clips[i % clips.length]!;
    const path = join(folder, `clip_${String(i).padStart(5, '0')}${extname(clip)}`);
    copyFileSync(clip, path, constants.COPYFILE_FICLONE);
    const time = new Date(now - i * 1000);
    utimesSync(path, time, time);
  }
}

/** Asks for the picker's first page until it holds videos; the time since `startedAt`. */
async function firstRows(startedAt: number): Promise<number> {
  for (;;) {
    const albums = await new ServerMediaLibrary({ prompt: async () => true }).albums({
      type: 'video',
    });
    if (albums[0] && (await albums[0].assetRange(0, 10)).length > 0)
      return performance.now() - startedAt;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Loads until the start screen's list holds videos (with thumbnails); the time since `startedAt`. */
async function firstAnswer(startedAt: number): Promise<number> {
  for (;;) {
    const controller = freshController();
    await controller.loadRecentVideos();
    if (controller.loadingState.value === 'success') return performance.now() - startedAt;
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Row {
  count: number;
  firstRows: number;
  firstAnswer: number;
  fullIndex: number;
  peakMb: number;
  rescanFirstAnswer: number;
  rescan: number;
  warm: number;
  warmP90: number;
}

/** The process's resident memory, sampled until stopped; gives the peak in MB. */
function watchMemory(): () => number {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss()) / 1024 ** 2;
  };
}

let benchOwnMb = 0;

async function measure(count: number, clips: string[]): Promise<Row> {
  const root = mkdtempSync(join(tmpdir(), `velquor-bench-library-${count}-`));
  fillLibrary(join(root, 'library'), clips, count);
  // A library is on disk long before the app starts: the copies just made are written out
  // first, or the database's first sync at the start would wait for all of them (a second
  // and more at 10,000).
  await promisify(execFile)('sync');
  let velquor: RunningVelquor | null = null;
  try {
    let started = performance.now();
    const peak = watchMemory();
    velquor = await startVelquor({ root });
    let restore = pointFetchAt(velquor);
    await allowLibraryAccess(velquor);
    const rows = await firstRows(started);
    const first = await firstAnswer(started);
    await velquor.server.services.library.whenIdle();
    const fullIndex = performance.now() - started;
    // The server's part: the process's peak over what the bench held before any server ran
    // (memory a server freed may stay with the process, so a later size counts it too).
    const peakMb = peak() - benchOwnMb;
    const listed = velquor.server.services.library.status().indexed;
    if (listed !== count) throw new Error(`${listed} of ${count} videos listed`);
    // The newest ten of the whole library get their thumbnails before the server stops.
    await freshController().loadRecentVideos();
    restore();

    // The next start: same folders, nothing changed on disk.
    await velquor.stop();
    started = performance.now();
    velquor = await startVelquor({ root });
    restore = pointFetchAt(velquor);
    const rescanFirst = await firstAnswer(started);
    await velquor.server.services.library.whenIdle();
    const rescan = performance.now() - started;

    // Thumbnails are made once; after that every answer is warm.
    await freshController().loadRecentVideos();
    const times: number[] = [];
    for (let i = 0; i < warmRuns; i++) {
      const controller = freshController();
      const t = performance.now();
      await controller.loadRecentVideos();
      times.push(performance.now() - t);
      if (controller.recentVideos.value.length !== 10) throw new Error('expected ten records');
    }
    restore();
    const sorted = [...times].sort((a, b) => a - b);
    return {
      count,
      firstRows: rows,
      firstAnswer: first,
      fullIndex,
      peakMb,
      rescanFirstAnswer: rescanFirst,
      rescan,
      warm: median(times),
      warmP90: sorted[Math.floor(sorted.length * 0.9)]!,
    };
  } finally {
    await velquor?.cleanUp();
    rmSync(root, { recursive: true, force: true });
  }
}

const target = (value: number, limit: number, unit = 'ms') =>
  `${value.toFixed(unit === 'MB' ? 0 : 1)} ${unit} (target ≤ ${limit} ${unit}: ${value <= limit ? 'met' : 'MISSED'})`;

/** The figures each size is held to. */
const targets: Record<number, { fullIndexS: number; firstRowsMs?: number; memoryMb?: number }> = {
  2000: { fullIndexS: 5 },
  10000: { fullIndexS: 20, firstRowsMs: 1000, memoryMb: 300 },
};

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velquor-bench-clip-'));
  try {
    // What phones hold, small: H.264 in MP4, a turned MOV, HEVC 10-bit in MOV.
    const clips = [
      await makeClip(work, { name: 'small.mp4', seconds: 2, width: 320, height: 180, fps: 15 }),
      await makeClip(work, { name: 'turned.mov', seconds: 1, width: 320, height: 180, rotate: 90 }),
      await makeClip(work, {
        name: 'hevc.mov',
        seconds: 1,
        width: 320,
        height: 180,
        codec: 'hevc10',
        transfer: 'hlg',
      }),
    ];
    const probe = await plainProbe(clips[0]!);
    benchOwnMb = process.memoryUsage.rss() / 1024 ** 2;
    console.log(`plain ffprobe of one file: ${ms(probe)}`);
    const rows: Row[] = [];
    for (const count of sizes) rows.push(await measure(count, clips));
    for (const r of rows) {
      console.log(
        `${String(r.count).padStart(5)} videos: first rows ${ms(r.firstRows)}, ` +
          `start screen's first answer ${ms(r.firstAnswer)} ` +
          `(full index ${ms(r.fullIndex)}, ${(r.fullIndex / r.count).toFixed(2)} ms a video = ` +
          `${(r.fullIndex / r.count / probe).toFixed(3)} × ffprobe, server's peak ${r.peakMb.toFixed(0)} MB over the bench's own); ` +
          `next start: first answer ${ms(r.rescanFirstAnswer)}, rescan ${ms(r.rescan)}; ` +
          `warm loadRecentVideos ${ms(r.warm)} (p90 ${ms(r.warmP90)}) = ${(r.warm / probe).toFixed(2)} × ffprobe`,
      );
      const goal = targets[r.count];
      if (!goal) continue;
      console.log(
        `  first full index of ${r.count}: ${target(r.fullIndex / 1000, goal.fullIndexS, 's')}`,
      );
      if (goal.firstRowsMs)
        console.log(`  first rows at ${r.count}: ${target(r.firstRows, goal.firstRowsMs)}`);
      if (goal.memoryMb)
        console.log(`  server memory at ${r.count}: ${target(r.peakMb, goal.memoryMb, 'MB')}`);
    }
    const largest = rows[rows.length - 1]!;
    const smallest = rows[0]!;
    console.log(
      `warm recent list at ${largest.count}: ${target(largest.warm, 50)}; ` +
        `growth ${smallest.count} → ${largest.count}: ${(largest.warm / smallest.warm).toFixed(2)}×`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
