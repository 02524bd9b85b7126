// One press, one action, by finger, mouse or keyboard: the overlays and what lies under them.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  chooseTool,
  openPicker,
  openVideo,
  picker,
  startWithVideos,
  waitForDialog,
} from './support/library';
import type { RunningVelquor } from './support/velquor';

/** Long enough that a run is still going when the test is done with its dialog. */
// Long enough that a Cancel pressed at the first percentage lands mid-run even on a fast machine.
const longRide = { name: 'Long ride', clip: { seconds: 90, width: 640, height: 360, fps: 30 } };
const beachDay = { name: 'Beach day', clip: { seconds: 10, width: 640, height: 360 } };

const dialog = (page: Page) => page.getByRole('dialog');
const status = (page: Page) => dialog(page).getByRole('status');

/**
 * Leaves the page on the tool's own screen with nothing started. The cast only satisfies
 * chooseTool's parameter type, so the compiler does not catch a misspelt tool name here.
 */
async function openTool(page: Page, velquor: RunningVelquor, name: string, tool: string) {
  await velquor.open(page);
  await openVideo(page, name);
  await chooseTool(page, tool as 'Compress Video' | 'Trim Video');
}

/**
 * Gives viewport coordinates, because raw touches take a point and not a locator. A box at x 20
 * that is 100 wide gives x 70. The point is a snapshot: it stays put when the page changes under
 * it, which the double tap test relies on.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Two taps 120 ms apart by the input's own clock: a busy machine may deliver the second one
 * late, but its time still says when the finger came down.
 */
async function doubleTap(page: Page, { x, y }: { x: number; y: number }): Promise<void> {
  // Playwright's own tap cannot set the time of a touch, so the events go through the DevTools
  // protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const first = Date.now() / 1000;
  // With first at t, the finger is down from t to t + 0.04 and again from t + 0.12 to t + 0.16.
  // Each send is awaited, so the events go out in that order.
  for (const at of [first, first + 0.12]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
      timestamp: at,
    });
    // A touchEnd must list no touch points: the empty array says that the last finger was lifted.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: at + 0.04,
    });
  }
  await cdp.detach();
}

/** How many sessions the device side is running. */
async function running(velquor: RunningVelquor): Promise<number> {
  const response = await fetch(`${velquor.baseUrl}/api/sessions`, {
    headers: { authorization: `Bearer ${velquor.token}` },
  });
  const { sessions } = (await response.json()) as { sessions: { state: string }[] };
  // A session that is created but not yet running counts too; otherwise a second run just being
  // set up would escape the check for exactly one.
  return sessions.filter((s) => s.state === 'RUNNING' || s.state === 'CREATED').length;
}

/** Whether the focused element lies on the page of `route` (under an overlay). */
const focusOn = (page: Page, route: string) =>
  page.evaluate((r) => !!document.activeElement?.closest(`[data-route="${r}"]`), route);

test.describe('by finger', () => {
  test.use({ hasTouch: true });

  test('a double tap on "Compress Now" starts one run and cancels nothing; a later tap on Cancel does', async ({
    page,
  }) => {
    const velquor = await startWithVideos([longRide]);
    try {
      await openTool(page, velquor, longRide.name, 'Compress Video');
      // Measured before the first tap, while the button is still uncovered; the same point serves
      // for all three taps.
      const spot = await centre(page.getByRole('button', { name: 'Compress Now' }));
      // A double tap: the second tap lands where the dialog's Cancel now is.
      await doubleTap(page, spot);
      // Proves that the second tap really was aimed at Cancel. Were the dialog laid out elsewhere,
      // the checks below would pass without testing anything.
      expect(
        await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent,
          spot,
        ),
      ).toBe('Cancel');
      await expect(status(page)).toHaveText(/^\d+\.\d{2}%$/);
      await expect(page.getByText('Compression cancelled')).toHaveCount(0);
      expect(await running(velquor)).toBe(1);

      await waitForDialog(page);
      await page.touchscreen.tap(spot.x, spot.y);
      await expect(page.getByText('Compression cancelled')).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
    } finally {
      await velquor.cleanUp();
    }
  });

  test("the trimming dialog's Cancel works with a finger", async ({ page }) => {
    const velquor = await startWithVideos([beachDay]);
    try {
      await openTool(page, velquor, beachDay.name, 'Trim Video');
      // Wait for the viewer to be measured before taking the button's position, as a later layout
      // change could move the button away from the point.
      await expect(page.locator('.fixed-trim-viewer[data-measured]')).toBeVisible();
      const save = await centre(page.getByRole('button', { name: 'Trim & Save' }));
      await page.touchscreen.tap(save.x, save.y);
      await expect(page.getByRole('heading', { name: 'Trimming...' })).toBeVisible();
      await waitForDialog(page);
      const cancel = await centre(page.getByRole('button', { name: 'Cancel' }));
      await page.touchscreen.tap(cancel.x, cancel.y);
      await expect(page.getByText('Almost there...')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Trimming...' })).toBeHidden();
    } finally {
      await velquor.cleanUp();
    }
  });
});

