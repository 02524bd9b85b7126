/*
 * Drives the preview routes of a test server with generated clips, then checks the cache and the
 * size rule on their own. A preview is asked for by path, its status is polled by id until it is
 * no longer being made, and the finished video is downloaded and probed against its source. The
 * tests share one server and one preview folder, so those that look into the folder use clips with
 * names of their own or count relative to what is already there.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corruptFile, makeClip, phoneCorpus, type ClipOptions } from '../../test/fixtures';
import { startTestServer, type TestServer } from '../../test/test_server';
import { PreviewCache, previewKey } from './preview_cache';
import { previewSize } from '../../media/preview_command';
import type { PreviewStatus } from './preview_service';
import { probeFile } from '../../test/probe_file';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Starts a preview and asks for its status every 50 ms for up to a minute. When the time runs out
 * it returns the status still as "making" instead of throwing, so the caller's own check on the
 * state is what fails.
 */
async function previewOf(path: string): Promise<PreviewStatus> {
  const started = await t.api<PreviewStatus>('POST', '/api/previews', { path });
  expect(started.status).toBe(200);
  let status = started.body;
  const until = Date.now() + 60_000;
  while (status.state === 'making' && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = (await t.api<PreviewStatus>('GET', `/api/previews/${started.body.id}`)).body;
  }
  return status;
}

function probe(path: string) {
  return probeFile<{
    streams: Record<string, unknown>[];
    format: { duration: string };
  }>(path);
}

/**
 * Saves the video outside the library folder, so a downloaded preview never turns up as one of the
 * library's files. The id names the file, which keeps the downloads of different previews apart.
 */
async function download(id: string): Promise<string> {
  const response = await fetch(`${t.base}/api/previews/${id}/video`, {
    headers: { authorization: 'Bearer test-token' },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('video/mp4');
  const file = join(t.dirs.outside, `${id}.mp4`);
  writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  return file;
}

describe('previews', () => {
  // Each row gives a name, the clip, the expected width and height, and the expected colour
  // transfer; undefined leaves the transfer unchecked. The sizes are those of the upright picture,
  // with the shorter side at most 720.
  const cases: [string, ClipOptions, [number, number], string | undefined][] = [
    ['HLG HEVC, tone-mapped', phoneCorpus.hdrHlg, [640, 360], 'bt709'],
    ['PQ HEVC, tone-mapped', phoneCorpus.hdrPq, [640, 360], 'bt709'],
    ['rotated 1080p, upright and at most 720p', phoneCorpus.rotated90, [720, 1280], undefined],
    ['4K, down to 720p', phoneCorpus.uhd60, [1280, 720], undefined],
    ['odd-sized screen recording', phoneCorpus.screenRecording, [720, 1556], undefined],
  ];
  it.each(cases)('%s', async (_name, clip, [width, height], transfer) => {
    const source = await makeClip(t.dirs.library, clip);
    const status = await previewOf(source);
    expect(status).toMatchObject({ state: 'ready', progress: 100 });
    const preview = await probe(await download(status.id));
    const original = await probe(source);
    const video = preview.streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width, height });
    if (transfer) expect(video.color_transfer).toBe(transfer);
    // A rotation or HDR description would be listed here. Its absence shows that the turn is in
    // the pixels themselves, so a player needs no hint to show the picture upright.
    expect(video.side_data_list).toBeUndefined();
    // The same timeline: the preview lasts as long as the source.
    expect(Number(preview.format.duration)).toBeCloseTo(Number(original.format.duration), 1);
    // Presence is compared in both directions: a silent source must not gain a sound track, and
    // one with sound must not lose it.
    const audio = (p: typeof preview) => p.streams.some((s) => s.codec_type === 'audio');
    expect(audio(preview)).toBe(audio(original));
  });

  it('a second request finds the preview made, and a changed file gets a new one', async () => {
    const source = await makeClip(t.dirs.library, { ...phoneCorpus.hdrHlg, name: 'again.mov' });
    const first = await previewOf(source);
    // Asked directly rather than through the polling helper, because the very first answer must
    // already say that the preview is ready.
    const again = await t.api<PreviewStatus>('POST', '/api/previews', { path: source });
    expect(again.body).toMatchObject({ state: 'ready', progress: 100 });
    const cached = readdirSync(join(t.dirs.data, 'previews'));
    // Only the modification time moves, by five seconds; path, size and content stay the same, so
    // the time alone must lead to a new preview.
    const later = new Date(Date.now() + 5000);
    utimesSync(source, later, later);
    const changed = await t.api<PreviewStatus>('POST', '/api/previews', { path: source });
    expect(changed.body.state).toBe('making');
    expect((await previewOf(source)).state).toBe('ready');
    // One more than before: the preview of the earlier state stays in the folder beside the new
    // one.
    expect(readdirSync(join(t.dirs.data, 'previews')).length).toBe(cached.length + 1);
    expect(first.id).not.toBe(changed.body.id);
  });

  it('a preview nobody waits for is cancelled: nothing left in the cache', async () => {
    // A 4K clip takes a while to convert, which leaves the cancel time to arrive before the
    // preview is finished.
    const source = await makeClip(t.dirs.library, { ...phoneCorpus.uhd60, name: 'cancel.mp4' });
    const started = await t.api<PreviewStatus>('POST', '/api/previews', { path: source });
    const cancelled = await t.api<PreviewStatus>(
      'POST',
      `/api/previews/${started.body.id}/cancel`,
      {},
    );
    expect(cancelled.status).toBe(200);
    const previews = t.server.services.previews;
    // Waits for the outcome itself, so the folder is read only after the cancelled work has come
    // to its end.
    expect(await previews.settled(started.body.id)).toMatchObject({
      state: 'failed',
      error: 'The preview was cancelled.',
    });
    const names = readdirSync(join(t.dirs.data, 'previews'), { withFileTypes: true });
    // The key is worked out from the file as it stands, so leftovers of this preview can be told
    // from finished ones of other tests. Names that begin with a dot count as leftovers too.
    const key = previewKey(source, statSync(source).size, statSync(source).mtimeMs);
    expect(names.map((n) => n.name).filter((n) => n.startsWith(key) || n.startsWith('.'))).toEqual(
      [],
    );
    // Asked again, it is made afresh.
    expect((await previewOf(source)).state).toBe('ready');
  });

  it('streams ranges of the preview', async () => {
    const status = await previewOf(await makeClip(t.dirs.library, phoneCorpus.hdrPq));
    // Both ends of a byte range are included, so 0-0 asks for one byte.
    const response = await fetch(`${t.base}/api/previews/${status.id}/video`, {
      headers: { authorization: 'Bearer test-token', range: 'bytes=0-0' },
    });
    expect(response.status).toBe(206);
    expect((await response.arrayBuffer()).byteLength).toBe(1);
  });

  // The paths are given as functions because this table is built before the server starts, when
  // its folders are not known yet.
  it.each([
    ['an unreadable file', () => corruptFile(t.dirs.library, 'broken.mov'), 200, 'failed'],
    ['a missing file', () => join(t.dirs.library, 'gone.mov'), 200, 'failed'],
  ])('%s fails with a reason', async (_name, path, code, state) => {
    const started = await t.api<PreviewStatus>('POST', '/api/previews', { path: path() });
    // Starting is answered with 200 even for a file that cannot be used; the failure is told in
    // the status, not by the code.
    expect(started.status).toBe(code);
    const status = await previewOf(path());
    expect(status).toMatchObject({ state });
    expect(status.error).toMatch(/cannot be read|does not exist/);
    const video = await fetch(`${t.base}/api/previews/${status.id}/video`, {
      headers: { authorization: 'Bearer test-token' },
    });
    expect(video.status).toBe(404);
  });

  it('refuses a file outside the folders, and needs the token', async () => {
    const outside = join(t.dirs.outside, 'secret.mov');
    // The file does exist, so the 403 comes from where it lies and not from its absence.
    writeFileSync(outside, 'x');
    expect((await t.api('POST', '/api/previews', { path: outside })).status).toBe(403);
    // The origin is right and only the token is missing. The same outside path now gives 401
    // instead of 403, so the token is checked before the path.
    const bare = await fetch(`${t.base}/api/previews`, {
      method: 'POST',
      headers: { origin: t.base, 'content-type': 'application/json' },
      body: JSON.stringify({ path: outside }),
    });
    expect(bare.status).toBe(401);
  });
});

