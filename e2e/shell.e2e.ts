import { expect, test } from '@playwright/test';
import { api, startVelquor } from './support/velquor';

type Prefs = { values: Record<string, { type: string; value: unknown }> };

async function prefs(velquor: Parameters<typeof api>[0]) {
  return (await api<Prefs>(velquor, '/api/preferences')).values;
}

test('the first and second start count opens and keep the source', async ({ page }) => {
  let velquor = await startVelquor();
  try {
    await velquor.open(page);
    await expect(page).toHaveTitle('Velquor');
    await expect.poll(async () => (await prefs(velquor)).openCount?.value).toBe(1);
    const first = await prefs(velquor);
    expect(first.isFirstOpen).toEqual({ type: 'bool', value: false });
    expect(first.source).toEqual({ type: 'string', value: 'o-2930' });
    expect(first.id.value).toMatch(/^[0-9a-f-]{36}$/);

    velquor = await velquor.restart();
    await velquor.open(page);
    await expect.poll(async () => (await prefs(velquor)).openCount?.value).toBe(2);
    const second = await prefs(velquor);
    expect(second.source).toEqual({ type: 'string', value: 'o-2930' });
    expect(second.id).toEqual(first.id);
  } finally {
    await velquor.cleanUp();
  }
});

test('history shows its placeholder and the back button returns to the start', async ({ page }) => {
  const velquor = await startVelquor();
  try {
    await velquor.open(page);
    await expect(page.locator('[data-route="/"]')).toBeVisible();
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
    expect(new URL(page.url()).pathname).toBe('/');
  } finally {
    await velquor.cleanUp();
  }
});