test('by keyboard: Enter and Space on "Compress Now" start one run, Tab stays in the dialog', async ({
  page,
}) => {
  const velquor = await startWithVideos([longRide]);
  try {
    await openTool(page, velquor, longRide.name, 'Compress Video');
    await page.getByRole('button', { name: 'Compress Now' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeVisible();
    // Focus was on the button that opened the dialog. If it stayed there, these presses could
    // start a second run; if they reached Cancel, they could end the first.
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    // The inert attribute takes the whole page below out of reach of focus and pointer, so the Tab
    // presses that follow cannot land on it.
    await expect(page.locator('[data-route="/compression"]')).toHaveAttribute('inert', '');
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusOn(page, '/compression')).toBe(false);
    }
    // The dialog refuses back: Escape leaves it be.
    await page.keyboard.press('Escape');
    await expect(status(page)).toHaveText(/^\d+\.\d{2}%$/);
    await expect(page.getByText('Compression cancelled')).toHaveCount(0);
    expect(await running(velquor)).toBe(1);

    await waitForDialog(page);
    await dialog(page).getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Compression cancelled')).toBeVisible();
    await expect(page.locator('[data-route="/compression"]')).not.toHaveAttribute('inert', '');
  } finally {
    await velquor.cleanUp();
  }
});

