/*
 * Compresses a clip that is already squeezed to 30 kbit/s and checks that the app admits the poor
 * outcome. The hint on the preset must announce it before the run, and the result screen must then
 * offer the original and leave out its animation.
 */
import { expect, test } from '@playwright/test';
import { chooseTool, openVideo, startWithVideos } from './support/library';

test.use({ hasTouch: true });

// Already squeezed hard: no preset makes it smaller.
const thin = { name: 'Thin', clip: { seconds: 4, width: 640, height: 360, bitrate: '30k' } };

test('a video no preset can shrink: the estimates say so, and its result gets no confetti', async ({
  page,
}) => {
  const velquor = await startWithVideos([thin]);
  try {
    await velquor.open(page);
    await openVideo(page, 'Thin');
    await chooseTool(page, 'Compress Video');
    const high = page.getByRole('radio', { name: /High Quality \(HQ\)/ });
    await expect(high).toHaveAccessibleDescription(/^≈ .* · not smaller than the original$/, {
      timeout: 60_000,
    });

    await high.tap();
    await page.getByRole('button', { name: 'Compress Now' }).tap();
    const result = page.locator('[data-route="/result"]');
    await expect(result).toBeVisible({ timeout: 60_000 });
    await expect(result.getByText('No space was saved this time.')).toBeVisible();
    await expect(result.getByRole('button', { name: 'Keep the original' })).toBeVisible();
    // Checked after the texts above are visible, since a count of zero would also hold before the
    // result screen had drawn anything.
    await expect(result.locator('.result-screen__animation')).toHaveCount(0);
  } finally {
    await velquor.cleanUp();
  }
});
