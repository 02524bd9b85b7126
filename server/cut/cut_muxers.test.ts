// Cuts of files other tools muxed: each one begins where it says, on every road.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';

/**
 * Rejects when the program exits with a failure, so a source that cannot be made fails its test.
 * No shell is involved, so filter graphs need no quoting.
 */
const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
let t: TestServer;
let scratch: string;

beforeAll(async () => {
  t = await startTestServer();
  // Intermediate streams go here, apart from the library that holds the inputs and from Movies,
  // where cuts land.
  scratch = join(t.dirs.data, 'sources');
  mkdirSync(scratch, { recursive: true });
}, 60_000);
// If the server failed to start, t is still undefined; the optional call keeps a second error from
// joining the first.
afterAll(() => t?.close());

/** Whether a program is on PATH: the tests of files it makes skip without it. */
function has(program: string): boolean {
  // Empty PATH entries are passed over, since joining one with the name would look in the current
  // folder.
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && existsSync(join(dir, program)));
}

// Eight seconds at 30 fps, a key frame every 2 s, with sound.
const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=8'];
const sound = ['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000:duration=8'];
/**
 * Equal minimum and maximum distances with scene-cut detection off fix the spacing: 60 frames at
 * 30 fps puts key frames at 0, 2000, 4000 and 6000 ms, which the cut times below rely on.
 */
const gop = ['-g', '60', '-keyint_min', '60', '-sc_threshold', '0'];
/**
 * The same spacing in x265's own parameters. With open GOPs, frames shown before a key frame may
 * refer to the group before it, so they cannot be decoded when a stream starts there.
 */
const x265 = (open: 0 | 1) => [
  ...['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params'],
  `log-level=error:keyint=60:min-keyint=60:scenecut=0:open-gop=${open}`,
];
const byFfmpeg =
  (...codecs: string[]) =>
  async (path: string) => {
    // The codec options stand after both inputs, so they apply to the output; FFmpeg picks the
    // container from the path's extension.
    await run(ffmpeg, ['-v', 'error', '-y', ...picture, ...sound, ...codecs, path]);
  };

async function byMkvmerge(path: string): Promise<void> {
  const h264 = join(scratch, 'mkvmerge.h264');
  const aac = join(scratch, 'mkvmerge.m4a');
  // A raw H.264 file has no container timestamps, hence the 30 fps given to mkvmerge for track 0
  // below.
  await run(ffmpeg, ['-v', 'error', '-y', ...picture, '-c:v', 'libx264', ...gop, h264]);
  await run(ffmpeg, ['-v', 'error', '-y', ...sound, '-c:a', 'aac', aac]);
  await run('mkvmerge', ['-q', '-o', path, '--default-duration', '0:30fps', h264, aac]);
}

const x264enc = 'x264enc key-int-max=60 bframes=2';
const byGstreamer =
  (muxer: string, encoder = x264enc) =>
  async (path: string) => {
    // Both branches last eight seconds: 240 / 30 for the picture and 375 × 1024 / 48000 for the
    // sound. The closing `m.` links the sound to the muxer named m.
    const pipeline =
      'videotestsrc num-buffers=240 ! video/x-raw,width=320,height=180,framerate=30/1 ' +
      `! ${encoder} ! h264parse ! ${muxer} name=m ! filesink location=${path} ` +
      'audiotestsrc num-buffers=375 samplesperbuffer=1024 ! audio/x-raw,rate=48000,channels=1 ' +
      '! voaacenc ! aacparse ! m.';
    // Split at each space, so neither the path nor an element's setting may contain one.
    await run('gst-launch-1.0', ['-q', ...pipeline.split(' ')]);
  };

interface Source {
  name: string;
  make: (path: string) => Promise<void>;
  /** The extension of the cut: the container that carries the source's streams. */
  ext: string;
  /**
   * A program besides FFmpeg that makes the source; when it is not on PATH the source's tests are
   * skipped.
   */
  needs?: string;
}

