/*
 * Drives a real browser through one upload that is cancelled midway and a second that completes.
 * The uplink is throttled after the page has loaded and before the big file is chosen, so loading
 * stays fast and the progress stays visible. Both halves share one server, whose Imports folder is
 * read straight from disk to confirm what the page shows.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { fillLibrary, openPicker, picker, startWithVideos } from './support/library';
import type { RunningVelquor } from './support/velquor';

/**
 * Any failed read counts as an empty folder, including a folder that does not exist yet.
 */
function imports(velquor: RunningVelquor): string[] {
  try {
    // Hidden partial files count too: a cancelled upload must leave nothing at all.
    return readdirSync(join(velquor.dirs.library, 'Imports'));
  } catch {
    return [];
  }
}

/** A phone on a slow uplink: the upload takes long enough to watch and to stop. */
async function slowUplink(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

test('an upload shows its percentage, and Cancel leaves nothing in Imports/', async ({ page }) => {
  const velquor = await startWithVideos([]);
  try {
    const big = join(velquor.dirs.root, 'Holiday.mp4');
    // 6 MiB at 512 KiB per second takes about 12 seconds, which leaves time for the checks before
    // Cancel.
    writeFileSync(big, Buffer.alloc(6 * 1024 * 1024, 7));
    await velquor.open(page);
    await openPicker(page);
    await slowUplink(page, 512 * 1024);
    await picker(page).getByTestId('media-picker-file').setInputFiles(big);

    const progress = picker(page).getByRole('progressbar', { name: 'Copying Holiday.mp4' });
    await expect(progress).toBeVisible();
    // A missing attribute reads as Number(null), which is 0, so the poll simply goes on.
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    await expect(
      picker(page)
        .getByRole('status')
        .filter({ hasText: /^\d+%$/ }),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/upload-progress.png' });

    await picker(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(progress).toHaveCount(0);
    await expect(picker(page).getByRole('alert')).toHaveCount(0);
    // Polled, because the files on disk may go a moment after the progress bar does.
    await expect.poll(() => imports(velquor)).toEqual([]);

    // The picker is still there, and a small clip goes through in full.
    const [clip] = await fillLibrary(join(velquor.dirs.root, 'outside'), ['From my phone']);
    await picker(page).getByTestId('media-picker-file').setInputFiles(clip!);
    await expect(page.locator('[data-route="/toolbox"]')).toBeVisible();
    expect(imports(velquor)).toEqual(['From my phone.mp4']);
  } finally {
    await velquor.cleanUp();
  }
});
