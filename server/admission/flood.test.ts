/*
 * Checks over HTTP how a test server admits heavy work under load, and how it shares size
 * estimates. The first suite posts estimates and previews all at once while a loop polls the
 * health route and samples the live process count. Replies may be 200 or 503, and whatever was
 * accepted must then finish. The second suite asks for estimates of one file under two owners and
 * follows the completion events. Both use the same server, so the flood's work must have drained
 * before the second suite counts running estimates.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicModes } from '../../media/presets';
import { buildCompressCommand } from '../../media/compress_command';
import { apiRequest } from '../../test/api_request';
import { makeClip } from '../../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import { AdmissionGate } from './admission_gate';

// Two cores' worth: up to two estimates and one preview at once, four and eight waiting.
const gate = new AdmissionGate({ cores: 2 });
/**
 * By the limits above, 6 of these 12 estimates fit at one moment and 9 of the 14 previews, so each
 * kind leaves a surplus to refuse.
 */
const estimates = 12;
const previews = 14;

let t: TestServer;
const sources: string[] = [];

beforeAll(async () => {
  t = await startTestServer([], { gate });
  // In the app's documents, so the library's own scan of new files stays out of the count.
  const dir = t.server.services.roots.dirs.documents;
  await mkdir(dir, { recursive: true });
  const clip = await makeClip(dir, { name: 'flood.mp4', seconds: 2, width: 160, height: 90 });
  // Every request gets a path of its own, since estimates that ask the same share one run and
  // would not fill the gate.
  for (let i = 0; i < estimates + previews; i++) {
    sources.push(join(dir, `flood_${i}.mp4`));
    await copyFile(clip, sources[i]!);
  }
}, 60_000);
afterAll(() => t?.close());

const picture = { width: 160, height: 90, pixelFormat: 'yuv420p', transfer: null };

async function post(path: string, body: unknown) {
  const response = await apiRequest(t.base, t.token, 'POST', path, body);
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe('a flood of estimates and previews', () => {
  it('is answered or refused with a reason, within the gate, while the health check answers', async () => {
    const { processes } = t.server.services;
    let peak = 0;
    let flooding = true;
    const health: number[] = [];
    // Runs beside the flood. Each turn waits for a health reply, so the peak is sampled, not
    // exact.
    const watch = (async () => {
      while (flooding) {
        peak = Math.max(peak, processes.liveCount);
        health.push((await fetch(`${t.base}/api/health`)).status);
      }
    })();
    try {
      await flood();
    } finally {
      // Cleared even when the flood throws, or the loop would poll on after the test; awaiting it
      // lets the last reply land before the checks.
      flooding = false;
      await watch;
    }
    // Without this, a count that never left zero would pass the upper bound.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(gate.capacity);
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((status) => status === 200)).toBe(true);
    // Holds only because flood() returns after all accepted work has settled and given its places
    // back.
    expect(gate.held()).toBe(0);
  }, 180_000);
});

/**
 * Promise.all keeps the order of the requests, so replies 0 to 11 are estimates and 12 to 25
 * previews, whichever finished first.
 */
async function flood(): Promise<void> {
  const replies = await Promise.all([
    ...sources.slice(0, estimates).map((source) =>
      post('/api/estimates', {
        commands: basicModes.map(
          (mode) =>
            buildCompressCommand({
              sourcePath: source,
              outputPath: join(t.dirs.movies, 'out.mp4'),
              mode,
              source: picture,
            }).args,
        ),
      }),
    ),
    ...sources.slice(estimates).map((path) => post('/api/previews', { path })),
  ]);
  for (const reply of replies) {
    if (reply.status === 200) continue;
    expect(reply.status).toBe(503);
    expect(reply.retryAfter).toBe('5');
    expect(String(reply.body.error)).toMatch(
      /^The device is busy .*; try again in a few seconds\.$/,
    );
  }
  const accepted = replies.filter((r) => r.status === 200);
  // Each kind's line is shorter than its part of the flood.
  const refused = (from: number, to: number) =>
    replies.slice(from, to).filter((r) => r.status === 503).length;
  expect(refused(0, estimates)).toBeGreaterThan(0);
  expect(refused(estimates, replies.length)).toBeGreaterThan(0);

  // Only an estimate's reply carries estimateId; the other accepted replies are previews, known by
  // id.
  const estimateIds = accepted.flatMap((r) => (r.body.estimateId ? [r.body.estimateId] : []));
  const previewIds = accepted.flatMap((r) => (r.body.estimateId ? [] : [String(r.body.id)]));
  await eventually(
    () =>
      estimateIds.every((id) =>
        t.events.some((e) => e.type === 'estimate-complete' && e.estimateId === id),
      ),
    120_000,
  );
  for (const id of previewIds)
    expect(await t.server.services.previews.settled(id)).toMatchObject({ state: 'ready' });
}

describe('estimates of the same file from several tabs', () => {
  it("share one run when they ask the same, and a tab's new one ends its earlier one", async () => {
    const dir = t.server.services.roots.dirs.documents;
    const source = await makeClip(dir, { name: 'tabs.mp4', seconds: 10, width: 320, height: 180 });
    const commands = (extension: string) =>
      basicModes.map(
        (mode) =>
          buildCompressCommand({
            sourcePath: source,
            outputPath: join(t.dirs.movies, `out${extension}`),
            mode,
            source: { ...picture, width: 320, height: 180 },
          }).args,
      );
    const start = async (extension: string, owner: string) => {
      const reply = await post('/api/estimates', { commands: commands(extension), owner });
      expect(reply).toMatchObject({ status: 200, body: { done: false } });
      return String(reply.body.estimateId);
    };
    // Searches the events from the start, so a completion that arrived before the call is still
    // found.
    const end = (id: string) =>
      eventually(
        () => t.events.find((e) => e.type === 'estimate-complete' && e.estimateId === id),
        60_000,
      );
    const { estimator } = t.server.services;

    const first = await start('.mp4', 'tab-one-0001');
    const joined = await start('.mp4', 'tab-two-0002');
    // Two ids, one run: the second tab joined because its commands are equal.
    expect(estimator.runningCount).toBe(1);
    // Other commands: an MKV output, whose sound the run encodes as Vorbis.
    const replacing = await start('.mkv', 'tab-one-0001');
    // Only tab one's id is cancelled; the run it shared must still complete for tab two, as the
    // loop below checks.
    expect(await end(first)).toMatchObject({ cancelled: true });
    for (const id of [joined, replacing]) {
      const { cancelled, sizes } = await end(id);
      expect(cancelled).toBe(false);
      expect((sizes as (number | null)[]).every((s) => s !== null && s > 0)).toBe(true);
    }
    expect(estimator.runningCount).toBe(0);
  }, 120_000);
});
