/*
 * Drives the picker by finger where its list has to keep up with a change. One test scrolls
 * through a long album, switches to a short one and back, and checks the names for repeats. The
 * other refuses and grants access in turn, from the picker and from settings, and checks that the
 * start screen follows. Both reach the picker's videos through the cells helper, which looks them
 * up anew at each use.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  openPicker,
  picker,
  recentRows,
  startWithVideos,
  waitForDialog,
  type LibraryVideo,
} from './support/library';

test.use({ hasTouch: true });

/**
 * The start screen's text when it has no list to show; here it stands for refused access.
 */
const failedList = 'Something went wrong, try reloading';

function cells(page: Page) {
  return picker(page).getByRole('list', { name: 'Videos' }).getByRole('button');
}

/**
 * A label holds file name and length, such as "Camera 1.mp4, 0:02". The names in the library are
 * all different, so two equal labels mean one video shown twice.
 */
async function shownNames(page: Page): Promise<string[]> {
  return cells(page).evaluateAll((buttons) =>
    buttons.map((b) => b.getAttribute('aria-label') ?? ''),
  );
}

test('switching albums with the grid scrolled shows each video once', async ({ page }) => {
  // More than one page in "Recent"; four in the camera's folder.
  const videos: LibraryVideo[] = [
    ...Array.from({ length: 4 }, (_, i) => ({ name: `Camera ${i + 1}`, folder: 'DCIM/Camera' })),
    ...Array.from({ length: 66 }, (_, i) => ({ name: `Screen ${i + 1}`, folder: 'Screens' })),
  ];
  const velquor = await startWithVideos(videos);
  try {
    await velquor.open(page);
    await page.getByRole('button', { name: 'New Project' }).tap();
    await expect(picker(page)).toBeVisible();
    await waitForDialog(page);
    await expect(cells(page).first()).toBeVisible();
    const grid = picker(page).locator('.media-picker__content');
    // Scrolled to the end again until every page is in: a scroll made before a page has laid
    // out reaches no end.
    const scrollToEveryVideo = () =>
      expect
        .poll(
          async () => {
            // Each poll scrolls and then counts, so it goes on until all 4 + 66 = 70 cells are
            // there or 30 s have passed.
            await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
            return cells(page).count();
          },
          { timeout: 30_000 },
        )
        .toBe(70);
    await scrollToEveryVideo();

    await picker(page).getByRole('button', { name: /^DCIM/ }).tap();
    await expect(cells(page)).toHaveCount(4);
    // A second copy of the first page would land just after the first one.
    await page.waitForTimeout(700);
    expect(await shownNames(page)).toEqual([
      'Camera 1.mp4, 0:02',
      'Camera 2.mp4, 0:02',
      'Camera 3.mp4, 0:02',
      'Camera 4.mp4, 0:02',
    ]);

    await picker(page)
      .getByRole('button', { name: /^Recent/ })
      .tap();
    await scrollToEveryVideo();
    await page.waitForTimeout(700);
    const names = await shownNames(page);
    expect(names).toHaveLength(70);
    // The length alone is not enough: one repeat together with one lost video also gives 70. The
    // set gets smaller with any repeat.
    expect(new Set(names).size).toBe(70);

    // After all the switching, a tapped cell must still count as picked, so that Done leads on to
    // the toolbox.
    await cells(page).nth(2).tap();
    await picker(page).getByRole('button', { name: 'Done' }).tap();
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('"Allow" in the picker fills the start screen; Settings asks again and the list follows', async ({
  page,
}) => {
  // Starts without access, so opening the page brings up the prompt by itself.
  const velquor = await startWithVideos(['Beach day', 'Party'], { allowed: false });
  try {
    await velquor.open(page);
    const prompt = page.getByRole('alertdialog');
    await waitForDialog(page);
    await prompt.getByRole('button', { name: "Don't allow" }).tap();
    await expect(page.getByText(failedList)).toBeVisible();

    // The picker asks for its own access as it opens.
    await openPicker(page);
    await expect(prompt).toBeVisible();
    await waitForDialog(page);
    await prompt.getByRole('button', { name: 'Allow', exact: true }).tap();
    await expect(cells(page)).toHaveCount(2);
    await picker(page).getByRole('button', { name: 'Close' }).tap();
    // The access granted in the picker has to reach the list behind it: nothing here reloads the
    // page.
    await expect(recentRows(page)).toHaveCount(2);
    await expect(page.getByText(failedList)).toHaveCount(0);

    // "Enable it in settings": there is a row for it.
    await page.locator('[data-route="/"]').getByRole('button', { name: 'Settings' }).tap();
    const access = page.getByRole('button', { name: /^Access to videos/ });
    await expect(access).toContainText('Allowed');
    await access.tap();
    await waitForDialog(page);
    await prompt.getByRole('button', { name: "Don't allow" }).tap();
    await expect(access).toContainText('Not allowed: tap to allow');
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByText(failedList)).toBeVisible();

    await page.locator('[data-route="/"]').getByRole('button', { name: 'Settings' }).tap();
    await access.tap();
    await waitForDialog(page);
    await prompt.getByRole('button', { name: 'Allow', exact: true }).tap();
    await expect(access).toContainText('Allowed');
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(recentRows(page)).toHaveCount(2);
  } finally {
    await velquor.cleanUp();
  }
});
