/*
 * Kills a supervised server under an open page and checks that a new one starts and that the page
 * reconnects by itself with a single message. The list of addresses kept by the supervisor helper
 * serves as the count of starts: one entry at first, two after the kill.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { superviseServer } from '../test/supervised_server';

const restartedText = "Velquor restarted. You're connected again.";

test('a server killed under the page comes back, and the page says so once', async ({ page }) => {
  const root = mkdtempSync(join(tmpdir(), 'velquor-e2e-'));
  const run = superviseServer(root, ['--no-open'], { VELQUOR_TOKEN: 'e2e-token' });
  try {
    await expect.poll(() => run.addresses().length, { timeout: 60_000 }).toBe(1);
    const address = new URL(run.addresses()[0]!);
    // Library access is granted over the API before the page opens, with the same token the server
    // was started with.
    const granted = await fetch(`${address.origin}/api/library/permission`, {
      method: 'POST',
      headers: {
        authorization: 'Bearer e2e-token',
        origin: address.origin,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ granted: true }),
    });
    expect(granted.ok).toBe(true);
    await page.goto(address.href);
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Recent Videos' })).toBeVisible();

    // This hits the server process and not run.child, which has to live on to start the next one.
    // SIGKILL cannot be caught, so the server gets no chance to tell the page.
    process.kill(run.serverPid(), 'SIGKILL');
    await expect.poll(() => run.addresses().length, { timeout: 60_000 }).toBe(2);
    await expect(page.getByText(restartedText)).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-route="/"]')).toBeVisible();
    // One toast, however many services listen to the channel.
    await expect(page.getByText(restartedText)).toHaveCount(1);
  } finally {
    // The folder is removed only after the supervisor has exited; a live process could still write
    // into it.
    run.child.kill('SIGTERM');
    await run.exited;
    rmSync(root, { recursive: true, force: true });
  }
});
