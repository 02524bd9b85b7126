/*
 * Interrupts compressions and a trim by reloading, closing or killing the page, and checks that
 * the work goes on in the server and that the app picks it up again. Each test starts its own
 * server and library and cleans them up in a finally block. The compression tests share
 * startCompression, which returns only when a percentage is on screen, so the interruption that
 * follows falls into a running encode. Besides the screens, the tests look at the session list and
 * the movies folder, where a run started twice would show.
 */
import { readdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { chooseTool, openVideo, startWithVideos, compressedFiles } from './support/library';
import { api, type RunningVelquor } from './support/velquor';

/** Long enough to reload or close the page while FFmpeg is still at work. */
const longRide = { name: 'Long ride', clip: { seconds: 30, width: 640, height: 360, fps: 30 } };

const status = (page: Page) => page.getByRole('dialog').getByRole('status');
/**
 * Two decimals, as in "37.50%"; a text such as "Preparing..." does not match.
 */
const percentage = /^\d+\.\d{2}%$/;
// On a busy machine the run may pass 99 % before the page is back.
const progressShown = /^(\d+\.\d{2}%|Almost done\.\.\.)$/;

/**
 * Leaves the page with the progress dialog open and the encode under way.
 */
async function startCompression(page: Page, velquor: RunningVelquor) {
  await velquor.open(page);
  await openVideo(page, longRide.name);
  await chooseTool(page, 'Compress Video');
  await page.getByRole('radio', { name: /Low Quality/ }).click();
  await page.getByRole('button', { name: 'Compress Now' }).click();
  await expect(status(page)).toHaveText(percentage, { timeout: 30_000 });
}

test('a reload mid-compression comes back to the dialog, then to the result screen', async ({
  page,
}) => {
  const velquor = await startWithVideos([longRide]);
  try {
    await startCompression(page, velquor);
    await expect(page).toHaveTitle(/^\d+% · Velquor$/);
    // Read before the reload as the lower bound for what comes after it.
    const before = await status(page).textContent();

    await page.reload();
    await expect(page.locator('[data-route="/compression"]')).toBeAttached();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName(/Low Quality/);
    // The server replays the log it holds: the percentage is there again, not "Preparing...".
    await expect(status(page)).toHaveText(percentage);
    // parseFloat drops the percent sign, so "37.50%" compares as 37.5. A run begun afresh after
    // the reload would most likely show a smaller number.
    expect(parseFloat((await status(page).textContent())!)).toBeGreaterThanOrEqual(
      parseFloat(before!),
    );
    await expect(page).toHaveTitle(/^\d+% · Velquor$/);

    await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 80_000 });
    await expect(page.getByText('Video compression complete 🎉')).toBeVisible();
    await expect(page.getByText(/^just saved you \d+(\.\d\d)? (B|KB|MB)\.$/)).toBeVisible();
    await expect(page).toHaveTitle('Velquor');
    // One file shows that the reload did not start a second compression.
    expect(compressedFiles(velquor)).toHaveLength(1);

    // The result screen itself comes back after a reload; back still leads to the toolbox.
    await page.reload();
    await expect(page.locator('[data-route="/result"]')).toBeVisible();
    await expect(page.getByText(/^just saved you \d+(\.\d\d)? (B|KB|MB)\.$/)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
  } finally {
    await velquor.cleanUp();
  }
});

test('a run that ends while the page is closed is reported once on the next start', async ({
  page,
  context,
}) => {
  const velquor = await startWithVideos([longRide]);
  try {
    await startCompression(page, velquor);
    await page.close();
    // No page is open now, so the end of the run is watched through the API. The exact list also
    // says that there is one session and no more.
    await expect
      .poll(
        async () =>
          (await api<{ sessions: { state: string }[] }>(velquor, '/api/sessions')).sessions.map(
            (s) => s.state,
          ),
        { timeout: 80_000 },
      )
      .toEqual(['COMPLETED']);

    // A new page in the same browser context, so it shares the closed page's stored data.
    const next = await context.newPage();
    await velquor.open(next);
    await expect(next.locator('[data-route="/result"]')).toBeVisible();
    await expect(next.getByText('Video compression complete 🎉')).toBeVisible();
    await expect(next.getByText(/^just saved you \d+(\.\d\d)? (B|KB|MB)\.$/)).toBeVisible();

    // Reported once: a later start is the plain start screen.
    const later = await context.newPage();
    await velquor.open(later);
    await expect(later.getByRole('list', { name: 'Recent Videos' })).toBeVisible();
    // The checks for absence come after the list is visible; on a page still loading they would
    // pass without proving anything.
    await expect(later.locator('[data-route="/result"]')).toHaveCount(0);
    await expect(later.getByText('Video compression complete 🎉')).toHaveCount(0);
  } finally {
    await velquor.cleanUp();
  }
});

