/*
 * Checks the start screen in a browser: the list of recent videos, its limit, its empty state, its
 * refresh, and the ways out to the toolbox and the settings. Each test starts its own app over a
 * library it fills itself, opens the page, and cleans up in a finally block, so a failed
 * expectation still ends that run. Some tests also change files on disk while the page is open, to
 * see how a list already drawn copes.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  chooseTool,
  fillLibrary,
  numberedVideos,
  openVideo,
  recentRow,
  recentRows,
  startWithVideos,
  summaryValue,
} from './support/library';

test('a library of three videos shows three rows, newest first, with thumbnails and badges', async ({
  page,
}) => {
  const velquor = await startWithVideos(['Beach day', 'Party', 'Harbour']);
  try {
    await velquor.open(page);
    await expect(page.getByRole('heading', { name: 'Velquor' })).toBeVisible();
    await expect(recentRows(page)).toHaveCount(3);
    // An array makes this check the whole list: the same number of names, in this order. A
    // missing, extra or swapped row fails.
    await expect(page.locator('.recent-item__name')).toHaveText(['Beach day', 'Party', 'Harbour']);
    await expect(recentRow(page, 'Party').locator('.recent-item__badge')).toHaveText([
      '2 s',
      'MP4',
    ]);
    const list = page.getByRole('list', { name: 'Recent Videos' });
    // The second argument is a number of decimals, so the height may differ from 324 px by less
    // than 0.005.
    expect((await list.boundingBox())!.height).toBeCloseTo(324, 2);
    // An image element exists before its picture is decoded, and naturalWidth stays 0 until then
    // or if loading fails. Polling gives the thumbnail time to arrive.
    await expect
      .poll(() =>
        recentRow(page, 'Beach day')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  } finally {
    await velquor.cleanUp();
  }
});

test('twenty videos show five rows', async ({ page }) => {
  const velquor = await startWithVideos(numberedVideos(20));
  try {
    await velquor.open(page);
    await expect(recentRows(page)).toHaveCount(5);
    // Relies on numberedVideos(5) giving the same names as the first five of numberedVideos(20).
    await expect(page.locator('.recent-item__name')).toHaveText(numberedVideos(5));
  } finally {
    await velquor.cleanUp();
  }
});

test('an empty library shows "No recent videos found"', async ({ page }) => {
  const velquor = await startWithVideos([]);
  try {
    await velquor.open(page);
    await expect(page.getByText('No recent videos found')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('tapping a row opens the toolbox with its summary; a tool opens with the video', async ({
  page,
}) => {
  const velquor = await startWithVideos([
    'Beach day',
    { name: 'Harbour', clip: { width: 640, height: 360, seconds: 3 } },
  ]);
  try {
    await velquor.open(page);
    await openVideo(page, 'Harbour');
    await expect(summaryValue(page, 'Title')).toHaveText('Harbour.mp4');
    await expect(summaryValue(page, 'Duration')).toHaveText('3 s');
    await expect(summaryValue(page, 'Resolution')).toHaveText('640 x 360');
    await expect(summaryValue(page, 'Size')).toHaveText(/^\d+\.\d\d KB$/);
    await expect(page.locator('.media-info-box__image')).toBeVisible();

    await chooseTool(page, 'Trim Video');
    await expect(page.locator('[data-route="/trimmer"]')).toBeVisible();
    // Leaves the tool through the browser's history, while the toolbox is left below through the
    // app's own "Back" button, so both ways are covered.
    await page.goBack();
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
    await expect(summaryValue(page, 'Title')).toHaveText('Harbour.mp4');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/"]')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('a video written while the app runs appears after a refresh', async ({ page }) => {
  const velquor = await startWithVideos(['Beach day']);
  try {
    await velquor.open(page);
    await expect(recentRows(page)).toHaveCount(1);
    const [path = ''] = await fillLibrary(velquor.dirs.movies, ['vq_1700000000000_new']);
    const now = new Date();
    const { utimesSync } = await import('node:fs');
    // Gives the file the present time as its modification time; the check at the end expects it in
    // the first row, above "Beach day".
    utimesSync(path, now, now);
    // Each attempt presses Refresh again and allows one second for the second row. The short inner
    // limit matters: a file not yet ready leads to another press instead of one long wait on an
    // old list.
    await expect(async () => {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(recentRows(page)).toHaveCount(2, { timeout: 1000 });
      // Probing and thumbnailing the new file compete with the other tests' FFmpeg runs.
    }).toPass({ timeout: 40_000 });
    await expect(page.locator('.recent-item__name').first()).toHaveText('vq_1700000000000_new');
  } finally {
    await velquor.cleanUp();
  }
});

test('the settings button opens the settings', async ({ page }) => {
  const velquor = await startWithVideos(['Beach day']);
  try {
    await velquor.open(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('a row whose file has gone opens nothing: a toast, and the row leaves the list', async ({
  page,
}) => {
  const velquor = await startWithVideos(['Beach day', 'Party']);
  try {
    await velquor.open(page);
    await expect(recentRows(page)).toHaveCount(2);
    // Deleted only after both rows are drawn and without a refresh, so the tap lands on a row
    // whose file is gone. Without the force option rmSync throws on a wrong path, so the test
    // cannot go on with the file still there.
    rmSync(join(velquor.dirs.library, 'DCIM/Camera/Party.mp4'));
    await recentRow(page, 'Party').click();
    await expect(page.getByText('Video file not found')).toBeVisible();
    // A count of zero passes at once, so it means something only after the toast has shown that
    // the tap was handled.
    await expect(page.locator('[data-route="/toolbox"]')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(recentRows(page)).toHaveCount(1);
  } finally {
    await velquor.cleanUp();
  }
});
