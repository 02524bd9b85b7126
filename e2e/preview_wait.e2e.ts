import { expect, test } from '@playwright/test';
import { chooseTool, openVideo, startWithVideos } from './support/library';

test.use({ hasTouch: true });

// As phones record it: a file this browser cannot decode, so the device makes a copy first.
const phoneClip = {
  name: 'Phone clip',
  clip: { seconds: 2, codec: 'hevc10', transfer: 'hlg', name: 'phone.mov' },
} as const;

test('the preview wait says what it makes, how far, and when the device is what is slow', async ({
  page,
}) => {
  const velquor = await startWithVideos([phoneClip]);
  try {
    // A device that gets no further than 42 %.
    await page.route('**/api/previews**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ id: 'stuck', state: 'making', progress: 42 }),
      }),
    );
    await velquor.open(page);
    await openVideo(page, 'Phone clip');
    await chooseTool(page, 'Trim Video');
    const wait = page.getByRole('progressbar', { name: 'Preparing a preview of the video' });
    await expect(wait).toContainText('Making a copy this browser can play… 42%');
    await expect(wait).not.toContainText('slow');
    await expect(wait).toContainText('This device is slow at this; it is still working.');

    // Let it be made for real: the video takes the wait's place.
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
    await page.unroute('**/api/previews**');
    await chooseTool(page, 'Trim Video');
    await expect(page.locator('.fixed-trim-viewer[data-measured]')).toBeVisible({
      timeout: 60_000,
    });
    await expect(wait).toHaveCount(0);
  } finally {
    await velquor.cleanUp();
  }
});
