/*
 * Checks how videos reach the app: through the permission prompt, the picker, an import from the
 * device, and files that turn up while the page is open. Most tests start with a library prepared
 * in advance; the first one starts the app directly, so that the prompt is still unanswered.
 * Results are read from the page, and in one case also from the preferences the device side holds.
 * The order of steps matters in the prompt tests, as each answer sets up what the next step
 * expects.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startVelquor } from './support/velquor';
import {
  fillLibrary,
  openPicker,
  picker,
  pickVideo,
  recentRows,
  startWithVideos,
  summaryValue,
  waitForDialog,
  waitForLibrary,
} from './support/library';

const noAccess = "Can't access videos without permission, Enable it in settings";
/**
 * Serves both as text to look for and as the name of a button, since the failed list can be tapped
 * to try again.
 */
const failedList = 'Something went wrong, try reloading';

test('first start: the prompt waits for the answer, no toast; "Allow" fills the list at once', async ({
  page,
}) => {
  // The trailing then() drops the paths that fillLibrary resolves to, leaving a promise without a
  // value.
  const velquor = await startVelquor({
    prepareLibrary: (dir) => fillLibrary(dir, ['Beach day', 'Party', 'Harbour']).then(() => {}),
  });
  try {
    // The library is ready before the page opens, so after "Allow" the three rows do not depend on
    // a scan still to come.
    await waitForLibrary(velquor);
    await velquor.open(page);
    const prompt = page.getByRole('alertdialog', {
      name: 'Allow Velquor to access videos on this device?',
    });
    await expect(prompt).toBeVisible();
    await expect(prompt.getByRole('button', { name: "Don't allow" })).toBeVisible();
    // However long the user takes, nothing fails behind the prompt.
    await page.waitForTimeout(1000);
    // A count of zero is met at once if nothing is there yet. The fixed pause before it gives a
    // wrong message time to appear.
    await expect(page.getByText(noAccess)).toHaveCount(0);
    await expect(page.getByText(failedList)).toHaveCount(0);

    // Names match by substring and without regard to case, so without exact "Allow" would find
    // "Don't allow" as well.
    await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(prompt).toBeHidden();
    await expect(recentRows(page)).toHaveCount(3);
    await expect(page.getByText(noAccess)).toHaveCount(0);

    // The answer is kept: the next start asks nothing.
    const again = await velquor.restart();
    await again.open(page);
    await expect(recentRows(page)).toHaveCount(3);
    // Checked after the rows are drawn, when the page has had its chance to ask.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  } finally {
    await velquor.cleanUp();
  }
});

test('"Don\'t allow" says so once; a tap on the failed list or Refresh asks again', async ({
  page,
}) => {
  const velquor = await startWithVideos(['Beach day'], { allowed: false });
  try {
    await velquor.open(page);
    const prompt = page.getByRole('alertdialog');
    await waitForDialog(page);
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    await expect(page.getByText(noAccess)).toHaveCount(1);
    await expect(page.getByText(failedList)).toBeVisible();
    await page.waitForTimeout(500);
    // Repeats the count after half a second, to catch a second toast that comes late.
    await expect(page.getByText(noAccess)).toHaveCount(1);

    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(prompt).toBeVisible();
    await waitForDialog(page);
    // Refused a second time, so the list is still in its failed state and can be tapped in the
    // next step.
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    await expect(page.getByText(failedList)).toBeVisible();

    await page.getByRole('button', { name: failedList }).click();
    await waitForDialog(page);
    await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(recentRows(page)).toHaveCount(1);
  } finally {
    await velquor.cleanUp();
  }
});

