/*
 * Runs compressions through a Redis server and a separate worker process, and checks that results,
 * cancelling and plain trims still behave as the user expects. Each test gets its own Redis, app
 * server and worker, kept in the shared variables below. The page is driven as a user would drive
 * it, while the movies folder and the session logs are read from outside to see what really
 * happened.
 */
import { readdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startTestRedis, type TestRedis } from '../test/redis_server';
import { chooseTool, openVideo, startWithVideos, waitForDialog } from './support/library';
import { api, type RunningVelquor } from './support/velquor';
import { startQueueWorker, type QueueWorker } from './support/queue_worker';

// The app's own compress road, with the server handing the run to a worker through Redis.
const harbour = { name: 'Harbour at dusk', clip: { seconds: 8, width: 640, height: 360 } };
// Long enough that a Cancel pressed at the first percentage lands mid-run even on a fast machine.
const longRide = { name: 'Long ride', clip: { seconds: 90, width: 640, height: 360, fps: 30 } };

let redis: TestRedis;
let velquor: RunningVelquor;
let worker: QueueWorker;

// The order matters: the server takes the Redis address from its environment at start, and the
// worker needs both the server and that address.
test.beforeEach(async () => {
  redis = await startTestRedis();
  velquor = await startWithVideos([harbour, longRide], { env: { VELQUOR_QUEUE: redis.url } });
  worker = await startQueueWorker(velquor, redis.url);
});

// Taken down in reverse, so that Redis goes last, after the processes that use it.
test.afterEach(async () => {
  worker.kill();
  await velquor.cleanUp();
  await redis.close();
});

const status = (page: Page) => page.getByRole('dialog').getByRole('status');
const movies = () => readdirSync(velquor.dirs.movies);

async function compress(page: Page, name: string) {
  await velquor.open(page);
  await openVideo(page, name);
  await chooseTool(page, 'Compress Video');
  await page.getByRole('button', { name: 'Compress Now' }).click();
}

test('a compression runs on a queue worker and reaches the result screen', async ({ page }) => {
  // A short clip: the worker may be done before a percentage is shown, so none is awaited.
  await compress(page, harbour.name);
  await expect(page.locator('[data-route="/result"]')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Video is ready 🎉')).toBeVisible();
  // The whole folder listing is compared, so a leftover partial file would fail the test too. The
  // name is vq_, 13 digits, then the title with its spaces turned into underscores.
  expect(movies()).toEqual([expect.stringMatching(/^vq_\d{13}Harbour_at_dusk\.mp4$/)]);
  const { sessions } = await api<{ sessions: { sessionId: string }[] }>(velquor, '/api/sessions');
  const logs = await Promise.all(
    sessions.map((s) => api<{ logText: string }>(velquor, `/api/sessions/${s.sessionId}`)),
  );
  // The line naming a worker and its process is the proof that the queue was used; the result
  // screen alone would look the same after a run on the server. One matching log is enough,
  // whatever other sessions are listed.
  expect(logs.some((l) => /^Runs on worker .* \(process \d+\)/.test(l.logText))).toBe(true);
});

test('Cancel reaches the worker through the queue and leaves nothing in Movies', async ({
  page,
}) => {
  await compress(page, longRide.name);
  // A percentage proves that the encode has begun, so the cancel has a running job to reach.
  await expect(status(page)).toHaveText(/^\d+\.\d{2}%$/, { timeout: 30_000 });
  // The dialog's buttons ignore presses until it has been up for a moment.
  await waitForDialog(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Compression cancelled')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Polled, because the partial file may go a little later than the dialog.
  await expect.poll(movies, { timeout: 10_000 }).toEqual([]);
});

test('with the queue on, a trim (cut on the server itself) is still saved into Movies', async ({
  page,
}) => {
  await velquor.open(page);
  await openVideo(page, harbour.name);
  await chooseTool(page, 'Trim Video');
  await expect(page.locator('.video-viewer video')).toBeVisible();
  // The button floats while idle, so it never holds still for Playwright's checks.
  await page.getByRole('button', { name: 'Trim & Save' }).click({ force: true });
  await expect(page.getByText(/^Video saved to .*\/trim_\d{13}\.mp4$/)).toBeVisible({
    timeout: 30_000,
  });
  expect(movies()).toEqual([expect.stringMatching(/^trim_\d{13}\.mp4$/)]);
});
