/*
 * Drives the settings screen in a real browser, giving each test its own server and temporary
 * folders and removing them in a finally block. The tests reach the screen through openSettings
 * and find its entries with row. The two update tests put a marker on the page's window and read
 * it back after the update check: a marker that survives means the page was not reloaded, a lost
 * one means it was. The test for a newer build serves a private copy of dist, so changing the
 * build stamp leaves the shared build alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, startVelquor, type RunningVelquor } from './support/velquor';
import { allowLibraryAccess } from './support/library';

/**
 * The trailing slash matters: the opened tab's address is compared with this text exactly, and a
 * browser reports a bare host with the slash added.
 */
const WEB_PAGE = 'https://velquor.example/';

/** Opens the app with library access given (so no consent prompt covers it) and taps Settings. */
async function openSettings(velquor: RunningVelquor, page: Page): Promise<void> {
  await allowLibraryAccess(velquor);
  await velquor.open(page);
  await page.locator('[data-route="/"]').getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/**
 * Matches from the start of the accessible name, because a row's name goes on after its title with
 * text such as the version. The title enters the pattern unescaped, so it must hold no regular
 * expression characters.
 */
const row = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });

/** A copy of the built app whose build stamp a test can change, as a new install would. */
function copyOfBuild(): { dir: string; stamp(buildId: string): void; remove(): void } {
  // The copy sits one level below the temporary folder, which is why remove deletes the parent of
  // dir and not just dir.
  const dir = join(mkdtempSync(join(tmpdir(), 'velquor-dist-')), 'dist');
  cpSync(join(process.cwd(), 'dist'), dir, { recursive: true });
  return {
    dir,
    stamp: (buildId) => writeFileSync(join(dir, 'build.json'), JSON.stringify({ buildId })),
    remove: () => rmSync(join(dir, '..'), { recursive: true, force: true }),
  };
}

test('settings shows the version, the credit and a disclaimer, and opens the web page', async ({
  page,
  context,
}) => {
  const velquor = await startVelquor({ env: { VELQUOR_WEB_PAGE: WEB_PAGE } });
  try {
    const info = await api<{ version: string; buildNumber: string }>(velquor, '/api/app-info');
    await openSettings(velquor, page);

    await expect(page.getByRole('heading', { name: 'About' })).toBeVisible();
    await expect(row(page, 'Version')).toContainText(`v${info.version} (${info.buildNumber})`);
    await expect(row(page, 'Update')).toContainText('check for newer versions');
    await expect(row(page, 'About')).toContainText('Handcrafted with ❤️');
    await expect(page.getByText('An Tarsen Olvik Production')).toBeVisible();
    await expect(page.getByText('Made with ❤️ in India 🇮🇳')).toBeVisible();
    await expect(page.getByText(/never leave it/)).toBeVisible();

    // Set on the context because the web page opens in a new tab, which routes of the current page
    // would not cover. It has to be in place before the click, so that the request is answered
    // here and needs no network.
    await context.route(`${WEB_PAGE}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Velquor web</title>' }),
    );
    // The wait starts before the click in the same Promise.all; started afterwards, it could miss
    // the new tab.
    const [webPage] = await Promise.all([context.waitForEvent('page'), row(page, 'About').click()]);
    await expect.poll(() => webPage.url()).toBe(WEB_PAGE);
    // The opened tab cannot reach back into the app.
    expect(await webPage.evaluate(() => window.opener)).toBeNull();
    await webPage.close();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
  } finally {
    await velquor.cleanUp();
  }
});

test('with nothing newer on disk the checking toast gives way to "Velquor is up to date"', async ({
  page,
}) => {
  const velquor = await startVelquor();
  try {
    await openSettings(velquor, page);
    // The marker lives only as long as this document, so finding it at the end of the test proves
    // that no reload took place.
    await page.evaluate(() => ((window as unknown as { __stay: boolean }).__stay = true));

    // Hold the check so its toast can be seen; then let it answer.
    let answer!: () => void;
    // The promise callback runs at once, so answer is assigned before anything can call it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/app-info', async (route) => {
      await answered;
      await route.continue();
    });
    await row(page, 'Update').click();
    await expect(page.getByText('Checking for updates...')).toBeVisible();
    answer();
    await expect(page.getByText('Checking for updates...')).toBeHidden();
    await expect(page.getByText('Velquor is up to date')).toBeVisible();
    // Checked after the final toast has appeared, since a count of zero would also pass while the
    // check is still running.
    await expect(page.getByText('New version of the app is available, updating...')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __stay?: boolean }).__stay)).toBe(
      true,
    );
  } finally {
    await velquor.cleanUp();
  }
});

test('a newer build on disk is fetched in the background and then loaded', async ({ page }) => {
  const build = copyOfBuild();
  // Declared outside the try so that a failed start still removes the copied build; cleanUp is
  // then skipped by the optional call.
  let velquor: RunningVelquor | undefined;
  try {
    velquor = await startVelquor({ env: { VELQUOR_DIST: build.dir } });
    await openSettings(velquor, page);
    await page.evaluate(() => ((window as unknown as { __stay: boolean }).__stay = true));

    // Stamped after the page has loaded, so the open page comes from the earlier build while the
    // disk holds a newer one.
    build.stamp('a-newer-build');
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    // Both the request listener and this wait are set up before the tap, or early requests and the
    // navigation could be missed. The predicate ignores navigations of embedded frames.
    const reloaded = page.waitForEvent('framenavigated', {
      predicate: (f) => f === page.mainFrame(),
    });
    await row(page, 'Update').click();

    // The reload brings the app back to its start screen.
    await reloaded;
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __stay?: boolean }).__stay ?? false),
    ).toBe(false);
    expect(fetched).toContain('/build.json');
    expect(fetched.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
  } finally {
    await velquor?.cleanUp();
    build.remove();
  }
});
