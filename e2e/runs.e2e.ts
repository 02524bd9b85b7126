/*
 * Follows compressions that outlive their dialog: one sent to the background, and batches of three
 * and five that are reloaded or partly cancelled on the way. Videos are chosen by long press and
 * tap in the touch tests and by checkbox in the mouse test; both ways lead through the compression
 * screen to the runs screen, where the rows, the totals and the page title are checked. At the end
 * the compressed files on disk are counted, so a run that was lost or done twice shows even if the
 * screen looks right. Each test has its own server and cleans it up in finally.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  chooseTool,
  compressedFiles,
  openVideo,
  recentRow,
  startWithVideos,
} from './support/library';

/** Long enough that the dialog is still up when it is left to the background. */
const longRide = { name: 'Long ride', clip: { seconds: 30, width: 640, height: 360, fps: 30 } };

const status = (page: Page) => page.getByRole('dialog').getByRole('status');
/** The ring while something runs, the plain list button once all is done. */
const runsButton = (page: Page) => page.getByRole('button', { name: /^Runs/ });

test('a compression left to the background ends on the runs screen, one tap from its result', async ({
  page,
}) => {
  const velquor = await startWithVideos([longRide]);
  try {
    await velquor.open(page);
    await openVideo(page, longRide.name);
    await chooseTool(page, 'Compress Video');
    await page.getByRole('radio', { name: /Low Quality/ }).click();
    await page.getByRole('button', { name: 'Compress Now' }).click();
    // Waits for a real percentage, so that a running encode is what goes to the background.
    await expect(status(page)).toHaveText(/^\d+\.\d{2}%$/, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Keep working in the background' }).click();
    // Hidden is what matters here; the run itself must go on, as the message awaited below proves.
    await expect(page.getByRole('dialog')).toBeHidden();

    // The app is free: back to the start screen while the run goes on, told there at its end.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    // A count of one, and not mere visibility, so a message shown twice would fail.
    await expect(page.getByText('Video compression complete 🎉')).toHaveCount(1, {
      timeout: 80_000,
    });
    await runsButton(page).click();
    await expect(page.locator('[data-route="/runs"]')).toBeVisible();
    const row = page.locator('[data-route="/runs"] li.run-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Compressed · Low Quality (LQ)');
    // The size before and after, in a form such as "12.4 MB → 3.1 MB"; the figures themselves
    // depend on the encoder.
    await expect(row).toContainText(/\d+(\.\d+)? [KM]B → \d+(\.\d+)? [KM]B/);
    const done = page.getByRole('button', { name: /Long ride.*done: open the result/ });
    await done.click();
    await expect(page.locator('[data-route="/result"]')).toBeVisible();
    await expect(page.getByText(/^just saved you \d+(\.\d\d)? (B|KB|MB)\.$/)).toBeVisible();
    expect(compressedFiles(velquor)).toHaveLength(1);

    // Told once: a reload lists it as done, without the toast again.
    await page.reload();
    await expect(page.locator('[data-route="/result"]')).toBeVisible();
    // The first Back leads from the result to the toolbox, the second to the start screen, where
    // the runs button is.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await runsButton(page).click();
    await expect(page.locator('[data-route="/runs"]')).toBeVisible();
    await expect(page.getByRole('button', { name: /done: open the result/ })).toBeVisible();
    // Checked after the finished row is visible, when the page has already learnt of the run and
    // would have had its chance to announce it again.
    await expect(page.getByText('Video compression complete 🎉')).toHaveCount(0);
  } finally {
    await velquor.cleanUp();
  }
});

/** Holds a finger on the row until the selection bar shows, then lifts it. */
async function longPress(page: Page, name: string) {
  const row = recentRow(page, name);
  const box = (await row.boundingBox())!;
  // The middle of the row in viewport coordinates; button 0 is the main button, which a touch
  // reports too.
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, button: 0 };
  // Sent by hand because Playwright's tap lifts the finger at once, which would count as a short
  // press.
  await row.dispatchEvent('pointerdown', { ...at, pointerType: 'touch', isPrimary: true });
  // The press lasts as long as the app needs, so no hold time is written down here. Lifting before
  // the bar shows could turn it into a plain tap.
  await expect(page.getByRole('region', { name: 'Selection' })).toBeVisible();
  await row.dispatchEvent('pointerup', { ...at, pointerType: 'touch', isPrimary: true });
}

