// The media library at 100 and 2,000 videos: time from server start to the first
// "Recent Videos" answer with videos in it, the rescan of an unchanged library on the next
// start, and the answer time of a warm `loadRecentVideos` (the app's own controller and
// library client, over HTTP, with nothing cached in the client), against one plain ffprobe.
// Target: warm answer < 50 ms at 2,000 videos, and no growth with library size.
// The app's controller is type-checked here too, with the page's globals.
/// <reference types="vite/client" />
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/globals.d.ts" />
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeClip } from '../test/fixtures';
import { probeArguments } from '../server/process/input_safety';
import { startVelquor, type RunningVelquor } from '../e2e/support/velquor';
import { allowLibraryAccess } from '../e2e/support/library';
import { DashboardController } from '../src/features/dashboard/dashboard_controller';
import { ServerMediaLibrary } from '../src/platform/media_library/server_media_library';
import { ServerFileSystem } from '../src/platform/files/server_file_system';
import type { Navigator } from '../src/platform/navigation/navigator';
import type { LoadingOverlay } from '../src/platform/overlay/loading_overlay';
import type { Preferences } from '../src/platform/preferences/preferences';

const ffprobe = process.env.VELQUOR_FFPROBE || 'ffprobe';
const sizes = (process.env.BENCH_LIBRARY_SIZES ?? '100,2000').split(',').map(Number);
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

function fillLibrary(library: string, clip: string, count: number): void {
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const folder = join(library, ['DCIM/Camera', 'Movies', 'Download'][i % 3]!);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `clip_${String(i).padStart(5, '0')}.mp4`);
    copyFileSync(clip, path);
    const time = new Date(now - i * 1000);
    utimesSync(path, time, time);
  }
}

/** Loads until the list holds videos; the time since `startedAt`. */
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
  firstAnswer: number;
  fullIndex: number;
  rescanFirstAnswer: number;
  rescan: number;
  warm: number;
  warmP90: number;
}

async function measure(count: number, clip: string): Promise<Row> {
  const root = mkdtempSync(join(tmpdir(), `velquor-bench-library-${count}-`));
  fillLibrary(join(root, 'library'), clip, count);
  let velquor: RunningVelquor | null = null;
  try {
    let started = performance.now();
    velquor = await startVelquor({ root });
    let restore = pointFetchAt(velquor);
    await allowLibraryAccess(velquor);
    const first = await firstAnswer(started);
    await velquor.server.services.library.whenIdle();
    const fullIndex = performance.now() - started;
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
      firstAnswer: first,
      fullIndex,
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

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velquor-bench-clip-'));
  try {
    const clip = await makeClip(work, {
      name: 'small.mp4',
      seconds: 2,
      width: 320,
      height: 180,
      fps: 15,
    });
    const probe = await plainProbe(clip);
    console.log(`plain ffprobe of one file: ${ms(probe)}`);
    const rows: Row[] = [];
    for (const count of sizes) rows.push(await measure(count, clip));
    for (const r of rows) {
      console.log(
        `${String(r.count).padStart(5)} videos: first answer ${ms(r.firstAnswer)} ` +
          `(full index ${ms(r.fullIndex)}); next start: first answer ${ms(r.rescanFirstAnswer)}, ` +
          `rescan ${ms(r.rescan)}; warm loadRecentVideos ${ms(r.warm)} (p90 ${ms(r.warmP90)}) ` +
          `= ${(r.warm / probe).toFixed(2)} × ffprobe`,
      );
    }
    const largest = rows[rows.length - 1]!;
    const smallest = rows[0]!;
    console.log(
      `warm answer at ${largest.count}: ${ms(largest.warm)} (target < 50 ms: ${largest.warm < 50 ? 'met' : 'MISSED'}); ` +
        `growth ${smallest.count} → ${largest.count}: ${(largest.warm / smallest.warm).toFixed(2)}×`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
