// Real phone videos through the whole app: listed, compressed into what phones play, and
// played in the trimmer when the browser cannot decode them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { captureDate, phoneCorpus } from '../test/fixtures';
import {
  chooseTool,
  openPicker,
  openVideo,
  picker,
  startWithVideos,
  type LibraryVideo,
} from './support/library';
import type { RunningVelquor } from './support/velquor';
import { probeFile } from '../test/probe_file';

/**
 * The part of the probe's JSON that the tests read. Fields are optional where a stream or file may
 * lack them: sound has no frame size or colour, for instance.
 */
interface Probe {
  streams: {
    codec_type: string;
    codec_name: string;
    profile?: string;
    pix_fmt?: string;
    width?: number;
    height?: number;
    color_transfer?: string;
    color_primaries?: string;
    color_space?: string;
    side_data_list?: { rotation?: number }[];
  }[];
  format: { tags?: Record<string, string> };
}

function probe(path: string) {
  return probeFile<Probe>(path);
}

/**
 * Takes the first video stream. The assertion only hides undefined from the compiler, so a file
 * without such a stream fails in the caller's checks.
 */
const video = (p: Probe) => p.streams.find((s) => s.codec_type === 'video')!;

/**
 * Finds the result by its vq_ prefix and insists on exactly one, so a test can compress only once
 * per library; a second output fails here instead of being mixed up with the first.
 */
function compressedOutput(velquor: RunningVelquor): string {
  const names = readdirSync(velquor.dirs.movies).filter((name) => name.startsWith('vq_'));
  expect(names).toHaveLength(1);
  return join(velquor.dirs.movies, names[0]!);
}

/**
 * Runs one compression from the start screen to the result screen and returns the path of the
 * file. Waiting for the result screen matters, because the folder is read straight after.
 */
async function compressWith(page: Page, velquor: RunningVelquor, name: string, preset: string) {
  await velquor.open(page);
  await openVideo(page, name);
  await chooseTool(page, 'Compress Video');
  await expect(page.getByRole('button', { name: 'Compress Now' })).toBeVisible();
  // The preset's dots and brackets are escaped: unescaped, the brackets in "Full HD (FHD)" would
  // form a group and the pattern would look for "Full HD FHD". The $ ties the text to the end of
  // the radio's name.
  await page
    .getByRole('radio', { name: new RegExp(`${preset.replace(/[.()]/g, '\\$&')}$`) })
    .click();
  await page.getByRole('button', { name: 'Compress Now' }).click();
  await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 90_000 });
  return compressedOutput(velquor);
}

/** Whether this Chromium shows a picture of the file: it loads, and has a frame size. */
async function chromiumPlays(page: Page, path: string): Promise<boolean> {
  // Each part is encoded alone so that the slashes survive: /tmp/a b.mp4 becomes
  // /media/tmp/a%20b.mp4.
  const url = '/media' + path.split('/').map(encodeURIComponent).join('/');
  return page.evaluate(async (src) => {
    const element = document.createElement('video');
    element.muted = true;
    element.src = src;
    // The handlers may be set after src, because media events are delivered in a later task.
    const loaded = await new Promise<boolean>((resolve) => {
      element.onloadeddata = () => resolve(true);
      element.onerror = () => resolve(false);
    });
    // A file of which only the sound can be decoded may load as well, but with a width of 0.
    return loaded && element.videoWidth > 0;
  }, url);
}

const corpusVideos: LibraryVideo[] = Object.entries(phoneCorpus).map(([scenario, clip]) => ({
  name: scenario,
  clip,
}));

