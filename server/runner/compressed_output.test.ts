// What the app's compression command really writes, through the real runner, policy and
// FFmpeg: sound with the picture, the picture's shape, the range and what the phone wrote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicModes } from '../../media/presets';
import { buildCompressCommand, compressedOutputPath } from '../../media/compress_command';
import { sourcePicture } from '../../media/source_picture';
import type { ProbeFacts } from '../../media/probe_facts';
import { makeClip } from '../../test/fixtures';
import { probeFile } from '../../test/probe_file';
import {
  appleCaptureDate,
  beepOnsets,
  brightestLuma,
  flashOnsets,
  makeSourceClip,
} from '../../test/source_clips';
import { runSession, startTestServer, type TestServer } from '../../test/test_server';

interface Stream {
  codec_type: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  color_range?: string;
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
}
const probe = (path: string) =>
  probeFile<{ streams: Stream[]; format: { tags?: Record<string, string> } }>(path);
const videoOf = async (path: string) =>
  (await probe(path)).streams.find((s) => s.codec_type === 'video')!;

let t: TestServer;
let millis = 1_700_000_000_000;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** Probes through the app's road, builds the app's command, runs it; the output path. */
async function compress(input: string, preset: number, keepFrameRate = false): Promise<string> {
  const probed = await t.api<{ facts: ProbeFacts }>('POST', '/api/probe', {
    path: input,
  });
  const picture = sourcePicture(probed.body.facts)!;
  const output = compressedOutputPath(t.dirs.movies, millis++, input);
  const { args } = buildCompressCommand({
    sourcePath: input,
    outputPath: output,
    mode: basicModes[preset]!,
    source: picture,
    keepFrameRate,
  });
  const done = await runSession(t, args);
  expect(done.returnCode, done.logText).toBe(0);
  return output;
}

describe('sound and picture stay together', () => {
  // A clock burnt into both: every second a white picture and a beep begin at once.
  it.each([
    [30, false, '24/1'],
    [60, false, '24/1'],
    [60, true, '60/1'],
  ])('from %i fps, keeping the rate %s: %s', async (fps, keepFrameRate, rate) => {
    const input = await makeSourceClip(t.dirs.library, 'flashBeep', { fps });
    const output = await compress(input, 1, keepFrameRate);
    expect((await videoOf(output)).avg_frame_rate).toBe(rate);
    // The first second's onsets sit at the very start, where nothing can drift yet.
    const flashes = (await flashOnsets(output)).filter((time) => time > 0.5);
    const beeps = (await beepOnsets(output)).filter((time) => time > 0.5);
    expect(flashes).toHaveLength(2);
    expect(beeps).toHaveLength(2);
    for (const [i, flash] of flashes.entries())
      expect(Math.abs(flash - beeps[i]!), `flash at ${flash}, beep at ${beeps[i]}`).toBeLessThan(
        1 / 24,
      );
  });
});

describe('resolution presets keep the shape', () => {
  it.each([
    ['a tall screen recording, HD', 1080, 2400, 6, [576, 1280]],
    ['a wide panorama, HD', 2400, 1080, 6, [1280, 576]],
    ['a square video, HD', 1440, 1440, 6, [720, 720]],
    ['a portrait Full HD video, SD: its own 16:9, not the box', 1080, 1920, 7, [480, 852]],
    ['a square video within Full HD is not enlarged', 640, 640, 5, [640, 640]],
  ])('%s', async (name, width, height, preset, [outWidth, outHeight]) => {
    const input = await makeClip(t.dirs.library, {
      name: `${name.replaceAll(' ', '_').replaceAll(',', '')}.mp4`,
      seconds: 1,
      width,
      height,
      audio: false,
    });
    const video = await videoOf(await compress(input, preset));
    expect(video).toMatchObject({ width: outWidth, height: outHeight });
    expect(video.sample_aspect_ratio ?? '1:1').toBe('1:1');
  });

  it("a camcorder's wide pixels come out square at the shape they showed, HD", async () => {
    const input = await makeSourceClip(t.dirs.library, 'hdv', { seconds: 1, fps: 25 });
    const video = await videoOf(await compress(input, 6));
    expect(video).toMatchObject({ width: 1280, height: 720, sample_aspect_ratio: '1:1' });
  });
});

describe('sources of other devices', () => {
  it('a full-range MJPEG comes out limited-range yuv420p, its white converted', async () => {
    const output = await compress(await makeSourceClip(t.dirs.library, 'mjpeg'), 0);
    const video = await videoOf(output);
    expect(video.pix_fmt).toBe('yuv420p');
    expect(video.color_range).not.toBe('pc');
    // Full-range white (255) is limited-range white (235) once converted, not clipped.
    const brightest = await brightestLuma(output);
    expect(brightest).toBeGreaterThanOrEqual(230);
    expect(brightest).toBeLessThanOrEqual(240);
  });

  it('a 3GP gets AAC sound', async () => {
    const output = await compress(await makeSourceClip(t.dirs.library, 'threeGp'), 4);
    const { streams } = await probe(output);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
  });

  it("keeps Apple's capture date with its time zone", async () => {
    const output = await compress(await makeSourceClip(t.dirs.library, 'appleCaptureDate'), 1);
    expect(output).toMatch(/\.mov$/);
    const { format } = await probe(output);
    expect(format.tags).toMatchObject({
      'com.apple.quicktime.creationdate': appleCaptureDate,
      'com.apple.quicktime.make': 'Apple',
    });
  });
});
