/*
 * Checks how the settings screen tells a phone where to connect. When the server listens on all
 * interfaces, the screen draws a QR code, which the test reads back from its pixels and compares
 * with the address that joinAddress works out. When the server starts with its default host, the
 * same row names the option to use and no code appears.
 */
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { joinAddress } from '../server/http/join_address';
import { startVelquor } from './support/velquor';
import { allowLibraryAccess } from './support/library';

test('settings shows a code that opens the tokened network address', async ({ page }) => {
  // Listening on every interface, as `--host 0.0.0.0` does; the browser still uses loopback.
  const velquor = await startVelquor({ env: { VELQUOR_HOST: '0.0.0.0' } });
  try {
    const port = Number(new URL(velquor.baseUrl).port);
    const expected = joinAddress('0.0.0.0', port, velquor.token).address;
    // A null from joinAddress means there is no address to offer. The skip ends the test here by
    // throwing, and the finally block still cleans up.
    test.skip(expected === null, 'this machine has no network address besides loopback');
    // A copy that differs only in its base URL: the page and the permission call go over loopback,
    // while the code must still show the network address.
    const local = { ...velquor, baseUrl: `http://localhost:${port}` };
    await allowLibraryAccess(local);
    await page.goto(`${local.baseUrl}/?token=${velquor.token}`);
    await page.locator('[data-route="/"]').getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('button', { name: /^Open on your phone/ })).toContainText(
      "Scan the code with your phone's camera",
    );
    const code = page.getByRole('img', { name: /^QR code that opens Velquor/ });
    await expect(code).toBeVisible();
    await expect(page.getByText(new URL(expected!).host, { exact: true })).toBeVisible();

    // Read the code from the pixels the page drew, as a camera would.
    const { width, height, pixels } = await code.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 400;
      const context = canvas.getContext('2d')!;
      // Untouched canvas pixels read as black with zero alpha, so light parts left transparent in
      // the image could not be told from dark ones without a white ground.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 400, 400);
      context.drawImage(img, 0, 0, 400, 400);
      return { width: 400, height: 400, pixels: [...context.getImageData(0, 0, 400, 400).data] };
    });
    const decoded = jsQR(Uint8ClampedArray.from(pixels), width, height);
    expect(decoded?.data).toBe(expected);
    expect(decoded?.data).toContain(`?token=${velquor.token}`);
  } finally {
    await velquor.cleanUp();
  }
});

test('bound to this machine only, the row says how to reach it from a phone; emoji in colour', async ({
  page,
}) => {
  const velquor = await startVelquor();
  try {
    await allowLibraryAccess(velquor);
    await velquor.open(page);
    await page.locator('[data-route="/"]').getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('button', { name: /^Open on your phone/ })).toContainText(
      '--host 0.0.0.0',
    );
    await expect(page.getByRole('img', { name: /^QR code/ })).toHaveCount(0);

    // The credit's "❤️" and "🇮🇳" are drawn by the app's own colour emoji font.
    await expect(page.getByText('Made with ❤️ in India 🇮🇳')).toBeVisible();
    // Fonts load when text first needs them, so the status is polled. The list must hold exactly
    // one matching face.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter((f) => f.family.includes('Velquor Emoji'))
            .map((f) => f.status),
        ),
      )
      .toEqual(['loaded']);
  } finally {
    await velquor.cleanUp();
  }
});
