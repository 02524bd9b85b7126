/*
 * Trims a 12-second clip through the real screens and checks the file that lands in Movies, first
 * with the server alone and then with a separate worker taking sessions from a Redis queue. Each
 * test gets a fresh server and library from beforeEach. The usual path is to open the trimmer,
 * wait for the frame strip, drag the end handle, save, and compare the toast with the folder's
 * contents. Helpers at the top read durations with ffprobe, list folders and work the strip.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import {
  chooseTool,
  openVideo,
  startWithVideos,
  waitForDialog,
  type LibraryVideo,
} from './support/library';
import type { RunningVelquor } from './support/velquor';
import { startQueueWorker, type QueueWorker } from './support/queue_worker';
import { startTestRedis, type TestRedis } from '../test/redis_server';

/**
 * An empty variable also falls back to the ffprobe found on the PATH, because || is used and not
 * ??.
 */
const ffprobe = process.env.VELQUOR_FFPROBE || 'ffprobe';

/** A blank in the name, a key frame every second. */
const beachDay: LibraryVideo = {
  name: 'Beach day',
  clip: { seconds: 12, width: 640, height: 360 },
};

/**
 * The options make ffprobe print the bare duration in seconds, so output such as "6.000000" and a
 * line break becomes 6. A failing ffprobe rejects the promise and with it the test.
 */
async function durationOf(path: string): Promise<number> {
  const { stdout } = await promisify(execFile)(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(stdout.trim());
}

/**
 * A folder that cannot be read counts as empty, so a check for an empty list also passes when the
 * folder was never created.
 */
const list = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/** Start screen → the recent video → toolbox → "Trim Video". */
async function openTrimmer(page: Page, velquor: RunningVelquor, name: string) {
  await velquor.open(page);
  await openVideo(page, name);
  await chooseTool(page, 'Trim Video');
  await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeVisible();
}

const strip = (page: Page) => page.locator('.fixed-trim-viewer__strip');
/**
 * Counts the images that really loaded: complete is also true for an image that failed, and the
 * natural width above zero rules that out.
 */
const shownFrames = (page: Page) =>
  page
    .locator('.thumbnail-tile__frame')
    .evaluateAll(
      (imgs) =>
        imgs.filter(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ).length,
    );

/** Presses the end handle and drags it to a fraction of the strip with a real pointer. */
async function dragEndHandleTo(page: Page, fraction: number) {
  // The box is null while the strip is not visible, so callers wait for its frames first.
  const box = (await strip(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // Presses two pixels inside the right edge, so this works only while the end handle is still at
  // the end of the strip. With a strip 600 wide starting at x 20 and a fraction of 0.5, the
  // pointer goes down at 618 and is released at 320.
  await page.mouse.move(box.x + box.width - 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * fraction, y, { steps: 10 });
  await page.mouse.up();
}

/** The button floats while idle, so it never holds still for Playwright's checks. */
const pressTrimAndSave = (page: Page) =>
  page.getByRole('button', { name: 'Trim & Save' }).click({ force: true });

const time = (page: Page, which: 'start' | 'end' | 'position') => page.getByTestId(`trim-${which}`);

test.describe('trimming a video', () => {
  let velquor: RunningVelquor;

  test.beforeEach(async () => {
    velquor = await startWithVideos([beachDay]);
  });
  test.afterEach(async () => velquor.cleanUp());

  test('select the first half, play it, save it into Movies', async ({ page }) => {
    await openTrimmer(page, velquor, 'Beach day');
    await expect(page.locator('.video-viewer video')).toBeVisible();
    await expect.poll(() => shownFrames(page)).toBe(6);
    await expect(time(page, 'end')).toHaveText('00:00:12');

    await dragEndHandleTo(page, 0.5);
    await expect(time(page, 'start')).toHaveText('00:00:00');
    // Half of the 12-second clip, so the end label moves from 12 to 6 seconds.
    await expect(time(page, 'end')).toHaveText('00:00:06');

    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(time(page, 'position')).not.toHaveText('');
    // It stops by itself at the end handle.
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });

    await pressTrimAndSave(page);
    await expect(page.getByRole('heading', { name: 'Trimming...' })).toBeVisible();
    await expect(page.getByText("It won't take long :)")).toBeVisible();
    const saved = page.getByText(/^Video saved to .*\/trim_\d{13}\.mp4$/);
    await expect(saved).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'Trimming...' })).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeVisible();

    // The name filter leaves out whatever else the folder holds; exactly one trimmed file may
    // remain.
    const outputs = list(velquor.dirs.movies).filter((f) => /^trim_\d{13}\.mp4$/.test(f));
    expect(outputs).toHaveLength(1);
    expect(await saved.textContent()).toBe(
      `Video saved to ${join(velquor.dirs.movies, outputs[0]!)}`,
    );
    // The cut begins on the chosen frame and keeps the frames up to the end.
    const seconds = await durationOf(join(velquor.dirs.movies, outputs[0]!));
    // Allows a second either way, so a result between 5 and 7 seconds passes.
    expect(Math.abs(seconds - 6)).toBeLessThanOrEqual(1);
    expect(list(join(velquor.dirs.data, 'external', 'Velquor+'))).toEqual([]);
  });

  test('Cancel during the save says "Almost there..." and the save still lands', async ({
    page,
  }) => {
    await openTrimmer(page, velquor, 'Beach day');
    await expect.poll(() => shownFrames(page)).toBe(6);
    await pressTrimAndSave(page);
    // A new dialog refuses presses for its first moments, so Cancel is pressed only once it
    // accepts them.
    await waitForDialog(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Almost there...')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Trimming...' })).toBeHidden();
    // Cancel closed the dialog but did not stop the work: the toast still arrives and, below, one
    // file is found.
    await expect(page.getByText(/^Video saved to /)).toBeVisible({ timeout: 30_000 });
    // The save's own step back then leaves the trimmer.
    await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeHidden();
    expect(list(velquor.dirs.movies).filter((f) => f.startsWith('trim_'))).toHaveLength(1);
  });
});