test('"New Project", a choice in the picker, "Done": the toolbox shows the video', async ({
  page,
}) => {
  // The tall clip's shape, 180 x 320, and its length let the summary show that the chosen video
  // was opened and not its neighbour.
  const velquor = await startWithVideos([
    'Beach day',
    { name: 'Tall one', clip: { width: 180, height: 320, seconds: 3 } },
  ]);
  try {
    await velquor.open(page);
    await expect(recentRows(page)).toHaveCount(2);
    await pickVideo(page, 'Tall one.mp4');
    await expect(summaryValue(page, 'Title')).toHaveText('Tall one.mp4');
    // A picked video shows its length as a clock, 00:00:03, whereas a three-second video opened
    // from the recent list reads "3 s".
    await expect(summaryValue(page, 'Duration')).toHaveText('00:00:03');
    await expect(summaryValue(page, 'Resolution')).toHaveText('180 x 320');
    await expect(summaryValue(page, 'Size')).toHaveText(/^\d+\.\d\d KB$/);
    // Asks the device side over HTTP, with the run's own token, to show that the choice was stored
    // and not just held in the page.
    const prefs = await (
      await fetch(`${velquor.baseUrl}/api/preferences`, {
        headers: { authorization: `Bearer ${velquor.token}` },
      })
    ).json();
    expect(prefs.values.picked_video).toEqual({ type: 'bool', value: true });
  } finally {
    await velquor.cleanUp();
  }
});

test('closing the picker asks to pick a video and stays on the start screen', async ({ page }) => {
  const velquor = await startWithVideos(['Beach day']);
  try {
    await velquor.open(page);
    await openPicker(page);
    await picker(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('Pick a video to continue')).toBeVisible();
    await expect(picker(page)).toHaveCount(0);
    await expect(page.locator('[data-route="/"]')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('"Choose from this device" imports a video into the library and opens it; a non-video is refused', async ({
  page,
}) => {
  const velquor = await startWithVideos([]);
  try {
    // Made in a folder apart from the library, so the clip can get in only by the import; the
    // empty list checked below confirms the start.
    const [clip = ''] = await fillLibrary(join(velquor.dirs.root, 'outside'), ['From my phone']);
    const notVideo = join(velquor.dirs.root, 'notes.mp4');
    // Plain text under an .mp4 name: the extension alone must not be enough for the file to be
    // accepted.
    writeFileSync(notVideo, 'shopping list');
    await velquor.open(page);
    await expect(page.getByText('No recent videos found')).toBeVisible();
    await openPicker(page);
    await expect(picker(page).getByText('No videos yet')).toBeVisible();

    // Hands the file straight to the input element, so no file chooser of the system has to be
    // operated.
    await picker(page).getByTestId('media-picker-file').setInputFiles(notVideo);
    await expect(picker(page).getByRole('alert')).toHaveText(
      '"notes.mp4" is not a video that Velquor can read.',
    );

    // Uses the picker that is still open after the refusal, so a refused file must not block the
    // next one.
    await picker(page).getByTestId('media-picker-file').setInputFiles(clip);
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
    await expect(summaryValue(page, 'Title')).toHaveText('From my phone.mp4');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    // One row, not two: the import is listed and the refused file is not.
    await expect(recentRows(page)).toHaveCount(1);
  } finally {
    await velquor.cleanUp();
  }
});

test('while the library grows the start screen and the picker fill in by themselves', async ({
  page,
}) => {
  const velquor = await startWithVideos([]);
  try {
    await velquor.open(page);
    await expect(page.getByText('No recent videos found')).toBeVisible();

    // Found by the device side while the page is open; nobody presses Refresh.
    await fillLibrary(velquor.dirs.library, ['Beach day', 'Party']);
    // Probing and thumbnailing compete with the other tests' FFmpeg runs.
    await expect(recentRows(page)).toHaveCount(2, { timeout: 40_000 });
    await expect(page.locator('.recent-item__name')).toHaveText(['Beach day', 'Party']);

    await openPicker(page);
    // A locator is looked up afresh at each use, so the same one sees the third cell arrive while
    // the picker stays open.
    const cells = picker(page).getByRole('list', { name: 'Videos' }).getByRole('button');
    await expect(cells).toHaveCount(2);
    // Goes into a folder of its own, so the picker has to notice a new folder as well as a new
    // file.
    await fillLibrary(velquor.dirs.library, [{ name: 'Harbour', folder: 'DCIM/Trips' }]);
    await expect(cells).toHaveCount(3, { timeout: 40_000 });
    await expect(cells.first()).toHaveAccessibleName(/^Harbour\.mp4,/);

    await picker(page).getByRole('button', { name: 'Close' }).click();
    // The picker was closed without a choice, so the start screen must show the third video by
    // itself, without Refresh.
    await expect(recentRows(page)).toHaveCount(3);
    await expect(page.locator('.recent-item__name').first()).toHaveText('Harbour');
  } finally {
    await velquor.cleanUp();
  }
});