describe('preview cache', () => {
  it('keys on path, size and modification time', () => {
    // A fraction of a millisecond does not count: 1000.4 and 1000 must give the same key.
    const key = previewKey('/a.mov', 10, 1000.4);
    expect(previewKey('/a.mov', 10, 1000)).toBe(key);
    // A set drops duplicates, so a size of 4 proves that changing the path, the size or the time
    // each gives a different key.
    expect(
      new Set([
        key,
        previewKey('/b.mov', 10, 1000),
        previewKey('/a.mov', 11, 1000),
        previewKey('/a.mov', 10, 2000),
      ]).size,
    ).toBe(4);
  });

  it('keeps its total under the bound, the oldest removed first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-previews-'));
    try {
      mkdirSync(dir, { recursive: true });
      // The bound fits two of the 100-byte files written below, but not three.
      const cache = new PreviewCache(dir, 250);
      const keys = ['a', 'b', 'c', 'd'].map((k) => k.repeat(32));
      keys.forEach((key, i) => {
        writeFileSync(cache.pathOf(key), Buffer.alloc(100));
        // The files were last used 10, 9, 8 and 7 minutes ago, in the order of their keys, so "a"
        // would be the first to go.
        const used = new Date(Date.now() - (10 - i) * 60_000);
        utimesSync(cache.pathOf(key), used, used);
      });
      // Using the oldest makes it the newest.
      expect(await cache.find(keys[0]!)).toBe(cache.pathOf(keys[0]!));
      // After the lookup the order from oldest is b, c, d, a. The total of 400 falls to 300
      // without b and to 200 without c, which is under 250, so d and a stay.
      await cache.trim();
      expect(readdirSync(dir).sort()).toEqual([`${keys[0]}.mp4`, `${keys[3]}.mp4`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The shorter side comes down to 720, smaller sources are not enlarged, and both sides end up
  // even by rounding down. For 886 by 1917 the height is 1917 × 720 / 886, about 1557.8, which
  // becomes 1556; 321 by 181 just loses a pixel each way.
  it.each([
    [
      [1920, 1080],
      [1280, 720],
    ],
    [
      [1080, 1920],
      [720, 1280],
    ],
    [
      [640, 360],
      [640, 360],
    ],
    [
      [886, 1917],
      [720, 1556],
    ],
    [
      [321, 181],
      [320, 180],
    ],
  ])('a %j source previews at %j', (size, expected) => {
    expect(previewSize({ width: size[0]!, height: size[1]! })).toEqual(expected);
  });
});