test('the trimmer comes back after a reload with its video and range; a cut cut short by a reload still lands once', async ({
  page,
}) => {
  const velquor = await startWithVideos([
    { name: 'Beach day', clip: { seconds: 12, width: 640, height: 360 } },
  ]);
  const time = (which: 'start' | 'end') => page.getByTestId(`trim-${which}`);
  try {
    await velquor.open(page);
    await openVideo(page, 'Beach day');
    await chooseTool(page, 'Trim Video');
    await expect(time('end')).toHaveText('00:00:12');
    const box = (await page.locator('.fixed-trim-viewer__strip').boundingBox())!;
    const y = box.y + box.height / 2;
    // Takes hold of the end handle 2 px inside the right edge of the strip. Letting go at half the
    // width puts the end of the 12 s clip at 6 s, the 00:00:06 expected below.
    await page.mouse.move(box.x + box.width - 2, y);
    await page.mouse.down();
    // Ten steps give the page a run of move events, as a real drag does, and not one jump.
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 10 });
    await page.mouse.up();
    await expect(time('end')).toHaveText('00:00:06');

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeVisible();
    await expect(page.locator('.video-viewer video')).toBeVisible();
    await expect(time('start')).toHaveText('00:00:00');
    await expect(time('end')).toHaveText('00:00:06');
    await page.screenshot({ path: 'test-results/trimmer-after-reload.png' });

    await page.getByRole('button', { name: 'Trim & Save' }).click({ force: true });
    // Asked every 50 ms so that the reload comes as soon as the server knows of the cut, ideally
    // while it is still being made.
    await expect
      .poll(async () => (await api<{ sessions: unknown[] }>(velquor, '/api/sessions')).sessions, {
        timeout: 20_000,
        intervals: [50],
      })
      .toHaveLength(1);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Trim Video' })).toBeVisible();
    // A folder that cannot be read, for instance because it does not exist yet, counts as empty,
    // so the poll goes on instead of failing.
    const trims = () => {
      try {
        return readdirSync(velquor.dirs.movies).filter((f) => /^trim_\d{13}\.mp4$/.test(f));
      } catch {
        return [];
      }
    };
    await expect.poll(trims, { timeout: 30_000 }).toHaveLength(1);
    await expect(page.getByRole('heading', { name: 'Trimming...' })).toBeHidden();
    await expect(page.getByText('Failed to save video')).toHaveCount(0);
    // A second copy could arrive late. Half a second more is given before the count is taken
    // again.
    await page.waitForTimeout(500);
    expect(trims()).toHaveLength(1);
  } finally {
    await velquor.cleanUp();
  }
});

test('a page killed mid-run (kill -9 of its renderer) and opened again takes the run back', async ({
  page,
  context,
  browser,
}) => {
  const velquor = await startWithVideos([longRide]);
  try {
    await startCompression(page, velquor);
    // Nothing but this page's renderer process goes: the browser and the server stay.
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // Listened for before the kill, as the event may fire at once.
    const crashed = page.waitForEvent('crash');
    // The process list also holds the browser and its helpers; the filter leaves those alone.
    for (const { id } of processInfo.filter((p) => p.type === 'renderer'))
      process.kill(id, 'SIGKILL');
    await crashed;

    const again = await context.newPage();
    // The crashed page cannot be used again, so a second page in the same context takes over.
    await velquor.open(again);
    await expect(again.getByRole('dialog')).toBeVisible();
    // This accepts the "Almost done..." text as well, since the run went on while the page was
    // down.
    await expect(again.getByRole('dialog').getByRole('status')).toHaveText(progressShown);
    await expect(again.locator('[data-route="/result"]')).toBeVisible({ timeout: 80_000 });
    await expect(again.getByText(/^just saved you \d+(\.\d\d)? (B|KB|MB)\.$/)).toBeVisible();
    expect(compressedFiles(velquor)).toHaveLength(1);
  } finally {
    await velquor.cleanUp();
  }
});
