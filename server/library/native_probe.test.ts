// The native read of MP4 and MOV indexes against FFprobe, file by file: what it lists must be
// exactly what FFprobe-based indexing lists, and what it cannot vouch for goes to FFprobe.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeContentClip } from '../../test/content_clips';
import {
  hd1080Clip,
  h264LongGopClip,
  hevcShortGopClip,
  landscapeClip,
  longClip,
  makeClip,
  noAudioClip,
  oddHeightClip,
  phoneCorpus,
  portraitClip,
  type ClipOptions,
} from '../../test/fixtures';
import { bodyOf, videoBox } from '../../test/mp4_boxes';
import { probeFile } from '../../test/probe_file';
import { makeSourceClip } from '../../test/source_clips';
import { isDamagedIndex } from '../media_bytes/damaged_index';
import { ParsePool } from '../media_bytes/parse_pool';
import { probeVideo, parseProbe } from './probe';
import { mainVideoStream, probeFacts } from '../../media/probe_facts';
import { ProcessLayer } from '../process/process_layer';
import { isoFormatName, nativeFacts, nativeFirstProbe } from './native_probe';

/**
 * Rejects when the program exits with an error, so a failed FFmpeg run fails the test that needed
 * the clip.
 */
const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velquor-native-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stream copy of `source` into `name` with these muxer flags. */
async function remux(source: string, name: string, ...args: string[]): Promise<string> {
  // The extra flags stand after the input and before the output path, so FFmpeg applies them to
  // the file being written. Since the streams are copied, the container is what differs from the
  // source.
  const path = join(dir, name);
  await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', source, '-c', 'copy', ...args, path]);
  return path;
}

/**
 * Returns a function instead of a clip: the table below is built while tests are collected, before
 * `beforeAll` has set `dir`.
 */
const clip = (options: ClipOptions) => () => makeClip(dir, options);
/**
 * WebM is not an MP4-family container, so the native read does not take it; the last test covers
 * that case.
 */
const isoClips = Object.values(phoneCorpus).filter((c) => !c.name.endsWith('.webm'));

type Make = () => Promise<string>;
/**
 * Each row is a name, a maker run inside its test, and the expected reader. 'native' demands facts
 * equal to FFprobe's, and 'ffprobe' demands null, which hands the file over.
 */
const corpus: [string, Make, 'native' | 'ffprobe'][] = [
  ...[landscapeClip, portraitClip, noAudioClip, oddHeightClip, longClip, hd1080Clip].map(
    (c) => [c.name, clip(c), 'native'] as [string, Make, 'native'],
  ),
  ...isoClips.map((c) => [c.name, clip(c), 'native'] as [string, Make, 'native']),
  ['B-frames and an edit list (H.264)', clip(h264LongGopClip), 'native'],
  ['B-frames and an edit list (HEVC 10-bit HLG)', clip(hevcShortGopClip), 'native'],
  ['static content', () => makeContentClip(dir, 'static', { seconds: 2 }), 'native'],
  ['3GP', () => makeSourceClip(dir, 'threeGp'), 'native'],
  ['Apple capture date', () => makeSourceClip(dir, 'appleCaptureDate'), 'native'],
  ['beeps', () => makeSourceClip(dir, 'flashBeep'), 'native'],
  [
    'fast start',
    async () => remux(await makeClip(dir, landscapeClip), 'fast.mp4', '-movflags', '+faststart'),
    'native',
  ],
  [
    'a start delay (an empty edit)',
    async () =>
      remux(await makeClip(dir, landscapeClip), 'delayed.mp4', '-output_ts_offset', '1.5'),
    'native',
  ],
  [
    'fragmented',
    async () =>
      remux(
        await makeClip(dir, landscapeClip),
        'frag.mp4',
        '-movflags',
        'frag_keyframe+empty_moov',
      ),
    'ffprobe',
  ],
  ['wide pixels (HDV)', () => makeSourceClip(dir, 'hdv'), 'ffprobe'],
  [
    'two video tracks',
    async () => {
      const a = await makeClip(dir, landscapeClip);
      const path = join(dir, 'two_videos.mp4');
      // Mapping the same video stream twice gives a file with two video tracks and no need for a
      // second clip.
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        a,
        '-map',
        '0:v',
        '-map',
        '0:v',
        '-c',
        'copy',
        path,
      ]);
      return path;
    },
    'ffprobe',
  ],
];

/**
 * Just the parts of FFprobe's JSON that the comparison below reads.
 */
interface Probed {
  format: { duration?: string; tags?: Record<string, string>; format_name?: string };
  streams: { avg_frame_rate?: string; tags?: Record<string, string> }[];
}

