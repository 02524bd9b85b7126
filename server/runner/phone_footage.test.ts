// The app's compression command over phone-like sources, through the real runner, policy
// and FFmpeg: every output is something a phone plays, upright, with its capture date.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicModes } from '../../media/presets';
import { buildCompressCommand, toneMapChains as appChains } from '../../media/compress_command';
import { sourcePicture } from '../../media/source_picture';
import type { ProbeFacts } from '../../media/probe_facts';
import {
  captureDate,
  landscapeClip,
  makeClip,
  phoneCorpus,
  type ClipOptions,
} from '../../test/fixtures';
import { allowedToneMapChains } from '../../media/option_forms';
import { runSession, startTestServer, type TestServer } from '../../test/test_server';
import { probeFile } from '../../test/probe_file';

const run = promisify(execFile);

/**
 * The part of an FFprobe stream entry that the checks below read. Fields are optional because a
 * sound or data stream has no width or pixel format.
 */
interface Stream {
  codec_type: string;
  codec_name?: string;
  profile?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  color_transfer?: string;
  color_primaries?: string;
  side_data_list?: { rotation?: number }[];
}

function probe(path: string) {
  return probeFile<{
    streams: Stream[];
    format: { tags?: Record<string, string> };
  }>(path);
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** Probes through the app's road, builds the app's command, runs it; the output path. */
async function compress(clip: ClipOptions, preset: number): Promise<string> {
  // The clip goes into the library and the output into the movies folder, because the policy
  // refuses inputs and outputs outside their folders.
  const input = await makeClip(t.dirs.library, clip);
  const probed = await t.api<{ facts: ProbeFacts }>('POST', '/api/probe', {
    path: input,
  });
  // The "!" only quiets the type checker; the expectation after it stops the test when the probed
  // facts give no usable picture.
  const picture = sourcePicture(probed.body.facts)!;
  expect(picture).not.toBeNull();
  // The preset number in front keeps outputs of one clip under different presets apart, as the
  // runner refuses a name that exists. With preset 4, "a.mov" becomes "4_a.mp4".
  const output = join(t.dirs.movies, `${preset}_${clip.name.replace(/\.\w+$/, '.mp4')}`);
  const { args } = buildCompressCommand({
    sourcePath: input,
    outputPath: output,
    mode: basicModes[preset]!,
    source: picture,
  });
  const done = await runSession(t, args);
  // The log is passed as the failure message, so a failed run shows what FFmpeg said and not just
  // a number.
  expect(done.returnCode, done.logText).toBe(0);
  return output;
}

describe('compressing phone footage', () => {
  it('the app and the policy know the same tone-mapping chains', () => {
    // Compares order as well as content. If the two lists drift apart, the app builds commands
    // that the policy refuses.
    expect(Object.values(appChains)).toEqual(allowedToneMapChains);
  });

  // Each row holds a name, the source clip, an index into basicModes, the expected width and
  // height, and further fields the video stream must have. The sizes are those after turning: the
  // 90° clip is expected as 1080x1920, taller than wide.
  const cases: [string, ClipOptions, number, [number, number], Partial<Stream>][] = [
    ['HLG, WhatsApp', phoneCorpus.hdrHlg, 4, [640, 360], { color_transfer: 'bt709' }],
    ['PQ, Medium Quality', phoneCorpus.hdrPq, 1, [640, 360], { color_primaries: 'bt709' }],
    ['rotated 90°, Full HD', phoneCorpus.rotated90, 5, [1080, 1920], {}],
    ['upside down', phoneCorpus.upsideDown, 0, [320, 180], {}],
    ['odd-sized screen recording', phoneCorpus.screenRecording, 4, [886, 1916], {}],
    ['4K 60 fps, HD', phoneCorpus.uhd60, 6, [1280, 720], {}],
    ['4:4:4', phoneCorpus.yuv444, 0, [320, 180], {}],
    ['VP9 WebM', phoneCorpus.vp9Webm, 2, [320, 180], {}],
    ['two audio tracks', phoneCorpus.twoAudioTracks, 0, [320, 180], {}],
    ['a timecode track', phoneCorpus.timecode, 0, [320, 180], {}],
    ['no audio', phoneCorpus.silent, 0, [320, 180], {}],
    ['a small clip, Full HD: not enlarged', landscapeClip, 5, [320, 180], {}],
  ];
  it.each(cases)('%s', async (_name, clip, preset, [width, height], extra) => {
    const source = await probe(await makeClip(t.dirs.library, clip));
    const output = await compress(clip, preset);
    const result = await probe(output);
    const video = result.streams.filter((s) => s.codec_type === 'video');
    expect(video).toHaveLength(1);
    expect(video[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width, height });
    // H.264 names its profiles for 10 bit, 4:2:2 and 4:4:4 after those formats, so a match would
    // mean a stream that many phone decoders can't play.
    expect(video[0]!.profile).not.toMatch(/10|4:4:4|4:2:2/);
    // Upright as stored: no display rotation left for the player to apply.
    expect(video[0]!.side_data_list?.find((d) => d.rotation)).toBeUndefined();
    // An empty object matches any stream, so rows without extra fields pass here.
    expect(video[0]).toMatchObject(extra);
    const audioIn = source.streams.filter((s) => s.codec_type === 'audio').length;
    const audioOut = result.streams.filter((s) => s.codec_type === 'audio').length;
    // At most one audio track is kept: two in give min(1, 2) = 1, and a silent clip gives 0.
    expect(audioOut).toBe(Math.min(1, audioIn));
    // Date and place are compared only where the source carries them, since not every clip has
    // these tags.
    if (source.format.tags?.creation_time)
      expect(result.format.tags?.creation_time).toBe(captureDate);
    if (source.format.tags?.location)
      expect(result.format.tags?.location).toBe(source.format.tags.location);
  });

  it('an upside-down video comes out the way it is shown', async () => {
    const input = await makeClip(t.dirs.library, phoneCorpus.upsideDown);
    // This is the file the "upside down" row wrote with preset 0, so that row has to run before
    // this test; nothing here creates the output.
    const output = join(t.dirs.movies, `0_${phoneCorpus.upsideDown.name.replace('.mov', '.mp4')}`);
    // FFmpeg turns the source as a player shows it; the output must match that picture.
    const { stderr } = await run('ffmpeg', [
      '-v',
      'info',
      '-nostdin',
      '-i',
      output,
      '-i',
      input,
      '-frames:v',
      '1',
      '-lavfi',
      '[0:v][1:v]psnr',
      '-f',
      'null',
      '-',
    ]);
    // The psnr filter reports its average on stderr at info level, which is why the command asks
    // for "-v info". Without a match the value becomes NaN, and the comparison below fails.
    const psnr = Number(/average:([\d.]+|inf)/.exec(stderr)?.[1]);
    // Encoding loses detail, so the two frames must be close rather than equal.
    expect(psnr).toBeGreaterThan(25);
  });
});
