/*
 * Counts what a page load costs the server. Both tests hang a listener on the Node server's
 * request event before the page opens, let the start screen fill, and then look at the paths
 * collected. One looks for assets fetched twice, the other for reads whose answers the page should
 * already carry.
 */
import { expect, test, type Page } from '@playwright/test';
import type { IncomingMessage } from 'node:http';
import { startVelquor } from './support/velquor';
import { allowLibraryAccess, numberedVideos, recentRows, startWithVideos } from './support/library';

const startScreen = (page: Page) => page.locator('[data-route="/"]');

test('the page comes compressed, and a second load fetches no asset again', async ({
  context,
  page,
}) => {
  const velquor = await startVelquor();
  try {
    await allowLibraryAccess(velquor);
    const reached: string[] = [];
    // Here req.url holds only path and query, so URL needs some base; the host is thrown away
    // again.
    const note = (req: IncomingMessage) =>
      reached.push(new URL(req.url ?? '/', 'http://x').pathname);
    velquor.server.app.server.on('request', note);

    const encodings = new Map<string, string | null>();
    page.on('response', async (r) => {
      const path = new URL(r.url()).pathname;
      if (/\.(?:js|css)$/.test(path)) encodings.set(path, await r.headerValue('content-encoding'));
    });
    await velquor.open(page);
    await expect(startScreen(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(encodings.size).toBeGreaterThan(0);
    for (const [path, encoding] of encodings) expect(encoding, path).toMatch(/^(?:br|gzip)$/);
    // Shows that the listener does see asset requests, without which the empty list at the end
    // would prove nothing.
    expect(reached.some((p) => p.startsWith('/assets/'))).toBe(true);

    // Emptied in place, as the listener keeps pushing into this same array. The second page shares
    // the context and with it the browser's cache.
    reached.length = 0;
    const again = await context.newPage();
    await again.goto(`${velquor.baseUrl}/`);
    await expect(startScreen(again)).toBeVisible();
    await again.waitForLoadState('networkidle');
    // Only the page itself (checked for a new build) and the app's own API calls.
    expect(reached).toContain('/');
    expect(reached.filter((p) => p !== '/' && !p.startsWith('/api/'))).toEqual([]);
    velquor.server.app.server.off('request', note);
  } finally {
    await velquor.cleanUp();
  }
});

test('the first rows come with the page: no read of theirs reaches the device side', async ({
  page,
}) => {
  const velquor = await startWithVideos(numberedVideos(3));
  try {
    const reached: string[] = [];
    const note = (req: IncomingMessage) => reached.push(req.url ?? '/');
    velquor.server.app.server.on('request', note);
    await velquor.open(page);
    // Visible rows mean the data has arrived, so a read made to fill them would be recorded by
    // now.
    await expect(recentRows(page)).toHaveCount(3);
    // The thumbnails are fetched by the page itself, before the app asks for them.
    expect(
      reached.filter((p) =>
        /^\/api\/(?:library\/(?:permission|albums)|files\/length|preferences$)/.test(p),
      ),
    ).toEqual([]);
    velquor.server.app.server.off('request', note);
  } finally {
    await velquor.cleanUp();
  }
});
