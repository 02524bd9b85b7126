import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { captureDate, hdrHlgClip } from '../test/fixtures';
import { chooseTool, openVideo, startWithVideos, type LibraryVideo } from './support/library';
import type { RunningVelquor } from './support/velquor';
import { probeFile } from '../test/probe_file';

/** A key frame every 10 s, as screen recorders write: H.264, which cuts on any frame. */
const screenCapture: LibraryVideo = {
  name: 'Screen capture',
  clip: { seconds: 25, fps: 30, keyint: 300 },
};
/** The same GOP in VP9, which only cuts at its key frames. */
const droneFlight: LibraryVideo = {
  name: 'Drone flight',
  clip: { name: 'drone.webm', codec: 'vp9', seconds: 25, fps: 30, keyint: 300 },
};
/** A phone's HDR HEVC, held upright: stored landscape with a 90° rotation, and a capture date. */
const hdrPortrait: LibraryVideo = {
  name: 'Sunset HDR',
  clip: { ...hdrHlgClip, seconds: 4, rotate: 90 },
};

function probe(path: string) {
  return probeFile<{
    format: { duration: string; tags?: Record<string, string> };
    streams: {
      codec_type: string;
      codec_name: string;
      side_data_list?: { rotation?: number }[];
    }[];
  }>(path);
}

async function openTrimmer(page: Page, velquor: RunningVelquor, name: string) {
  await velquor.open(page);
  await openVideo(page, name);
  await chooseTool(page, 'Trim Video');
  await expect(page.locator('.fixed-trim-viewer__strip')).toBeVisible({ timeout: 20_000 });
}

/** Presses the start handle and drags it to a fraction of the strip with a real pointer. */
async function dragStartHandleTo(page: Page, fraction: number) {
  const box = (await page.locator('.fixed-trim-viewer__strip').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * fraction, y, { steps: 10 });
  await page.mouse.up();
}

/** Where the mark stands on the strip, as a fraction of its width. */
async function markFraction(page: Page): Promise<number> {
  const box = (await page.locator('.fixed-trim-viewer__strip').boundingBox())!;
  const mark = (await page.getByTestId('cut-start-mark').boundingBox())!;
  return (mark.x + mark.width / 2 - box.x) / box.width;
}

const pressTrimAndSave = (page: Page) =>
  page.getByRole('button', { name: 'Trim & Save' }).click({ force: true });

const moviesFiles = (velquor: RunningVelquor) =>
  readdirSync(velquor.dirs.movies).filter((f) => /^trim_\d{13}\.(mp4|mov|webm|mkv)$/.test(f));

