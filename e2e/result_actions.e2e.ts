/*
 * Compresses a clip and then tries the two ways on from the result screen: sharing, which becomes
 * a download here, and opening the video in the in-app gallery. The gallery is stepped forwards
 * and back again to show that it holds the start screen's videos beside the new one, and closing
 * it has to leave the result screen in place.
 */
import { expect, test } from '@playwright/test';
import { chooseTool, openVideo, startWithVideos, waitForDialog } from './support/library';

test('on the result screen, Share downloads over plain HTTP and says so; Open plays in the app with the start screen list as its gallery', async ({
  page,
}) => {
  const velquor = await startWithVideos([
    { name: 'Harbour', clip: { seconds: 2, width: 320, height: 180 } },
    { name: 'Beach day', clip: { seconds: 2, width: 320, height: 180 } },
  ]);
  try {
    await velquor.open(page);
    await openVideo(page, 'Harbour');
    await chooseTool(page, 'Compress Video');
    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 60_000 });

    // The wait is set up before the click; a download that began at once would otherwise be missed
    // and the test would hang.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share the video' }).click();
    expect((await download).suggestedFilename()).toMatch(/^vq_\d{13}Harbour\.mp4$/);
    await expect(
      page.getByText('Sharing is not offered here, so the video was downloaded'),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Open Video in Gallery' }).click();
    const player = page.getByRole('dialog', { name: /^Playing vq_\d{13}Harbour\.mp4$/ });
    await expect(player).toBeVisible();
    await expect(player.locator('video')).toHaveAttribute(
      'src',
      /^\/media\/.*\/vq_\d{13}Harbour\.mp4$/,
    );
    // A readyState above 0 means that the browser has at least read the file's metadata, so the
    // address in src leads to a playable video and not just to a well-formed path.
    await expect
      .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/gallery-player.png' });
    const count = page.locator('.gallery-player').getByText(/^\d+ \/ \d+$/);
    // The counter reads like "1 / 3". Its first text is kept because the test does not rely on
    // where in the list the new video stands.
    const first = await count.textContent();
    await page.keyboard.press('ArrowRight');
    await expect(count).not.toHaveText(first!);
    await expect(page.getByRole('dialog', { name: /^Playing (Harbour|Beach day)/ })).toBeVisible();
    // A dialog's own buttons take presses only once it has been up for a moment.
    await waitForDialog(page);
    await page.getByRole('button', { name: 'Previous video' }).click();
    // One step forward and one back must land on the same entry.
    await expect(count).toHaveText(first!);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('[data-route="/result"]')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});