describe('the native index read', () => {
  it.each(corpus)('of %s agrees with FFprobe', async (_name, make, expected) => {
    const path = await make();
    const facts = await nativeFacts(path);
    // For these files a null is the whole requirement: facts that happened to be right would still
    // fail, as the native read must decline.
    if (expected === 'ffprobe') {
      expect(facts).toBeNull();
      return;
    }
    const json = await probeFile<Probed>(path);
    // Goes through the parser that indexing uses, so the comparison is with what would be listed
    // and not with raw FFprobe output.
    const listed = parseProbe(JSON.stringify(json));
    if (!listed.ok) throw new Error(listed.reason);
    const video = probeFacts(json).video!;
    const tags = json.format.tags ?? {};
    // Rotation and codec come from the separate media facts, as the listing's facts do not supply
    // them here. For the capture date Apple's tag goes before `creation_time`, and null stands for
    // neither.
    expect(facts).toMatchObject({
      ...listed.facts,
      rotation: video.rotation,
      codec: video.codec,
      capturedAt: tags['com.apple.quicktime.creationdate'] ?? tags.creation_time ?? null,
    });
    // FFprobe gives the rate as a fraction, for example 30000/1001 for about 29.97.
    const [frames, per] = mainVideoStream(json.streams)!.avg_frame_rate!.split('/');
    // The ratio is compared, not the difference, so the tolerance is the same share at any rate:
    // within 0.005 of 1, or about 0.15 frames per second at 30.
    expect(facts!.frameRate / (Number(frames) / Number(per))).toBeCloseTo(1, 2);
  });
});

/** The landscape clip with one box of its video track changed. */
async function edited(name: string, edit: (file: Buffer) => void): Promise<string> {
  const file = readFileSync(await makeClip(dir, landscapeClip));
  // The edit overwrites bytes in place and the length stays the same, so the other boxes keep
  // their offsets and the one changed field is all that differs.
  edit(file);
  const path = join(dir, name);
  writeFileSync(path, file);
  return path;
}

describe('a file the native read cannot vouch for', () => {
  // Parse workers outlive a single test, so the pool is shared by this block and closed after it.
  const pool = new ParsePool({ workers: 1 });
  const processes = new ProcessLayer();
  afterAll(() => pool.close());
  const probe = nativeFirstProbe(pool, (path) => probeVideo(processes, 'ffprobe', path));

  // The flag tells how the native read must decline: true for an error recognised as a damaged
  // index, false for a plain null. The edits hit single fields of the box layout. The matrix and
  // edit rate are 16.16 fixed point, so 0x20000 is a scale of 2 and 0x8000 is half speed. The
  // `start` offsets count the 8-byte box header too.
  it.each([
    [
      'a sample table longer than its box',
      (f: Buffer) =>
        f.writeUInt32BE(0x7fffffff, bodyOf(videoBox(f, 'mdia', 'minf', 'stbl', 'stsz')) + 8),
      true,
    ],
    [
      'a decode table that counts other samples',
      (f: Buffer) => f.writeUInt32BE(1, bodyOf(videoBox(f, 'mdia', 'minf', 'stbl', 'stts')) + 8),
      true,
    ],
    [
      'a track matrix that scales',
      (f: Buffer) => f.writeInt32BE(0x20000, bodyOf(videoBox(f, 'tkhd')) + 40),
      false,
    ],
    [
      'an unknown codec',
      (f: Buffer) =>
        f.write('zzzz', videoBox(f, 'mdia', 'minf', 'stbl', 'stsd').start + 20, 'latin1'),
      false,
    ],
    [
      'a track of an unknown kind',
      (f: Buffer) => f.write('zzzz', videoBox(f, 'mdia', 'hdlr').start + 16, 'latin1'),
      false,
    ],
    [
      'a slowed edit',
      (f: Buffer) => f.writeUInt32BE(0x8000, bodyOf(videoBox(f, 'edts', 'elst')) + 16),
      false,
    ],
  ])('with %s is listed as FFprobe lists it', async (name, edit, damaged) => {
    const path = await edited(`${name.replaceAll(' ', '_')}.mp4`, edit);
    // Turns a rejection into a value, so one variable holds either the error or the null.
    const native = await nativeFacts(path).catch((e: unknown) => e);
    if (damaged) expect(isDamagedIndex(native)).toBe(true);
    else expect(native).toBeNull();
    // Whichever way the native read declined, the combined probe must end in FFprobe's own
    // outcome, whether that is a set of facts or a refusal.
    expect(await probe(path)).toEqual(await probeVideo(processes, 'ffprobe', path));
  });

  it('is read in a parse worker, a sound one without FFprobe', async () => {
    const path = await makeClip(dir, landscapeClip);
    // The fallback rejects, so the test passes only if the worker's answer was enough.
    const noFfprobe = nativeFirstProbe(pool, () => Promise.reject(new Error('asked FFprobe')));
    // Exactly these four facts are expected: extras of the native read, such as codec and
    // rotation, are not passed on to the index.
    expect(await noFfprobe(path)).toEqual({
      ok: true,
      facts: { width: 320, height: 180, duration: 2, formatName: isoFormatName },
    });
  });

  it('of another container goes to FFprobe', async () => {
    const webm = await makeClip(dir, phoneCorpus.vp9Webm);
    // Another container gives null and not an error, so it is not mistaken for a damaged MP4.
    expect(await nativeFacts(webm)).toBeNull();
    expect(await probe(webm)).toEqual(await probeVideo(processes, 'ffprobe', webm));
  });
});
