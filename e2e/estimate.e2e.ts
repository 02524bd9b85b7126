/*
 * Follows the compress screen from its size estimates to the result. The tests share one path to
 * that screen, from the start list through the toolbox, and differ in the clip they supply.
 * Besides the page they look at the device side: the number of live processes, and the files in
 * the library and among the compressed ones.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chooseTool, openVideo, startWithVideos, compressedFiles } from './support/library';
import type { RunningVelquor } from './support/velquor';

const beach = { name: 'Beach walk', clip: { seconds: 12, width: 640, height: 360, fps: 30 } };
// Larger than the smallest size to fit, which is offered only to videos above it.
const bigBeach = {
  name: 'Big beach walk',
  clip: { seconds: 12, width: 640, height: 360, fps: 30, bitrate: '8M' },
};

/**
 * Takes the name of a video already in the library and returns once "Compress Now" is visible.
 * Estimates may still be running then, which the test that leaves mid-sample depends on.
 */
async function openCompressScreen(page: Page, velquor: RunningVelquor, name: string) {
  await velquor.open(page);
  await openVideo(page, name);
  await chooseTool(page, 'Compress Video');
  await expect(page.getByRole('button', { name: 'Compress Now' })).toBeVisible();
}

/**
 * Limited to the presets' own group, because the sizes to fit are radios too. An index here
 * therefore counts presets only, from 0 to 7.
 */
const presets = (page: Page) =>
  page.getByRole('radiogroup', { name: 'Compression presets' }).getByRole('radio');

test('every preset shows its estimated size, and a size to fit deselects them', async ({
  page,
}) => {
  const velquor = await startWithVideos([bigBeach]);
  try {
    await openCompressScreen(page, velquor, bigBeach.name);
    // The estimates are waited for one after another, each with up to 30 seconds. A text such as
    // "≈ 3.40 MB" matches; a placeholder without two decimals does not.
    for (let i = 0; i < 8; i++)
      await expect(presets(page).nth(i)).toHaveAccessibleDescription(/^≈ \d+\.\d\d (KB|MB)$/, {
        timeout: 30_000,
      });

    await page.getByRole('radio', { name: '8 MB' }).click();
    // Intersects the presets with the checked elements, so the chosen size itself is not counted.
    await expect(presets(page).and(page.locator('[aria-checked="true"]'))).toHaveCount(0);
    await expect(page.getByText('Video will be at most 8 MB')).toBeVisible();
    await presets(page).nth(2).click();
    await expect(page.getByRole('radio', { name: '8 MB' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  } finally {
    await velquor.cleanUp();
  }
});

test('leaving the screen mid-sample leaves no FFmpeg behind', async ({ page }) => {
  const velquor = await startWithVideos([beach]);
  try {
    await openCompressScreen(page, velquor, beach.name);
    // Waits for a process to be alive before leaving. Otherwise the zero expected at the end could
    // be met without any sampling having begun.
    await expect
      .poll(() => velquor.server.services.processes.liveCount, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
    // Polled because processes may need a moment to end after the screen has changed.
    await expect.poll(() => velquor.server.services.processes.liveCount).toBe(0);
  } finally {
    await velquor.cleanUp();
  }
});

test('a result no smaller than the source offers to keep the original', async ({ page }) => {
  // A tiny, already small clip: "High Quality (HQ)" at 24 fps cannot make it smaller.
  const tiny = {
    name: 'Tiny',
    clip: { name: 'tiny.mp4', seconds: 2, width: 160, height: 90, fps: 24, bitrate: '30k' },
  };
  const velquor = await startWithVideos([tiny]);
  try {
    await openCompressScreen(page, velquor, tiny.name);
    await presets(page).nth(3).click();
    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('No space was saved this time.')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(/% bigger$|^Same size$/)).toBeVisible();
    // Proves that a compressed file exists now, so the empty list expected later shows a deletion
    // and not a run that wrote nothing.
    const [made] = compressedFiles(velquor);
    expect(made).toBeDefined();
    const source = join(velquor.dirs.library, 'DCIM/Camera/Tiny.mp4');
    // Taken before "Keep the original" is pressed, to show afterwards that the source kept its
    // size.
    const sourceSize = statSync(source).size;

    await page.getByRole('button', { name: 'Keep the original' }).click();
    await expect(page.getByText('The new file was deleted; your original is kept.')).toBeVisible();
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
    expect(compressedFiles(velquor)).toEqual([]);
    expect(statSync(source).size).toBe(sourceSize);
  } finally {
    await velquor.cleanUp();
  }
});