test('every phone clip is listed, with a thumbnail the right way up', async ({ page }) => {
  const velquor = await startWithVideos(corpusVideos);
  try {
    await velquor.open(page);
    await openPicker(page);
    const cells = picker(page).locator('.media-picker__cell');
    await expect(cells).toHaveCount(corpusVideos.length);
    for (const { name } of corpusVideos) {
      const cell = picker(page).getByRole('button', { name: new RegExp(`^${name}\\.\\w+,`) });
      const image = cell.locator('img');
      // The complete property is also true for an image that failed, so the check for a width
      // above 0 is what shows that it loaded.
      await expect(image).toHaveJSProperty('complete', true);
      const [width, height] = await image.evaluate((img) => [
        (img as HTMLImageElement).naturalWidth,
        (img as HTMLImageElement).naturalHeight,
      ]);
      expect(width, name).toBeGreaterThan(0);
      // Portrait as shown: the clip stored landscape with a 90° turn, and the screen recording.
      if (name === 'rotated90' || name === 'screenRecording')
        expect(height, name).toBeGreaterThan(width);
      else expect(width, name).toBeGreaterThanOrEqual(height);
    }
  } finally {
    await velquor.cleanUp();
  }
});

test('an HDR phone video compresses for WhatsApp into 8-bit BT.709 that plays, dated as taken', async ({
  page,
}) => {
  const velquor = await startWithVideos([{ name: 'Sunset HDR', clip: phoneCorpus.hdrHlg }]);
  try {
    const output = await compressWith(page, velquor, 'Sunset HDR', 'WhatsApp, Telegram, etc.');
    const result = await probe(output);
    // The colour tags matter as much as the pixels: with HDR tags left on, a player would show the
    // converted picture in the wrong colours.
    expect(video(result)).toMatchObject({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      color_transfer: 'bt709',
      color_primaries: 'bt709',
      color_space: 'bt709',
    });
    expect(video(result).profile).toBe('High');
    expect(result.format.tags?.creation_time).toBe(captureDate);
    expect(await chromiumPlays(page, output)).toBe(true);
  } finally {
    await velquor.cleanUp();
  }
});

test('a portrait phone video stored turned comes out of Full HD upright at 1080×1920', async ({
  page,
}) => {
  const velquor = await startWithVideos([{ name: 'Tall tower', clip: phoneCorpus.rotated90 }]);
  try {
    const output = await compressWith(page, velquor, 'Tall tower', 'Full HD (FHD)');
    const result = video(await probe(output));
    expect(result).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920 });
    // A turn left in the metadata would make players rotate the already upright picture once more.
    // A rotation of 0 counts as none.
    expect(result.side_data_list?.find((d) => d.rotation)).toBeUndefined();
  } finally {
    await velquor.cleanUp();
  }
});

test('an HDR HEVC video opens in the trimmer and plays its preview', async ({ page }) => {
  // The same clip with its length set to 4 s; seconds has to follow the spread to win over the
  // clip's own value.
  const velquor = await startWithVideos([
    { name: 'Sunset HDR', clip: { ...phoneCorpus.hdrHlg, seconds: 4 } },
  ]);
  try {
    await velquor.open(page);
    await openVideo(page, 'Sunset HDR');
    await chooseTool(page, 'Trim Video');
    const player = page.locator('.video-viewer video');
    await expect(player).toBeVisible({ timeout: 60_000 });
    // The browser cannot show this HEVC: the player plays the preview the server made.
    await expect
      .poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentSrc))
      .toContain('/api/previews/');
    const shape = await player.evaluate((v) => [
      (v as HTMLVideoElement).videoWidth,
      (v as HTMLVideoElement).videoHeight,
      (v as HTMLVideoElement).duration,
    ]);
    expect(shape[0]).toBe(640);
    expect(shape[1]).toBe(360);
    // With 0 digits, the length may differ from 4 s by less than 0.5 s.
    expect(shape[2]).toBeCloseTo(4, 0);
    await page.getByRole('button', { name: /play/i }).first().click();
    // A clock that moves on shows real playback, not just a press that was accepted.
    await expect
      .poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime))
      .toBeGreaterThan(0.3);
    // The strip still shows frames of the original.
    await expect(page.locator('.thumbnail-tile__frame').first()).toHaveJSProperty('complete', true);
  } finally {
    await velquor.cleanUp();
  }
});
