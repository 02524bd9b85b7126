// A phone on its side (915 × 412), used by finger: every control in view, uncovered, and live.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseTool, openVideo, startWithVideos, waitForDialog } from './support/library';

// Holds for the whole file unless a group overrides it. Playwright refuses tap() and
// touchscreen.tap() in a context without hasTouch.
test.use({ viewport: { width: 915, height: 412 }, hasTouch: true });

const harbour = { name: 'Harbour', clip: { seconds: 3, width: 640, height: 360 } };

/**
 * Brings the control into view the way a finger would (scrolling its list) and checks that
 * it lies inside the screen and that nothing else is drawn over its centre.
 */
async function reachable(page: Page, control: Locator): Promise<{ x: number; y: number }> {
  // Scrolled by the page itself: "Trim & Save" floats, so it is never still for Playwright.
  await control.evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  // The box is measured from the top left of the viewport, after scrolling, so it can be compared
  // with the viewport size directly. It is null for an invisible control, and the test then fails
  // on the next use of it.
  const box = (await control.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Used only in the failure messages: the aria-label if there is one, otherwise the text, so a
  // failure inside a loop tells which control it was.
  const name = await control.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent);
  expect(box.x, `${name} starts left of the screen`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${name} starts above the screen`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${name} ends right of the screen`).toBeLessThanOrEqual(viewport.width);
  // With a screen 412 high, a button starting at 380 and 40 high would end at 420 and fail here,
  // although its upper part is visible.
  expect(box.y + box.height, `${name} ends below the screen`).toBeLessThanOrEqual(viewport.height);
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // This function runs in the page and cannot see the test's variables, so the centre is handed
  // over as an argument. The topmost element at that point may be the control itself or something
  // inside it, such as an icon; anything else means the control is covered.
  const onTop = await control.evaluate((el, { x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit));
  }, centre);
  expect(onTop, `${name} is covered at its centre`).toBe(true);
  // Callers tap this point, which is good only while nothing scrolls or moves. Measure again after
  // reaching for another control.
  return centre;
}

/** The controls of the screen on top (dialogs and toasts aside). */
function controls(page: Page, route: string): Locator {
  // Finds button elements and radios inside one route. A control of another kind has to be checked
  // by itself.
  return page.locator(`[data-route="${route}"]`).locator('button, [role="radio"]');
}