const batchClips = ['Beach day', 'Dunes', 'Harbour'].map((name) => ({
  name,
  clip: { seconds: 6, width: 640, height: 360, fps: 30 },
}));

test.describe('by finger', () => {
  // Playwright's tap() throws in a context without touch. Set inside the group, so the tests
  // outside it keep using the mouse.
  test.use({ hasTouch: true });

  test('three videos chosen by long press compress as one batch, with its total', async ({
    page,
  }) => {
    const velquor = await startWithVideos(batchClips);
    try {
      await velquor.open(page);
      // The long press both selects the first video and turns on selecting, after which a plain
      // tap adds a video instead of opening it: one press and two taps make "3 selected".
      await longPress(page, 'Beach day');
      await recentRow(page, 'Dunes').tap();
      await recentRow(page, 'Harbour').tap();
      await expect(page.getByText('3 selected')).toBeVisible();
      await page.getByRole('button', { name: 'Compress 3 videos' }).tap();

      await expect(page.locator('[data-route="/compression"]')).toBeVisible();
      // The estimate for the batch may need a while, as three files have to be looked at; hence
      // the longer limit.
      await expect(page.getByText(/^≈ \d+(\.\d+)? [KM]B for 3 videos$/)).toBeVisible({
        timeout: 60_000,
      });
      await page.getByRole('radio', { name: /Low Quality/ }).tap();
      await page.getByRole('button', { name: 'Compress Now' }).tap();

      await expect(page.locator('[data-route="/runs"]')).toBeVisible();
      const rows = page.locator('[data-route="/runs"] li.run-row');
      await expect(rows).toHaveCount(3);
      // in the order chosen
      await expect(rows.locator('.run-row__name')).toHaveText([
        'Beach day.mp4',
        'Dunes.mp4',
        'Harbour.mp4',
      ]);
      const total = page.locator('.runs-batch__total');
      // The total is given once for the batch, as in "3 videos · 9.2 MB → 4.6 MB · 50 % saved".
      await expect(total).toHaveText(
        /^3 videos · \d+(\.\d+)? [KM]B → \d+(\.\d+)? [KM]B · \d+ % saved$/,
        { timeout: 80_000 },
      );
      await expect(page.getByText('3 of 3 done')).toBeVisible({ timeout: 80_000 });
      // One file for each video, so none was skipped or written twice.
      expect(compressedFiles(velquor)).toHaveLength(3);
      await expect(page).toHaveTitle('Velquor');
    } finally {
      await velquor.cleanUp();
    }
  });
});