test.describe('where a cut really begins', () => {
  let velquor: RunningVelquor;
  test.afterEach(async () => velquor.cleanUp());

  test('the long-GOP clip shows where its cut really begins', async ({ page }) => {
    velquor = await startWithVideos([screenCapture, droneFlight]);

    // VP9 cannot be cut between key frames: the mark and the text go to the one at 10 s.
    await openTrimmer(page, velquor, 'Drone flight');
    await expect(page.getByTestId('cut-start')).toHaveText(/^Saved video begins at 00:00:00\.0\d$/);
    await dragStartHandleTo(page, 0.5);
    await expect(page.getByTestId('trim-start')).toHaveText(/00:00:1[23]/);
    // On the file's clock, whose audio starts a few ms before its first frame.
    await expect(page.getByTestId('cut-start')).toHaveText(/^Saved video begins at 00:00:10\.0\d$/);
    expect(await markFraction(page)).toBeCloseTo(10 / 25, 1);
    await page.screenshot({ path: test.info().outputPath('long_gop_vp9.png') });
    await pressTrimAndSave(page);
    await expect(
      page.getByText(
        // VP9 with Opus sound is written as WebM.
        /^Video saved to .*trim_\d{13}\.webm\. It begins at the key frame at 00:00:10\.0\d\.$/,
      ),
    ).toBeVisible({ timeout: 30_000 });
    const [vp9Cut] = moviesFiles(velquor);
    expect(Number((await probe(join(velquor.dirs.movies, vp9Cut!))).format.duration)).toBeCloseTo(
      15,
      0,
    );

    // H.264 is cut on the chosen frame: the mark stays with the start handle.
    await page.getByRole('button', { name: /back/i }).first().click();
    await page.getByRole('button', { name: /back/i }).first().click();
    await openVideo(page, 'Screen capture');
    await chooseTool(page, 'Trim Video');
    await expect(page.locator('.fixed-trim-viewer__strip')).toBeVisible({ timeout: 20_000 });
    await dragStartHandleTo(page, 0.5);
    await expect(page.getByTestId('cut-start')).toHaveText(
      /^Saved video begins at 00:00:1[23]\.\d\d$/,
    );
    const shown = (await page.getByTestId('cut-start').textContent())!;
    expect(await markFraction(page)).toBeCloseTo(0.5, 1);
    await page.screenshot({ path: test.info().outputPath('long_gop_h264.png') });
    await pressTrimAndSave(page);
    await expect(page.getByText(/^Video saved to .*trim_\d{13}\.mp4$/)).toBeVisible({
      timeout: 30_000,
    });
    const h264Cut = moviesFiles(velquor).find((f) => f !== vp9Cut)!;
    const [, s] = /(\d\d)\.(\d\d)$/.exec(shown)!;
    const startS = Number(shown.slice(-5));
    expect(Number(s)).toBeGreaterThanOrEqual(12);
    const length = Number((await probe(join(velquor.dirs.movies, h264Cut))).format.duration);
    expect(Math.abs(length - (25 - startS))).toBeLessThan(0.15);

    // Chromium plays it through the seam, where the copy from the key frame at 20 s begins.
    const player = await page.context().newPage();
    await player.goto(`file://${join(velquor.dirs.movies, h264Cut)}`);
    const seam = 20 - startS;
    await player.evaluate(async (seam) => {
      const video = document.querySelector('video')!;
      video.muted = true;
      video.currentTime = seam - 0.5;
      await video.play();
    }, seam);
    await player.waitForFunction(
      (seam) => {
        const video = document.querySelector('video')!;
        if (video.error) throw new Error(video.error.message);
        return video.currentTime > seam + 0.5;
      },
      seam,
      { timeout: 20_000 },
    );
    expect(
      await player.evaluate(() => document.querySelector('video')!.videoWidth),
    ).toBeGreaterThan(0);
    await player.close();
  });

  test('the HDR HEVC clip is cut from the original into Movies, capture date and rotation kept', async ({
    page,
  }) => {
    velquor = await startWithVideos([hdrPortrait]);
    await openTrimmer(page, velquor, 'Sunset HDR');
    await dragStartHandleTo(page, 0.4);
    await expect(page.getByTestId('cut-start')).toHaveText(/^Saved video begins at /);
    await pressTrimAndSave(page);
    await expect(page.getByText(/^Video saved to .*trim_\d{13}\.mp4/)).toBeVisible({
      timeout: 30_000,
    });
    const [cut] = moviesFiles(velquor);
    const info = await probe(join(velquor.dirs.movies, cut!));
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    // The original's HEVC, not a preview's H.264.
    expect(video.codec_name).toBe('hevc');
    expect(
      Math.abs(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0),
    ).toBe(90);
    expect(info.format.tags?.creation_time).toBe(captureDate);
    expect(readdirSync(join(velquor.dirs.data, 'external', 'Velquor+'))).toEqual([]);
  });
});

/** As x265 writes by default: 10-bit HLG, key frames 8.3 s apart that open their GOPs. */
const openGopWalk: LibraryVideo = {
  name: 'Evening walk',
  clip: { name: 'walk.mov', codec: 'hevc10', transfer: 'hlg', seconds: 20, fps: 30, keyint: 250 },
};

/** Drags the start handle with a finger, from the strip's left edge to a fraction of it. */
async function touchDragStartHandleTo(page: Page, fraction: number) {
  const box = (await page.locator('.fixed-trim-viewer__strip').boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + 2);
  for (let i = 1; i <= 12; i++)
    await touch('touchMove', box.x + 2 + (box.width * fraction - 2) * (i / 12));
  await touch('touchEnd', box.x + box.width * fraction);
  await cdp.detach();
}

test.describe('by finger', () => {
  test.use({ hasTouch: true });
  let velquor: RunningVelquor;
  test.afterEach(async () => velquor.cleanUp());

  test('on an open-GOP HEVC clip the line under the strip shows the start the save makes', async ({
    page,
  }) => {
    velquor = await startWithVideos([openGopWalk]);
    await openTrimmer(page, velquor, 'Evening walk');
    await touchDragStartHandleTo(page, 0.262);
    // Between the key frames at 0 and 8.3 s: the cut begins on the chosen frame.
    await expect(page.getByTestId('trim-start')).toHaveText(/00:00:0[45]/);
    await expect(page.getByTestId('cut-start')).toHaveText(
      /^Saved video begins at 00:00:0[45]\.\d\d$/,
    );
    const shown = Number((await page.getByTestId('cut-start').textContent())!.slice(-5));
    expect(shown).toBeGreaterThan(4);
    await page.screenshot({ path: test.info().outputPath('open_gop_line.png') });
    await page.getByRole('button', { name: 'Trim & Save' }).tap({ force: true });
    // Saved as promised: no word of a key frame, and the length from the shown start.
    await expect(page.getByText(/^Video saved to .*trim_\d{13}\.mp4$/)).toBeVisible({
      timeout: 60_000,
    });
    const [cut] = moviesFiles(velquor);
    const length = Number((await probe(join(velquor.dirs.movies, cut!))).format.duration);
    expect(Math.abs(length - (20 - shown))).toBeLessThan(0.15);
  });
});
