/*
 * Requests frames over HTTP from a started test server and checks size, content, caching and
 * status codes. One server and one two-second clip, made before the first case, serve the whole
 * file, so an answer cached by one case can reach a later one. The caching and quality cases
 * therefore ask for times that no other case uses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { corruptFile, landscapeClip, makeClip } from '../../test/fixtures';
import { ProcessLayer } from '../process/process_layer';
import { startTestServer, type TestServer } from '../../test/test_server';

let t: TestServer;
let clip: string;

beforeAll(async () => {
  t = await startTestServer();
  clip = await makeClip(t.dirs.library, landscapeClip); // 2 s, 320 × 180
});
afterAll(() => t.close());

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two bytes FFD8, so the segment walk starts at offset 2.
  expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
  for (let i = 2; i < bytes.length;) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // After the marker (2 bytes), the length (2) and the sample precision (1) come the height at i
    // + 5 and the width at i + 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 puts
    // the next marker at 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

const frame = (params: Record<string, string | number>) =>
  t.rawGet(
    `/api/thumbnails?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`,
  );

describe('thumbnail extraction', () => {
  it.each([
    ['the start', 0],
    ['the middle', 1000],
    ['the full length', 2000],
    ['past the end (the last frame)', 9000],
  ])('gives a JPEG of the frame at %s, at its own size', async (_name, timeMs) => {
    const response = await frame({ path: clip, timeMs, quality: 75 });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(jpegSize(response.body)).toEqual({ width: 320, height: 180 });
  });

  it('gives different frames for different times', async () => {
    const first = (await frame({ path: clip, timeMs: 0, quality: 75 })).body;
    const later = (await frame({ path: clip, timeMs: 1500, quality: 75 })).body;
    expect(first.equals(later)).toBe(false);
  });

  it('gives the last frame for a time past the end', async () => {
    // Byte equality holds because both requests reach the same frame with the same encoding
    // settings, one by seeking to its time, the other through the search of the file's tail.
    const last = (await frame({ path: clip, timeMs: 1950, quality: 75 })).body; // the frame at 1.967 s
    const past = (await frame({ path: clip, timeMs: 60_000, quality: 75 })).body;
    expect(past.equals(last)).toBe(true);
  });

  // The tighter side sets the scale: for 100 × 100 it is 100 / 320 = 0.3125, and 180 × 0.3125 =
  // 56.25 gives 56.
  it.each([
    [{ maxWidth: 160 }, { width: 160, height: 90 }],
    [{ maxHeight: 90 }, { width: 160, height: 90 }],
    [
      { maxWidth: 100, maxHeight: 100 },
      { width: 100, height: 56 },
    ],
    [
      { maxWidth: 1000, maxHeight: 1000 },
      { width: 320, height: 180 },
    ],
  ])('fits %j without enlarging', async (box, size) => {
    const response = await frame({ path: clip, timeMs: 500, quality: 75, ...box });
    expect(jpegSize(response.body)).toEqual(size);
  });

  it('follows the quality', async () => {
    const low = (await frame({ path: clip, timeMs: 700, quality: 5 })).body;
    const high = (await frame({ path: clip, timeMs: 700, quality: 100 })).body;
    expect(low.length).toBeLessThan(high.length);
  });

  it('answers the same request again without running FFmpeg', async () => {
    // The spy sits on the prototype, so it counts runs of instances created earlier, and it still
    // calls the real method.
    const run = vi.spyOn(ProcessLayer.prototype, 'run');
    try {
      const first = (await frame({ path: clip, timeMs: 1234, quality: 75 })).body;
      // The count is taken after the first answer, since one extraction may need several runs.
      const runs = run.mock.calls.length;
      const second = (await frame({ path: clip, timeMs: 1234, quality: 75 })).body;
      expect(run.mock.calls.length).toBe(runs);
      expect(second.equals(first)).toBe(true);
    } finally {
      run.mockRestore();
    }
  });

  // FFmpeg's complaint about a missing stream counts as an empty result, the tail search then
  // finds nothing either, and the route turns null into 204.
  it('answers 204 for a file without a picture', async () => {
    const sound = join(t.dirs.library, 'sound_only.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-c:a',
      'aac',
      sound,
    ]);
    expect((await frame({ path: sound, timeMs: 500, quality: 75 })).status).toBe(204);
  });

  // Parameters are functions because this table is built before beforeAll has set the server and
  // the clip.
  it.each<[string, () => Record<string, string | number>, number]>([
    [
      'a file that is not a video',
      () => ({ path: corruptFile(t.dirs.library), timeMs: 0, quality: 75 }),
      422,
    ],
    [
      'a missing file',
      () => ({ path: join(t.dirs.library, 'gone.mp4'), timeMs: 0, quality: 75 }),
      404,
    ],
    ['a path outside the roots', () => ({ path: '/etc/passwd', timeMs: 0, quality: 75 }), 403],
    ['a negative time', () => ({ path: clip, timeMs: -1, quality: 75 }), 400],
    ['a quality above 100', () => ({ path: clip, timeMs: 0, quality: 101 }), 400],
  ])('answers %s with an error', async (_name, params, status) => {
    const response = await frame(params());
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body.toString()).error).toEqual(expect.any(String));
  });
});