test.describe('five by finger', () => {
  test.use({ hasTouch: true });

  test('five chosen by touch, left, reloaded mid-batch, one cancelled: the other four done with their sizes', async ({
    page,
  }) => {
    // Five compressions of a minute each, two or three at a time.
    test.setTimeout(240_000);
    const clips = ['Ride one', 'Ride two', 'Ride three', 'Ride four', 'Ride five'].map((name) => ({
      name,
      clip: { seconds: 60, width: 1280, height: 720, fps: 30 },
    }));
    const velquor = await startWithVideos(clips);
    try {
      await velquor.open(page);
      await longPress(page, 'Ride one');
      // The first clip is left out because the long press has already selected it; a tap would
      // take it out again.
      for (const { name } of clips.slice(1)) await recentRow(page, name).tap();
      await expect(page.getByText('5 selected')).toBeVisible();
      await page.getByRole('button', { name: 'Compress 5 videos' }).tap();
      await page.getByRole('radio', { name: /Low Quality/ }).tap();
      await page.getByRole('button', { name: 'Compress Now' }).tap();
      await expect(page.locator('[data-route="/runs"]')).toBeVisible();
      // At least one run has to be under way before the page is left, or the reload would not fall
      // into the middle of the batch.
      await expect(page.locator('li.run-row--running').first()).toBeVisible({ timeout: 30_000 });

      // Left for the start screen, then a reload: the batch goes on and the ring leads back.
      await page.getByRole('button', { name: 'Back' }).tap();
      await expect(page.locator('[data-route="/"]')).toBeVisible();
      await page.reload();
      // The page forgot its state in the reload, so the button and the five rows behind it must
      // come from what was kept elsewhere.
      await runsButton(page).tap();
      await expect(page.locator('[data-route="/runs"] li.run-row')).toHaveCount(5);
      // The last one chosen is cancelled, as it is the least likely to be finished when only two
      // or three run at a time.
      await page.getByRole('button', { name: 'Cancel Ride five.mp4' }).tap();
      await expect(page.locator('li.run-row--cancelled')).toHaveCount(1);
      // The cancelled run stays in the total but does not count as done: 5 chosen, 1 cancelled, 4
      // done.
      await expect(page.getByText('4 of 5 done')).toBeVisible({ timeout: 200_000 });
      await expect(page.locator('li.run-row--completed')).toHaveCount(4);
      // An array asks for exactly as many rows as patterns, in order, so each of the four has to
      // show its sizes with the arrow.
      await expect(page.locator('li.run-row--completed .run-row__status')).toHaveText([
        /→/,
        /→/,
        /→/,
        /→/,
      ]);
      // Four files for four finished runs; the cancelled one must leave none behind.
      expect(compressedFiles(velquor)).toHaveLength(4);
    } finally {
      await velquor.cleanUp();
    }
  });
});

test('a reload mid-batch keeps the list; a run cancelled, the others end done', async ({
  page,
}) => {
  const clips = ['Ride one', 'Ride two', 'Ride three'].map((name) => ({
    name,
    clip: { seconds: 20, width: 640, height: 360, fps: 30 },
  }));
  const velquor = await startWithVideos(clips);
  try {
    await velquor.open(page);
    // Without touch the videos are picked through their checkboxes, with no long press first.
    for (const { name } of clips)
      await page.getByRole('checkbox', { name: `Select ${name}` }).check();
    await page.getByRole('button', { name: 'Compress 3 videos' }).click();
    await page.getByRole('radio', { name: /Low Quality/ }).click();
    await page.getByRole('button', { name: 'Compress Now' }).click();
    await expect(page.locator('[data-route="/runs"]')).toBeVisible();
    await expect(page.locator('li.run-row--running').first()).toBeVisible({ timeout: 30_000 });
    // During a batch the title gives the count and the percentage, for example "1 of 3 · 42% ·
    // Velquor".
    await expect(page).toHaveTitle(/^\d of 3 · \d+% · Velquor$/);

    // Reloaded on the runs screen itself, which must come back as the same screen with its three
    // rows.
    await page.reload();
    await expect(page.locator('[data-route="/runs"]')).toBeVisible();
    await expect(page.locator('[data-route="/runs"] li.run-row')).toHaveCount(3);
    const last = page.getByRole('button', { name: 'Cancel Ride three.mp4' });
    await last.click();
    await expect(page.locator('li.run-row--cancelled')).toHaveCount(1);
    // Three chosen and one cancelled leave two done, and the two files counted below have to agree
    // with that.
    await expect(page.getByText('2 of 3 done')).toBeVisible({ timeout: 80_000 });
    await expect(page.locator('li.run-row--completed')).toHaveCount(2);
    await expect(page.locator('li.run-row--completed .run-row__status')).toHaveText([/→/, /→/]);
    expect(compressedFiles(velquor)).toHaveLength(2);
  } finally {
    await velquor.cleanUp();
  }
});