test.describe('trimming with the sessions on a queue', () => {
  let redis: TestRedis;
  let velquor: RunningVelquor;
  let worker: QueueWorker;

  // The order follows the needs: the server and the worker take the address of Redis, and the
  // worker also takes the server's folders. startQueueWorker returns only when the worker is ready
  // for jobs.
  test.beforeEach(async () => {
    redis = await startTestRedis();
    velquor = await startWithVideos([beachDay], { env: { VELQUOR_QUEUE: redis.url } });
    worker = await startQueueWorker(velquor, redis.url);
  });
  // The worker goes first because its data folder lies inside the root that cleanUp deletes. Redis
  // closes last, after both of its users.
  test.afterEach(async () => {
    worker.kill();
    await velquor.cleanUp();
    await redis.close();
  });

  test('the save runs on the worker and lands in Movies', async ({ page }) => {
    await openTrimmer(page, velquor, 'Beach day');
    await expect.poll(() => shownFrames(page)).toBe(6);
    await dragEndHandleTo(page, 0.5);
    await expect(time(page, 'end')).toHaveText('00:00:06');
    await pressTrimAndSave(page);
    const saved = page.getByText(/^Video saved to .*\/trim_\d{13}\.mp4$/);
    await expect(saved).toBeVisible({ timeout: 30_000 });

    // The worker's own output ties the save to it; the toast and the file would look the same if
    // the server had done the work.
    expect(worker.said()).toMatch(/Session [\w-]+: COMPLETED, return code 0\./);
    const movies = list(velquor.dirs.movies);
    // Unlike the filtered check in the first test, this demands that the whole folder holds one
    // entry, so any leftover file would fail it.
    expect(movies).toEqual([expect.stringMatching(/^trim_\d{13}\.mp4$/)]);
    expect(await saved.textContent()).toBe(
      `Video saved to ${join(velquor.dirs.movies, movies[0]!)}`,
    );
    expect(list(join(velquor.dirs.data, 'external', 'Velquor+'))).toEqual([]);
  });
});