const h264 = ['-c:v', 'libx264', ...gop, '-c:a', 'aac'];
const sources: [string, Source][] = [
  ['FFmpeg MP4, H.264 with B-frames', { name: 'ff.mp4', make: byFfmpeg(...h264), ext: '.mp4' }],
  [
    'FFmpeg MOV, H.264 without B-frames',
    { name: 'ff.mov', make: byFfmpeg(...h264, '-bf', '0'), ext: '.mp4' },
  ],
  [
    'fragmented MP4',
    {
      name: 'fragmented.mp4',
      make: byFfmpeg(...h264, '-movflags', 'frag_keyframe+empty_moov'),
      ext: '.mp4',
    },
  ],
  ['FFmpeg Matroska', { name: 'ff.mkv', make: byFfmpeg(...h264), ext: '.mp4' }],
  [
    'HEVC with open GOPs',
    { name: 'hevc_open.mp4', make: byFfmpeg(...x265(1), '-c:a', 'aac'), ext: '.mp4' },
  ],
  [
    'HEVC with closed GOPs',
    { name: 'hevc_closed.mp4', make: byFfmpeg(...x265(0), '-c:a', 'aac'), ext: '.mp4' },
  ],
  [
    'PCM sound in MOV with a timecode track',
    {
      name: 'camera.mov',
      make: byFfmpeg('-c:v', 'libx264', ...gop, '-c:a', 'pcm_s16le', '-timecode', '01:00:00:00'),
      ext: '.mov',
    },
  ],
  [
    'VP8 in WebM',
    {
      name: 'vp8.webm',
      make: byFfmpeg('-c:v', 'libvpx', '-g', '60', '-b:v', '500k', '-c:a', 'libvorbis'),
      ext: '.webm',
    },
  ],
  ['mkvmerge Matroska', { name: 'mkvmerge.mkv', make: byMkvmerge, ext: '.mp4', needs: 'mkvmerge' }],
  [
    'GStreamer mp4mux',
    { name: 'gst.mp4', make: byGstreamer('mp4mux'), ext: '.mp4', needs: 'gst-launch-1.0' },
  ],
  [
    'openh264 in GStreamer mp4mux',
    {
      name: 'openh264.mp4',
      make: byGstreamer('mp4mux', 'openh264enc gop-size=60'),
      ext: '.mp4',
      needs: 'gst-launch-1.0',
    },
  ],
  [
    'GStreamer qtmux',
    { name: 'gst.mov', make: byGstreamer('qtmux'), ext: '.mp4', needs: 'gst-launch-1.0' },
  ],
];

/**
 * One frame in milliseconds, about 33.3: the unit of the tolerances below.
 */
const frame = 1000 / 30;
let outputs = 0;

async function cut(path: string, startMs: number, endMs: number) {
  // The counter gives each cut a name of its own. The request says .mp4 even for sources whose cut
  // ends up as .mov or .webm, which the extension check relies on.
  const output = join(t.dirs.movies, `muxed_${++outputs}.mp4`);
  const started = await t.api<{ sessionId: string }>('POST', '/api/cuts', {
    path,
    startMs,
    endMs,
    output,
  });
  expect(started.status).toBe(200);
  // The reply only says that the session started; its outcome arrives as an event. The events of
  // earlier cuts are in the same list, so the session id picks the right one.
  const end = await eventually(
    () =>
      t.events.find(
        (e) => e.type === 'session-complete' && e.sessionId === started.body.sessionId,
      ) as
        | { returnCode: number; result?: { output: string; startMs: number; exact: boolean } }
        | undefined,
    60_000,
  );
  const logs = t.events
    .filter((e) => e.type === 'session-log' && e.sessionId === started.body.sessionId)
    .map((e) => e.message)
    .join('');
  return { ...end, logs };
}

/** PSNR of a file's first frame against the source's frame at `ms`. */
async function firstFramePsnr(output: string, input: string, ms: number): Promise<number> {
  // Seeking half a millisecond early keeps rounding from skipping the wanted frame: 3000 ms
  // becomes 2.999500 s. The first frame of each input is then moved to time zero so that psnr
  // pairs the two.
  const { stderr } = await run(ffmpeg, [
    ...['-nostdin', '-hide_banner', '-i', output],
    ...['-ss', (Math.max(0, ms - 0.5) / 1000).toFixed(6), '-i', input],
    '-filter_complex',
    '[0:v]trim=end_frame=1,setpts=PTS-STARTPTS[a];[1:v]trim=end_frame=1,setpts=PTS-STARTPTS[b];[a][b]psnr',
    ...['-f', 'null', '-'],
  ]);
  // Identical frames have no error to measure and are reported as inf. With no summary line,
  // FFmpeg's own output becomes the error.
  const match = /PSNR .*average:(inf|[\d.]+)/.exec(stderr);
  if (!match) throw new Error(stderr);
  return match[1] === 'inf' ? Infinity : Number(match[1]);
}

