import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makeContentClip } from '../test/content_clips';
import { chooseTool, compressedFiles, openVideo, startWithVideos } from './support/library';

const status = (page: Page) => page.getByRole('dialog').getByRole('status');
// On a busy machine the run may pass 99 % before the page is back.
const progressShown = /^(\d+\.\d{2}%|Almost done\.\.\.)$/;

test('a reload mid-fit comes back with the fit chosen, then goes on to the result', async ({
  page,
}) => {
  // Estimates and two passes over 40 s of grain: minutes on a loaded machine.
  test.setTimeout(180_000);
  // Grainy, so it is well over 8 MB, and long enough to reload while it runs.
  const velquor = await startWithVideos([], {
    prepareLibrary: async (dir) => {
      mkdirSync(join(dir, 'DCIM', 'Camera'), { recursive: true });
      await makeContentClip(join(dir, 'DCIM', 'Camera'), 'noisy', {
        seconds: 40,
        name: 'Grainy ride.mp4',
      });
    },
  });
  try {
    await velquor.open(page);
    await openVideo(page, 'Grainy ride');
    await chooseTool(page, 'Compress Video');
    await page.getByRole('radio', { name: '8 MB' }).click();
    await expect(page.getByText('Video will be at most 8 MB')).toBeVisible();
    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(status(page)).toHaveText(/^\d+\.\d{2}%$/, { timeout: 30_000 });
    const before = parseFloat((await status(page).textContent())!);

    await page.reload();
    await expect(page.locator('[data-route="/compression"]')).toBeVisible();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('radio', { name: '8 MB' })).toBeChecked();
    const presets = page.getByRole('radiogroup', { name: 'Compression presets' });
    await expect(presets.getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(page.getByText('Video will be at most 8 MB')).toBeVisible();
    // The log held on the device side sets the one progress again, no lower than before.
    await expect(status(page)).toHaveText(progressShown);
    const after = await status(page).textContent();
    if (after !== 'Almost done...') expect(parseFloat(after!)).toBeGreaterThanOrEqual(before);

    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 120_000 });
    await expect(page.getByText(/^just saved you \d+(\.\d\d)? (B|KB|MB)\.$/)).toBeVisible();
    const made = compressedFiles(velquor);
    expect(made).toHaveLength(1);
    expect(statSync(join(velquor.dirs.movies, made[0]!)).size).toBeLessThanOrEqual(8_000_000);
    // Nothing of the first pass is left in the data folder.
    expect(readdirSync(join(velquor.dirs.data, 'tmp')).filter((n) => n.startsWith('vq_'))).toEqual(
      [],
    );
  } finally {
    await velquor.cleanUp();
  }
});