test('the picker: Tab never reaches the start screen, Escape closes it; targets of 44 px', async ({
  page,
}) => {
  const velquor = await startWithVideos([
    beachDay,
    { name: 'Party', folder: 'Party', clip: { seconds: 2 } },
  ]);
  try {
    await velquor.open(page);
    await openPicker(page);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await focusOn(page, '/')).toBe(false);
    }
    const heights = [
      await picker(page).getByRole('button', { name: 'Done' }).boundingBox(),
      ...(await Promise.all(
        (await picker(page).locator('.media-picker__album').all()).map((chip) =>
          chip.boundingBox(),
        ),
      )),
    ].map((box) => box!.height);
    // Done plus at least two album chips: this keeps the loop below from passing merely because
    // the chip selector matched nothing.
    expect(heights.length).toBeGreaterThan(2);
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);

    await page.keyboard.press('Escape');
    await expect(picker(page)).toHaveCount(0);
    await expect(page.getByText('Pick a video to continue')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('the trim handles are sliders: Tab reaches them, arrows move them by 1 %, Shift by 10 %', async ({
  page,
}) => {
  const velquor = await startWithVideos([beachDay]);
  try {
    await openTool(page, velquor, beachDay.name, 'Trim Video');
    const start = page.getByRole('slider', { name: 'Start of the selection' });
    const end = page.getByRole('slider', { name: 'End of the selection' });
    // Waits until the length of the 10 s clip is known. The steps are shares of it, so 1 % is 100
    // ms and 10 % is 1000 ms.
    await expect(end).toHaveAttribute('aria-valuetext', '00:00:10');
    await start.focus();
    await page.keyboard.press('Shift+ArrowRight');
    await expect(start).toHaveAttribute('aria-valuenow', '1000');
    await expect(start).toHaveAttribute('aria-valuetext', '00:00:01');
    await page.keyboard.press('ArrowRight');
    // 1000 + 100 ms, with 1099 allowed for rounding. The text still reads one second, as it shows
    // whole seconds only.
    await expect(start).toHaveAttribute('aria-valuenow', /^1(099|100)$/);
    await expect(page.getByTestId('trim-start')).toHaveText('00:00:01');
    // A step past the strip's start stops there.
    await page.keyboard.press('Shift+ArrowLeft');
    // 1100 minus 1000 leaves 100, or 99 after rounding; the next press asks for about -900 and
    // must get exactly 0.
    await expect(start).toHaveAttribute('aria-valuenow', /^(99|100)$/);
    await page.keyboard.press('Shift+ArrowLeft');
    await expect(start).toHaveAttribute('aria-valuenow', '0');

    await page.keyboard.press('Tab');
    await expect(end).toBeFocused();
    await page.keyboard.press('Shift+ArrowLeft');
    await expect(end).toHaveAttribute('aria-valuetext', '00:00:09');
    await expect(page.getByTestId('trim-end')).toHaveText('00:00:09');
  } finally {
    await velquor.cleanUp();
  }
});

test('small text reads at 4.5:1 at least; texts use the theme family; toasts leave the app bar', async ({
  page,
}) => {
  const velquor = await startWithVideos([beachDay]);
  try {
    await velquor.open(page);
    await openVideo(page, beachDay.name);
    const subtitles = page.locator('.toolbox-item__subtitle');
    // The all() call does not wait for elements, so the count is settled first; otherwise the loop
    // could run over none.
    await expect(subtitles).toHaveCount(2);
    for (const subtitle of await subtitles.all()) {
      const ratio = await subtitle.evaluate((element) => {
        // Both colours as the browser resolves them, through a 1-pixel canvas.
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        // Returns the red, green and blue left on the canvas, from 0 to 255. A translucent colour
        // is blended with what was painted before, so the order of the calls matters.
        const pixel = (color: string) => {
          context.fillStyle = color;
          context.fillRect(0, 0, 1, 1);
          return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        };
        const card = element.closest('.toolbox-item')!;
        const background = pixel(getComputedStyle(card).backgroundColor);
        // Lay the card's colour down at full opacity first, so that a translucent text colour is
        // blended with it as it is on screen.
        context.fillStyle = `rgb(${background.join(',')})`;
        context.fillRect(0, 0, 1, 1);
        const text = pixel(getComputedStyle(element).color);
        // Relative luminance as WCAG defines it: the channels are made linear, then weighted by
        // how bright they look. White gives 1 and black 0.
        const luminance = (rgb: number[]) => {
          const [r, g, b] = rgb.map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        // Larger first, so the ratio is at least 1 for dark text on light and light text on dark
        // alike. White on black gives 1.05 / 0.05 = 21.
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
        return (light! + 0.05) / (dark! + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    }
    expect(await subtitles.first().evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(
      /^Gilroy/,
    );

    // Back on the start screen: a toast, clear of its controls.
    await page.getByRole('button', { name: 'Back' }).click();
    await openPicker(page);
    await picker(page).getByRole('button', { name: 'Close' }).click();
    const toast = page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Pick a video to continue' });
    await expect(toast).toBeVisible();
    // A pointer on it keeps it up while the test looks.
    await toast.hover();
    // Once it has slid into place.
    for (const name of ['New Project', 'Settings', 'Refresh']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      // The toast's box is read afresh at each poll because it may still be sliding. With a button
      // from y 100 to 148, the toast must start at 148 or lower down, or end at 100 or higher up;
      // sideways distance does not count.
      await expect
        .poll(async () => {
          const t = (await toast.boundingBox())!;
          return t.y >= box.y + box.height || t.y + t.height <= box.y;
        })
        .toBe(true);
    }
    expect(await toast.evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^Gilroy/);
    expect(
      await page
        .getByRole('heading', { name: 'Velquor' })
        .evaluate((e) => getComputedStyle(e).fontFamily),
    ).toMatch(/^Gilroy/);
  } finally {
    await velquor.cleanUp();
  }
});
