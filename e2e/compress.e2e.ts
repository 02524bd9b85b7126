/*
 * Drives the compress screen in a real page, from picking a video to the result or the failure
 * message, then looks at what was left in the Movies folder. Each test starts its own instance
 * with its own videos and cleans it up in `finally`, so a failed expectation leaves nothing
 * running for the next. Successful runs wait for the result route before the output is probed with
 * ffprobe. Cancelled and failing runs wait for the dialog to go, then expect no compressed file.
 */
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import {
  chooseTool,
  openVideo,
  startWithVideos,
  waitForDialog,
  compressedFiles,
} from './support/library';
import type { RunningVelquor } from './support/velquor';

/**
 * With `||`, an empty variable also falls back to the ffprobe on the PATH.
 */
const ffprobe = process.env.VELQUOR_FFPROBE || 'ffprobe';

/** Long enough for FFmpeg to report progress a few times before it ends. */
const harbour = {
  name: 'Harbour at dusk',
  clip: { seconds: 12, width: 640, height: 360, fps: 30 },
};
/** Long enough to cancel mid-run. */
// Long enough that a Cancel pressed at the first percentage lands mid-run even on a fast machine.
const longRide = { name: 'Long ride', clip: { seconds: 90, width: 640, height: 360, fps: 30 } };

interface VideoStream {
  codec_name: string;
  /**
   * A fraction as text, such as "24/1", so the tests compare strings and not numbers.
   */
  r_frame_rate: string;
  width: number;
  height: number;
}

/**
 * Runs ffprobe without a shell, so spaces in the path need no quoting. A non-zero exit rejects and
 * fails the test.
 */
async function videoStream(path: string): Promise<VideoStream> {
  const { stdout } = await promisify(execFile)(ffprobe, [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,r_frame_rate,width,height',
    '-of',
    'json',
    path,
  ]);
  // `v:0` limits the answer to the first video stream, so the array holds one entry at most.
  return (JSON.parse(stdout) as { streams: VideoStream[] }).streams[0]!;
}

/** Start screen → the recent video → toolbox → "Compress Video". */
async function openCompressScreen(page: Page, velquor: RunningVelquor, name: string) {
  await velquor.open(page);
  await openVideo(page, name);
  await chooseTool(page, 'Compress Video');
  // Waiting for both the route and the button lets callers change a setting or start at once.
  await expect(page.locator('[data-route="/compression"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Compress Now' })).toBeVisible();
}

const status = (page: Page) => page.getByRole('dialog').getByRole('status');
/**
 * Anchored at both ends: "7.25%" matches, while "7%" or a percentage inside a longer text does
 * not.
 */
const percentage = /^\d+\.\d{2}%$/;

/**
 * The radio's accessible name has to end with the subtitle, so "SD" in the middle of another
 * preset's name does not match.
 */
async function choosePreset(page: Page, subtitle: string) {
  await page.getByRole('radio', { name: new RegExp(`${escape(subtitle)}$`) }).click();
}