async function shownFrames(path: string): Promise<number> {
  // Decodes the stream to count its frames instead of reading a count the container states.
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path],
  ]);
  return Number(stdout.trim());
}

describe.each(sources)('a cut of %s', (_name, source) => {
  // Worked out while the tests are collected, because skipIf needs it then; beforeAll checks it
  // too, so a missing program is never started.
  const skip = source.needs !== undefined && !has(source.needs);
  let input = '';
  let reply: { keyFramesMs: number[]; exactAfter: boolean[] };

  beforeAll(async () => {
    if (skip) return;
    input = join(t.dirs.library, source.name);
    await source.make(input);
    // Asked before any cut is made, so the tests can hold each result against what was promised.
    reply = (await t.api<typeof reply>('GET', `/api/keyframes?path=${encodeURIComponent(input)}`))
      .body;
    // Some of these encoders (VP8, x265) are slow on a loaded machine.
  }, 180_000);

  it.skipIf(skip).each([
    ['mid-GOP', 3000, 6500],
    ['from a key frame', 2000, 6000],
  ])(
    '%s begins where it says, as the key-frame reply promised, and plays cleanly',
    async (_road, startMs, endMs) => {
      const { returnCode, result, logs } = await cut(input, startMs, endMs);
      expect(returnCode, logs).toBe(0);
      expect(extname(result!.output)).toBe(source.ext);
      // What the strip showed before the save is what the save did.
      const keys = reply.keyFramesMs;
      const onKey = keys.find((k) => Math.abs(k - startMs) < frame / 2);
      // Index of the last key frame at or before the start, with half a millisecond for rounding.
      // With keys at 0, 2000, 4000 and 6000, a start of 3000 gives 1, the key at 2000.
      const at = keys.filter((k) => k <= startMs + 0.5).length - 1;
      // A start on a key frame must be exact; elsewhere the promise for the stretch after the
      // preceding key decides.
      expect(result!.exact, logs).toBe(onKey !== undefined || reply.exactAfter[at]!);
      // An exact cut may be off by less than a frame; any other must begin at the preceding key
      // frame, within half a millisecond.
      if (result!.exact) expect(Math.abs(result!.startMs - startMs)).toBeLessThan(frame);
      else expect(result!.startMs).toBeCloseTo(keys[at]!, 0);
      // Compared at the start the result reports, not the one requested, so a cut moved back to a
      // key frame is still held to its own claim.
      expect(await firstFramePsnr(result!.output, input, result!.startMs), logs).toBeGreaterThan(
        35,
      );
      const frames = await shownFrames(result!.output);
      // From 3000 to 6500 ms makes 105 frames; begun at the key at 2000 it would be 135.
      expect(Math.abs(frames - (endMs - result!.startMs) / frame), logs).toBeLessThanOrEqual(1.5);
      const decoded = await run(ffmpeg, ['-v', 'error', '-i', result!.output, '-f', 'null', '-']);
      // At this log level FFmpeg prints only errors, so empty output means the whole cut decoded
      // without complaint.
      expect(decoded.stderr).toBe('');
    },
    90_000,
  );
});

describe('a cut of a camera file cancelled at once', () => {
  it('is answered and leaves nothing in Movies or in the work folder', async () => {
    const input = join(t.dirs.library, 'camera_cancelled.mov');
    await byFfmpeg(
      '-c:v',
      'libx264',
      ...gop,
      '-c:a',
      'pcm_s16le',
      '-timecode',
      '01:00:00:00',
    )(input);
    const started = await t.api<{ sessionId: string }>('POST', '/api/cuts', {
      path: input,
      startMs: 3000,
      endMs: 7500,
      output: join(t.dirs.movies, 'camera_cancelled.mp4'),
    });
    // Sent as soon as the start is answered, with no wait for progress.
    const end = await t.api<{ cancelled: boolean }>(
      'POST',
      `/api/sessions/${started.body.sessionId}/cancel`,
      {},
    );
    expect(end.body.cancelled).toBe(true);
    // Cuts from the tests above may still lie here, so only this cut's name and hidden files count
    // as leftovers.
    expect(
      readdirSync(t.dirs.movies).filter((f) => f.includes('camera_cancelled') || f.startsWith('.')),
    ).toEqual([]);
    const work = join(t.dirs.data, 'work');
    // The work folder may not exist, which counts as empty.
    expect(existsSync(work) ? readdirSync(work).filter((f) => f.startsWith('cut-')) : []).toEqual(
      [],
    );
  }, 60_000);
});