test('the trimmer: video, play, strip and "Trim & Save" side by side, each tapped by finger', async ({
  page,
}) => {
  const velquor = await startWithVideos([harbour]);
  try {
    await velquor.open(page);
    await openVideo(page, 'Harbour');
    await chooseTool(page, 'Trim Video');
    await expect(page.locator('.fixed-trim-viewer[data-measured]')).toBeVisible();
    const screen = page.locator('[data-route="/trimmer"]');

    // The strip and the video do not overlap.
    const video = (await screen.locator('.trimmer-screen__video video').boundingBox())!;
    const strip = (await screen.locator('.fixed-trim-viewer').boundingBox())!;
    // The strip must begin at or beyond the video's right edge or its bottom edge. For a video
    // from x 0 to 500, a strip starting at 500 passes, while one starting at 499 passes only if it
    // lies below.
    expect(strip.x >= video.x + video.width || strip.y >= video.y + video.height).toBe(true);

    const all = controls(page, '/trimmer');
    // A loop over an empty list would pass without checking anything, so the count is fixed first.
    // A new button on this screen means changing this number.
    expect(await all.count()).toBe(3);
    for (const control of await all.all()) await reachable(page, control);

    const play = await reachable(page, screen.getByRole('button', { name: 'Play' }));
    await page.touchscreen.tap(play.x, play.y);
    await expect(screen.getByRole('button', { name: 'Pause' })).toBeVisible();
    // The same point as before: the button must stay in place when it turns from "Play" into
    // "Pause".
    await page.touchscreen.tap(play.x, play.y);
    await expect(screen.getByRole('button', { name: 'Play' })).toBeVisible();

    const save = await reachable(page, screen.getByRole('button', { name: 'Trim & Save' }));
    await page.touchscreen.tap(save.x, save.y);
    await expect(page.getByRole('heading', { name: 'Trimming...' })).toBeVisible();
    // "Cancel" is only measured, not tapped, since the run has to finish for the toast below.
    await reachable(page, page.getByRole('dialog').getByRole('button', { name: 'Cancel' }));

    // The saved toast keeps its words and offers what the result screen offers.
    const toast = page.locator('[data-sonner-toast]').filter({ hasText: /^Video saved to / });
    await expect(toast).toContainText(/Video saved to .*\/trim_\d{13}\.mp4/, { timeout: 30_000 });
    // The wait starts before the tap and is awaited after it; started later, it could miss a quick
    // download.
    const download = page.waitForEvent('download');
    await toast.getByRole('button', { name: 'Share' }).tap();
    expect((await download).suggestedFilename()).toMatch(/^trim_\d{13}\.mp4$/);
    await expect(
      page.getByText('Sharing is not offered here, so the video was downloaded'),
    ).toBeVisible();

    // With force, Playwright skips its wait for the button to stand still, which a floating button
    // would never satisfy.
    await page.getByRole('button', { name: 'Trim & Save' }).tap({ force: true });
    await expect(toast).toBeVisible({ timeout: 30_000 });
    await toast.getByRole('button', { name: 'Open' }).tap();
    const player = page.getByRole('dialog', { name: /^Playing trim_\d{13}\.mp4$/ });
    await expect(player).toBeVisible();
    await waitForDialog(page);
    await player.getByRole('button', { name: 'Close' }).tap();
    await expect(screen).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('the compress screen: every preset and "Compress Now" in reach by finger', async ({
  page,
}) => {
  const velquor = await startWithVideos([harbour]);
  try {
    await velquor.open(page);
    await openVideo(page, 'Harbour');
    await chooseTool(page, 'Compress Video');
    const screen = page.locator('[data-route="/compression"]');
    const presets = screen
      .getByRole('radiogroup', { name: 'Compression presets' })
      .getByRole('radio');
    // all() does not wait for elements to appear, so the full set of eight is awaited before the
    // loops below.
    await expect(presets).toHaveCount(8);

    for (const control of await controls(page, '/compression').all())
      await reachable(page, control);
    for (const preset of await presets.all()) {
      // Measured anew just before each tap, because bringing one preset into view may scroll the
      // others away.
      const spot = await reachable(page, preset);
      await page.touchscreen.tap(spot.x, spot.y);
      await expect(preset).toHaveAttribute('aria-checked', 'true');
    }
    const keepRate = screen.getByRole('switch', { name: 'Keep the frame rate' });
    const spot = await reachable(page, keepRate);
    await page.touchscreen.tap(spot.x, spot.y);
    await expect(keepRate).toHaveAttribute('aria-checked', 'true');
    // The second tap puts the switch back to off, so the compression below runs without it.
    await page.touchscreen.tap(spot.x, spot.y);
    await expect(keepRate).toHaveAttribute('aria-checked', 'false');
    // The loop above left the last preset checked. This picks the third, whose description is then
    // expected.
    await presets.nth(2).tap();
    await expect(
      screen.getByText('Video will be Low video quality with high compression'),
    ).toBeVisible();

    const compress = await reachable(page, screen.getByRole('button', { name: 'Compress Now' }));
    await page.touchscreen.tap(compress.x, compress.y);
    await expect(page.getByRole('dialog', { name: 'Compressing' })).toBeVisible();
    await reachable(page, page.getByRole('dialog').getByRole('button', { name: 'Cancel' }));
    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 60_000 });

    // On the result screen too: the headline and both buttons in view, beside each other.
    const result = page.locator('[data-route="/result"]');
    await expect(result.getByRole('heading', { name: 'Video is ready 🎉' })).toBeVisible();
    for (const name of ['Share the video', 'Open Video in Gallery'])
      await reachable(page, result.getByRole('button', { name }));
  } finally {
    await velquor.cleanUp();
  }
});

test.describe('upright', () => {
  // Overrides only the viewport; hasTouch still comes from the top of the file, so tap() works
  // here too.
  test.use({ viewport: { width: 412, height: 915 } });

  test('the completion toast leaves the result headline in view', async ({ page }) => {
    const velquor = await startWithVideos([harbour]);
    try {
      await velquor.open(page);
      await openVideo(page, 'Harbour');
      await chooseTool(page, 'Compress Video');
      await page.getByRole('button', { name: 'Compress Now' }).tap();
      const toast = page.locator('[data-sonner-toast]').filter({
        hasText: 'Video compression complete 🎉',
      });
      await expect(toast).toBeVisible({ timeout: 60_000 });
      // Toasts stay put; the headline slides in after two seconds: measured where it ends.
      const a = (await toast.boundingBox())!;
      // The bounding box includes transforms, so measuring during the entrance would give a
      // passing position. Full opacity and no transform mark its end.
      await expect(page.locator('.result-screen__entrance')).toHaveCSS('opacity', '1');
      await expect(page.locator('.result-screen__entrance')).toHaveCSS('transform', 'none');
      const b = (await page.getByRole('heading', { name: 'Video is ready 🎉' }).boundingBox())!;
      // Two boxes are apart if one ends before the other begins, on either axis. A toast from y 20
      // to 80 and a headline starting at 300 satisfy the first line, whatever their x values.
      // Edges that just touch count as apart.
      const apart =
        a.y + a.height <= b.y ||
        b.y + b.height <= a.y ||
        a.x + a.width <= b.x ||
        b.x + b.width <= a.x;
      expect(apart, 'the toast covers the headline').toBe(true);
    } finally {
      await velquor.cleanUp();
    }
  });
});
