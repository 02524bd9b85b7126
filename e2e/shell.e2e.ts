/*
 * Checks what the app keeps between starts and how its routes answer to going back. The preference
 * test opens the app, reads the stored values through the API, restarts the server on the same
 * folders and compares the values after a second opening. Values are polled until the page's
 * writes have arrived, and only then read as a whole.
 */
import { expect, test } from '@playwright/test';
import { allowLibraryAccess } from './support/library';
import { api, startVelquor } from './support/velquor';

type Prefs = { values: Record<string, { type: string; value: unknown }> };

/**
 * The request comes from the test process and not from the page, so the token and origin are set
 * by hand.
 */
async function putPreference(velquor: Parameters<typeof api>[0], key: string, value: unknown) {
  const response = await fetch(`${velquor.baseUrl}/api/preferences/${key}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${velquor.token}`,
      origin: velquor.baseUrl,
      'content-type': 'application/json',
    },
    body: JSON.stringify(value),
  });
  expect(response.ok).toBe(true);
}

async function prefs(velquor: Parameters<typeof api>[0]) {
  return (await api<Prefs>(velquor, '/api/preferences')).values;
}

test('the first and second start count opens and keep the source', async ({ page }) => {
  // Reassigned after the restart, because the new server has its own object and possibly another
  // port; cleanUp must close that one.
  let velquor = await startVelquor();
  try {
    await velquor.open(page);
    await expect(page).toHaveTitle('Velquor');
    // The writes are sent in order; the last one tells that all have landed.
    await expect.poll(async () => (await prefs(velquor)).source?.value).toBe('o-2930');
    const first = await prefs(velquor);
    expect(first.isFirstOpen).toEqual({ type: 'bool', value: false });
    expect(first.source).toEqual({ type: 'string', value: 'o-2930' });
    // Checks the length and the characters only: 36 hexadecimal digits or hyphens, in any
    // arrangement.
    expect(first.id?.value).toMatch(/^[0-9a-f-]{36}$/);

    velquor = await velquor.restart();
    // Changed between the two openings, so a second opening that wrote the first value again would
    // be noticed.
    await putPreference(velquor, 'source', { type: 'string', value: 'campaign-7' });
    await velquor.open(page);
    // Polled because the page writes after it loads; a count of 2 shows that the second opening
    // has been recorded.
    await expect.poll(async () => (await prefs(velquor)).openCount?.value).toBe(2);
    const second = await prefs(velquor);
    expect(second.source).toEqual({ type: 'string', value: 'campaign-7' });
    expect(second.isFirstOpen).toEqual({ type: 'bool', value: false });
    expect(second.id).toEqual(first.id);
  } finally {
    await velquor.cleanUp();
  }
});

test('history shows its placeholder and the back button returns to the start', async ({ page }) => {
  const velquor = await startVelquor();
  try {
    // Access given first: a consent prompt arriving late would sit on top of the history.
    await allowLibraryAccess(velquor);
    await velquor.open(page);
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    // Pushes the route through the navigator found on window, so the test depends on no button
    // leading to the history.
    await page.evaluate(() =>
      (
        window as unknown as { __velquor: { navigator: { push(n: string): void } } }
      ).__velquor.navigator.push('/history'),
    );
    await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
    await expect(page.getByText('No History Found')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('No History Found')).toBeHidden();
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    await page.reload();
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    // Compares only the path, so a query string such as the token in the opening address plays no
    // part.
    expect(new URL(page.url()).pathname).toBe('/');
  } finally {
    await velquor.cleanUp();
  }
});
