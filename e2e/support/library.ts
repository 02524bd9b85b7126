// User steps around the media library, shared by the end-to-end specs:
//   const velquor = await startWithVideos(['Beach day', 'Party']);   // allowed, indexed
//   await velquor.open(page); await openVideo(page, 'Beach day');    // now on "/toolbox"
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { makeClip, type ClipOptions } from '../../test/fixtures';
import { startVelquor, type RunningVelquor, type StartOptions } from './velquor';

/** A video to place in the library. */
export interface LibraryVideo {
  /** File name without extension, e.g. "Beach day" (saved as "Beach day.mp4"). */
  name: string;
  /** The folder inside the library; "DCIM/Camera" by default. */
  folder?: string;
  /** The clip to make; a small 320×180 one of 2 s by default. */
  clip?: Partial<ClipOptions>;
}

const clipCache = new Map<string, Promise<string>>();
let cacheDir: string | null = null;

/** One made clip per distinct options and process; library files are copies of it. */
function clipFor(options: Partial<ClipOptions>): Promise<string> {
  const full: ClipOptions = {
    seconds: 2,
    width: 320,
    height: 180,
    fps: 15,
    ...options,
    name: `${options.width ?? 320}x${options.height ?? 180}_${options.seconds ?? 2}s${options.name ? `_${options.name}` : '.mp4'}`,
  };
  const key = JSON.stringify(full);
  let made = clipCache.get(key);
  if (!made) {
    cacheDir ??= mkdtempSync(join(tmpdir(), 'velquor-e2e-clips-'));
    made = makeClip(cacheDir, full);
    clipCache.set(key, made);
  }
  return made;
}

/**
 * Writes the videos into the library, the first one newest (one minute apart), so the
 * start screen lists them in the given order.
 */
export async function fillLibrary(
  libraryDir: string,
  videos: readonly (string | LibraryVideo)[],
): Promise<string[]> {
  const now = Date.now();
  const paths: string[] = [];
  for (const [i, entry] of videos.entries()) {
    const video = typeof entry === 'string' ? { name: entry } : entry;
    const source = await clipFor(video.clip ?? {});
    const ext = source.slice(source.lastIndexOf('.'));
    const path = join(libraryDir, video.folder ?? 'DCIM/Camera', `${video.name}${ext}`);
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(source, path);
    const time = new Date(now - (i + 1) * 60_000);
    utimesSync(path, time, time);
    paths.push(path);
  }
  return paths;
}

/** "Clip 1" … "Clip n". */
export function numberedVideos(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `Clip ${i + 1}`);
}

/** A state-changing call to the device side, as the page would make it. */
export async function apiPost<T>(velquor: RunningVelquor, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${velquor.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${velquor.token}`,
      origin: velquor.baseUrl,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** The user's earlier "Allow", so a test starts past the consent prompt. */
export async function allowLibraryAccess(velquor: RunningVelquor): Promise<void> {
  await apiPost(velquor, '/api/library/permission', { granted: true });
}

/** Waits until the device side has looked at every file of the library. */
export async function waitForLibrary(velquor: RunningVelquor): Promise<void> {
  await velquor.server.services.library.whenIdle();
}

/** A server with these videos in its library, indexed, and access already allowed. */
export async function startWithVideos(
  videos: readonly (string | LibraryVideo)[],
  options: StartOptions & { allowed?: boolean } = {},
): Promise<RunningVelquor> {
  const velquor = await startVelquor({
    ...options,
    prepareLibrary: async (dir) => {
      await fillLibrary(dir, videos);
      await options.prepareLibrary?.(dir);
    },
  });
  if (options.allowed ?? true) await allowLibraryAccess(velquor);
  await waitForLibrary(velquor);
  return velquor;
}

/** The start screen's rows of "Recent Videos". */
export function recentRows(page: Page) {
  return page.getByRole('list', { name: 'Recent Videos' }).getByRole('button');
}

/** The row of a recent video, found by its shown name. */
export function recentRow(page: Page, name: string) {
  return recentRows(page).filter({ has: page.locator('.recent-item__name', { hasText: name }) });
}

/** Taps the recent video `name` on the start screen and waits for the toolbox. */
export async function openVideo(page: Page, name: string): Promise<void> {
  await recentRow(page, name).click();
  await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Pick a Tool' })).toBeVisible();
}

/** From the toolbox: one of "Compress Video" or "Trim Video". */
export async function chooseTool(page: Page, tool: 'Compress Video' | 'Trim Video'): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${tool}`) }).click();
}

/** The media picker, opened by "New Project". */
export function picker(page: Page) {
  return page.locator('.media-picker');
}

export async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New Project' }).click();
  await expect(picker(page)).toBeVisible();
  await waitForDialog(page);
}

/** "New Project", the video `title` (file name) in the picker, "Done"; waits for the toolbox. */
export async function pickVideo(page: Page, title: string): Promise<void> {
  await openPicker(page);
  await picker(page)
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(title)},`) })
    .click();
  await picker(page).getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
}

/** The value under a label of the toolbox's summary ("Title", "Duration", "Size", "Resolution"). */
export function summaryValue(page: Page, label: 'Title' | 'Duration' | 'Size' | 'Resolution') {
  return page
    .locator('.media-info-box__row')
    .filter({ has: page.locator('.media-info-box__label', { hasText: label }) })
    .locator('.media-info-box__value');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Waits until the dialog on top takes presses (the first moments after it appears it refuses them). */
export async function waitForDialog(page: Page): Promise<void> {
  await expect(page.locator('.route-dialog[data-accepting]').last()).toBeAttached();
}

/** The names of the compressed videos in the movies folder; none while it does not exist. */
export function compressedFiles(velquor: RunningVelquor): string[] {
  try {
    return readdirSync(velquor.dirs.movies).filter((name) => name.startsWith('vq_'));
  } catch {
    return [];
  }
}