/**
 * Makes the text literal inside a RegExp: "(MQ)" becomes "\(MQ\)" and no longer forms a group.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('a video compresses from the start screen to the result with a true saving', async ({
  page,
}) => {
  const velquor = await startWithVideos([harbour]);
  try {
    await openCompressScreen(page, velquor, harbour.name);
    // No preset has been pressed yet, so this pins the default choice.
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName(
      /Medium Quality \(MQ\)$/,
    );
    await expect(
      page.getByText('Video will be Good video quality with medium compression'),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Compress Now' }).click();
    // The percentage has to be seen while the run is still going, which is why the clip must not
    // be too short.
    await expect(status(page)).toHaveText(percentage);
    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Video is ready 🎉')).toBeVisible();
    // Accepts whole amounts and two decimals, such as "512 KB" or "1.25 MB", but no negative
    // saving.
    await expect(page.getByText(/^just saved you \d+(\.\d\d)? (B|KB|MB)\.$/)).toBeVisible();

    const [output] = compressedFiles(velquor);
    // Thirteen digits stand between the prefix and the title, whose spaces have become
    // underscores.
    expect(output).toMatch(/^vq_\d{13}Harbour_at_dusk\.mp4$/);
    const stream = await videoStream(join(velquor.dirs.movies, output!));
    // The source has 30 fps and the switch was not touched, so 24/1 proves the rate was lowered;
    // the width stays at the source's 640.
    expect(stream).toMatchObject({ codec_name: 'h264', r_frame_rate: '24/1', width: 640 });

    // Back from the result is the toolbox: the compress screen was replaced.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('"Keep the frame rate" on: the output keeps the source\'s 60 fps', async ({ page }) => {
  const match = { name: 'Match point', clip: { seconds: 3, width: 320, height: 180, fps: 60 } };
  const velquor = await startWithVideos([match]);
  try {
    await openCompressScreen(page, velquor, match.name);
    const toggle = page.getByRole('switch', { name: 'Keep the frame rate' });
    // Checked before the click, because a switch that started on would be turned off by it.
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 60_000 });
    const [output] = compressedFiles(velquor);
    const stream = await videoStream(join(velquor.dirs.movies, output!));
    expect(stream).toMatchObject({ codec_name: 'h264', r_frame_rate: '60/1' });
  } finally {
    await velquor.cleanUp();
  }
});

test('cancelling mid-run closes the dialog and leaves nothing in Movies', async ({ page }) => {
  const velquor = await startWithVideos([longRide]);
  try {
    await openCompressScreen(page, velquor, longRide.name);
    await page.getByRole('button', { name: 'Compress Now' }).click();
    // A percentage on screen shows that FFmpeg is already at work, so Cancel ends a real run and
    // not one still waiting to start.
    await expect(status(page)).toHaveText(percentage);
    await waitForDialog(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Compression cancelled')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The screen is usable again with its preset still chosen.
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName(/MQ\)$/);
    // This expectation reads the folder once and does not retry, so it has to come after the waits
    // for the message and the closed dialog.
    expect(compressedFiles(velquor)).toEqual([]);
  } finally {
    await velquor.cleanUp();
  }
});

test('a corrupt source fails visibly and the dialog closes', async ({ page }) => {
  // The steps of `openCompressScreen` are written out here because the file must be overwritten
  // between opening the video and choosing the tool.
  const velquor = await startWithVideos(['Scratched']);
  try {
    await velquor.open(page);
    await openVideo(page, 'Scratched');
    // The file goes bad after the library listed it.
    const bytes = Buffer.alloc(8192);
    // Fixed arithmetic gives the same bytes on every run, starting 13, 252, 235, so a failure can
    // be repeated.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + 13) & 0xff;
    // Writes over the same path, so the entry the library already listed now leads to the bad
    // bytes.
    writeFileSync(join(velquor.dirs.library, 'DCIM/Camera/Scratched.mp4'), bytes);
    await chooseTool(page, 'Compress Video');

    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(page.getByText('Video compression failed')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Compress Now' })).toBeVisible();
    expect(compressedFiles(velquor)).toEqual([]);
  } finally {
    await velquor.cleanUp();
  }
});

test('a video whose file is gone says so and closes the dialog', async ({ page }) => {
  const velquor = await startWithVideos(['Vanished']);
  try {
    await openCompressScreen(page, velquor, 'Vanished');
    // Removed only once the compress screen is up, so the earlier steps still find the file and
    // the loss is met when the run starts.
    rmSync(join(velquor.dirs.library, 'DCIM/Camera/Vanished.mp4'));
    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(page.getByText('Video file not found')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(compressedFiles(velquor)).toEqual([]);
  } finally {
    await velquor.cleanUp();
  }
});

test('a resolution preset keeps a portrait clip upright', async ({ page }) => {
  // At 480 wide, a 720×1280 source scales by two thirds to a height of 853.33; the output is
  // expected at the even 852.
  const velquor = await startWithVideos([
    { name: 'Selfie', clip: { seconds: 2, width: 720, height: 1280 } },
  ]);
  try {
    await openCompressScreen(page, velquor, 'Selfie');
    await choosePreset(page, 'SD');
    await expect(page.getByText('Video will be 480p video resolution')).toBeVisible();
    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 60_000 });
    const [output] = compressedFiles(velquor);
    const stream = await videoStream(join(velquor.dirs.movies, output!));
    expect(stream.width).toBeLessThanOrEqual(1080);
    // Taller than wide: limits applied as if the clip were landscape would break this.
    expect(stream.height).toBeGreaterThan(stream.width);
    // Fitted inside 480×854 with its own 9:16 shape.
    expect(stream).toMatchObject({ codec_name: 'h264', width: 480, height: 852 });
  } finally {
    await velquor.cleanUp();
  }
});
