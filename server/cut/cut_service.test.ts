// Cuts with real FFmpeg through the real server: where they begin, what they keep.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureDate,
  h264LongGopClip,
  h264ShortGopClip,
  hevcLongGopClip,
  hevcShortGopClip,
  makeClip,
  silentClip,
  upsideDownClip,
  vp9WebmClip,
  type ClipOptions,
} from '../../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import { CutService } from './cut_service';
import { probeFile } from '../../test/probe_file';
import { find, walk } from '../../test/fuzz/boxes';

/**
 * Rejects on a non-zero exit, so a helper command that fails also fails the test that ran it.
 */
const run = promisify(execFile);
/**
 * One server serves all the tests here. Its events pile up from test to test, so a lookup must
 * filter by session id.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
}, 60_000);
// The optional call covers a start that failed and left t unset.
afterAll(() => t?.close());

/**
 * Holds promises rather than finished paths, so two tests asking for one clip at once share a
 * single encoding. The clip's name is the key, so two different clips must not share a name.
 */
const sources = new Map<string, Promise<string>>();
function source(clip: ClipOptions): Promise<string> {
  let path = sources.get(clip.name);
  if (!path) sources.set(clip.name, (path = makeClip(t.dirs.library, clip)));
  return path;
}

interface CutResult {
  output: string;
  /**
   * Where the cut really begins in the source, which can be earlier than the time asked for.
   */
  startMs: number;
  /**
   * False when the cut had to begin at a key frame instead of the chosen frame.
   */
  exact: boolean;
}

/**
 * Shared by cut and cutWith, so the names they make up do not collide in Movies.
 */
let outputs = 0;
/**
 * Runs a cut over HTTP to its end. The 200 reply only means the session has started; the outcome
 * comes later as an event. A cut that saves nothing may have no result despite the assertion
 * below, so tests of failures should read the return code and logs.
 */
async function cut(input: string, startMs: number, endMs: number, output?: string) {
  output ??= join(t.dirs.movies, `cut_${++outputs}.mp4`);
  const started = await t.api<{ sessionId: string }>('POST', '/api/cuts', {
    path: input,
    startMs,
    endMs,
    output,
  });
  expect(started.status).toBe(200);
  const end = await eventually(
    () =>
      t.events.find(
        (e) => e.type === 'session-complete' && e.sessionId === started.body.sessionId,
      ) as { returnCode: number; result?: CutResult } | undefined,
    60_000,
  );
  const logs = t.events
    .filter((e) => e.type === 'session-log' && e.sessionId === started.body.sessionId)
    .map((e) => e.message)
    .join('');
  return { returnCode: end.returnCode, result: end.result!, logs };
}

function probe(path: string) {
  return probeFile<{
    format: { tags?: Record<string, string> };
    streams: {
      codec_type: string;
      codec_name: string;
      duration: string;
      side_data_list?: { rotation?: number }[];
    }[];
  }>(path);
}

/** PSNR of the output's first frame against the source's frame at `ms`. */
async function firstFramePsnr(output: string, input: string, ms: number): Promise<number> {
  // The seek aims half a millisecond early so that rounding cannot skip the wanted frame: 3500 ms
  // becomes 3.499500 s. At 0 it is held at 0. Both frames then have their times reset to zero, so
  // the psnr filter pairs them whatever their place in their files.
  const { stderr } = await run('ffmpeg', [
    '-nostdin',
    '-hide_banner',
    '-i',
    output,
    '-ss',
    (Math.max(0, ms - 0.5) / 1000).toFixed(6),
    '-i',
    input,
    '-filter_complex',
    '[0:v]trim=end_frame=1,setpts=PTS-STARTPTS[a];[1:v]trim=end_frame=1,setpts=PTS-STARTPTS[b];[a][b]psnr',
    '-f',
    'null',
    '-',
  ]);
  // Identical pictures have no error to measure and FFmpeg prints inf, which becomes Infinity and
  // passes any lower bound.
  const match = /PSNR .*average:(inf|[\d.]+)/.exec(stderr);
  if (!match) throw new Error(stderr);
  return match[1] === 'inf' ? Infinity : Number(match[1]);
}

/**
 * Length of one frame in milliseconds at 30 frames a second. The expected starts and frame counts
 * below hold only for clips of that rate.
 */
const frame = 1000 / 30;

/** Frames a player shows of the file's video. */
async function decodedFrames(path: string): Promise<number> {
  // Counting frames makes ffprobe decode the stream, so the number is of pictures that come out,
  // not of entries in the index.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(stdout.trim());
}

describe('a cut of a range', () => {
  // The key frames: every second, or at 0 and 10 s.
  const cases: [string, ClipOptions, number, number][] = [];
  // The offsets of one millisecond land inside a frame, not on its edge. 2000 + frame + 1 is about
  // 2034.3 ms, in the frame that begins at 2033.3; 2000 - frame + 1 is about 1967.7 ms, in the one
  // that begins at 1966.7.
  for (const clip of [h264ShortGopClip, hevcShortGopClip]) {
    cases.push([`${clip.name} on a key frame`, clip, 2000, 4500]);
    cases.push([`${clip.name} just after a key frame`, clip, 2000 + frame + 1, 4500]);
    cases.push([`${clip.name} just before a key frame`, clip, 2000 - frame + 1, 4500]);
  }
  // With key frames ten seconds apart, a start at 3500 leaves 6.5 s before the next one, while a
  // start just before 10 s leaves a single frame.
  for (const clip of [h264LongGopClip, hevcLongGopClip]) {
    cases.push([`${clip.name} on a key frame`, clip, 10_000, 11_500]);
    cases.push([`${clip.name} mid-GOP, seam at 10 s`, clip, 3500, 11_500]);
    cases.push([`${clip.name} just before a key frame`, clip, 10_000 - frame + 1, 11_500]);
  }

  it.each(cases)(
    '%s begins on the chosen frame and keeps the frames up to the end',
    async (_name, clip, startMs, endMs) => {
      const input = await source(clip);
      const { returnCode, result, logs } = await cut(input, startMs, endMs);
      expect(returnCode, logs).toBe(0);
      expect(result.exact, logs).toBe(true);
      // The frame on screen at the chosen time is the one that began at or before it.
      const chosenFrame = Math.floor(startMs / frame + 1e-6) * frame;
      // Zero digits allows a difference below half a millisecond, so a neighbouring frame, 33 ms
      // away, would fail. The small amount added in the division above keeps a start on a frame
      // edge from falling to the frame before through rounding.
      expect(result.startMs).toBeCloseTo(chosenFrame, 0);
      // A re-encoded frame is not bit for bit the source's, so closeness in decibels is asked for
      // instead of equality.
      expect(await firstFramePsnr(result.output, input, result.startMs)).toBeGreaterThan(40);
      const info = await probe(result.output);
      const video = info.streams.find((s) => s.codec_type === 'video')!;
      const audio = info.streams.find((s) => s.codec_type === 'audio')!;
      expect(video.codec_name).toBe(clip.codec === 'hevc10' ? 'hevc' : 'h264');
      // Every frame from the chosen one to the last that begins before the end, and no more.
      const shown = Math.ceil(endMs / frame - 1e-6) - Math.round(chosenFrame / frame);
      // For 2034.3 to 4500 ms the end falls on frame 135, which is left out, and the chosen frame
      // is 61, so 74 frames must show. Starting on the key frame, number 60, gives 75.
      expect(await decodedFrames(result.output), logs).toBe(shown);
      // Sound is stored in packets of many samples, so its end cannot be expected to meet the last
      // picture exactly.
      expect(Math.abs(Number(audio.duration) - Number(video.duration))).toBeLessThan(0.12);
      // FFmpeg can exit with 0 although its decoder complained, so the whole output is decoded and
      // the error text itself must be empty.
      const { stderr } = await run('ffmpeg', [
        '-v',
        'error',
        '-i',
        result.output,
        '-f',
        'null',
        '-',
      ]);
      expect(stderr).toBe('');
    },
    60_000,
  );

  it('keeps the rotation and the capture date of a rotated source', async () => {
    const input = await source(upsideDownClip);
    const { result, logs } = await cut(input, 500, 1800);
    expect(result.exact, logs).toBe(true);
    const info = await probe(result.output);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    // A half turn may be reported as 180 or -180, which are the same rotation. A missing rotation
    // becomes 0 and fails.
    expect(
      Math.abs(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0),
    ).toBe(180);
    expect(info.format.tags?.creation_time).toBe(captureDate);
    expect(await firstFramePsnr(result.output, input, 500)).toBeGreaterThan(40);
  }, 60_000);

  it('cuts a clip without audio', async () => {
    const input = await source(silentClip);
    const { result, logs } = await cut(input, 500, 1500);
    expect(result.exact, logs).toBe(true);
    const info = await probe(result.output);
    // The list must be exactly this, so an empty audio track added to the output would fail too.
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(await firstFramePsnr(result.output, input, 500)).toBeGreaterThan(40);
  }, 60_000);

  it('copies HEVC from a key frame whose GOP leans on earlier frames, its leaning pictures dropped', async () => {
    // Three seconds of open GOPs (key frames at 0, 1, 2 s), then closed ones from 3 s.
    const parts = await Promise.all(
      [1, 0].map(async (open) => {
        const part = join(t.dirs.data, `gop_open_${open}.mp4`);
        // A key frame interval of 30 at 30 frames a second gives one each second, and scenecut=0
        // stops the encoder from adding others. The B-frames are what can lean across a key frame
        // when open-gop is 1.
        await run('ffmpeg', [
          ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=3'],
          ...['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params'],
          `log-level=error:keyint=30:min-keyint=30:scenecut=0:bframes=3:open-gop=${open}`,
          part,
        ]);
        return part;
      }),
    );
    // Promise.all keeps the order of its input whichever encoding ends first, so the open GOPs
    // come first in the joined file.
    const list = join(t.dirs.data, 'gops.txt');
    writeFileSync(list, parts.map((p) => `file '${p}'\n`).join(''));
    const input = join(t.dirs.library, 'open_then_closed.mp4');
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-c',
      'copy',
      input,
    ]);
    const { result, logs } = await cut(input, 1500, 4500);
    expect(result.exact, logs).toBe(true);
    expect(logs).toMatch(/copying from the key frame at 2\.000000 s/);
    // From 1.5 s to 4.5 s is 90 frames. The pictures shown just before 2 s come from the
    // re-encoded part, so leaning pictures left in the copied GOP would be surplus.
    expect(await decodedFrames(result.output)).toBe(90);
    expect(await firstFramePsnr(result.output, input, 1500)).toBeGreaterThan(40);
    // Dropped from the sample tables too: no frame time comes twice.
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts'],
      ...['-of', 'csv=p=0', result.output],
    ]);
    const times = stdout.trim().split('\n');
    // These are stored packets, not decoded frames, so a leaning picture that a decoder merely
    // skips would still be caught by its repeated time.
    expect(new Set(times).size).toBe(times.length);
    const decoded = await run('ffmpeg', ['-v', 'error', '-i', result.output, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
  }, 60_000);

  it('begins at the key frame before the start for a codec it cannot match, and says so', async () => {
    const input = await source(vp9WebmClip);
    const { returnCode, result, logs } = await cut(input, 1500, 1900);
    // Beginning earlier than asked is still a success. The caller learns of it from exact and
    // startMs, not from the return code.
    expect(returnCode, logs).toBe(0);
    expect(result.exact).toBe(false);
    // The key frame at 1 s, on the file's clock (its audio starts a little earlier).
    expect(Math.abs(result.startMs - 1000)).toBeLessThan(20);
    expect(logs).toMatch(/vp9 codec cannot be matched/);
  }, 60_000);

  it('gives a second cut to a taken name a suffix, and leaves nothing hidden behind', async () => {
    const input = await source(h264ShortGopClip);
    const output = join(t.dirs.movies, 'same_second.mp4');
    // Both cuts are started together, so the name can be claimed while the other cut is still
    // running. Either may get the plain name, hence the sorted comparison.
    const [a, b] = await Promise.all([cut(input, 0, 1000, output), cut(input, 0, 1000, output)]);
    // The suffixed name sorts first because a hyphen comes before a full stop in character order.
    expect([a.result.output, b.result.output].sort()).toEqual([
      join(t.dirs.movies, 'same_second-1.mp4'),
      output,
    ]);
    expect(existsSync(join(t.dirs.movies, 'same_second-1.mp4'))).toBe(true);
    expect(readdirSync(t.dirs.movies).filter((name) => name.startsWith('.'))).toEqual([]);
  }, 60_000);

  // Damages that leave FFmpeg copying the sound without the video.
  const damages: [name: string, box: string, at: number, value: number, startMs: number][] = [
    ['an avcC of configuration version 0, from a key frame', 'avcC', 0, 0, 0],
    ['an avcC of configuration version 0, between key frames', 'avcC', 0, 0, 500],
    ['a first sync sample past the last one (a damaged index)', 'stss', 8, 0xffffffff, 1000],
  ];
  it.each(damages)(
    'of a video with %s saves nothing',
    async (name, type, at, value, startMs) => {
      const bytes = readFileSync(await source(h264ShortGopClip));
      // Offsets in the table count from the end of the box header. Offset 0 changes a single byte,
      // the avcC version; the other case writes a big-endian 32-bit number after the version,
      // flags and entry count of stss. The bytes are a copy in memory, so the shared clip stays
      // whole for other tests.
      const box = find(walk(bytes), type)!;
      if (at === 0) bytes[box.start + box.header] = value;
      else bytes.writeUInt32BE(value, box.start + box.header + at);
      const file = `damaged_${type}_${startMs}.mp4`;
      const input = join(t.dirs.library, file);
      writeFileSync(input, bytes);
      const output = join(t.dirs.movies, file);
      const { returnCode, logs } = await cut(input, startMs, startMs + 1000, output);
      // A cut that ran but was not saved ends with null, where a saved one ends with 0 and a
      // cancelled one with 255.
      expect(returnCode, name + logs).toBeNull();
      expect(logs).toContain("Not saved: This video's index is damaged");
      expect(existsSync(output)).toBe(false);
    },
    60_000,
  );

  it('stops when cancelled and leaves nothing in Movies', async () => {
    const input = await source(hevcLongGopClip);
    const output = join(t.dirs.movies, 'cancelled.mp4');
    const started = await t.api<{ sessionId: string }>('POST', '/api/cuts', {
      path: input,
      startMs: 3500,
      endMs: 11_500,
      output,
    });
    // Sent as soon as the start is answered, without waiting for any progress. The reply already
    // holds the final state, so the folder can be looked at straight after it.
    const end = await t.api<{ cancelled: boolean; returnCode: number }>(
      'POST',
      `/api/sessions/${started.body.sessionId}/cancel`,
      {},
    );
    expect(end.body).toMatchObject({ cancelled: true, returnCode: 255 });
    // Looks for the finished name and for hidden names, since a stopped cut could leave either.
    expect(
      readdirSync(t.dirs.movies).filter((f) => f.startsWith('.') || f === 'cancelled.mp4'),
    ).toEqual([]);
  }, 60_000);

  it('refuses a source outside the roots and a range that ends before it begins', async () => {
    const input = await source(h264ShortGopClip);
    // Source and output are each tried outside the roots, with the other one allowed, so each
    // check is proved on its own. The reversed range uses allowed paths, so its 400 can only come
    // from the times.
    const cases: [path: string, startMs: number, endMs: number, output: string, status: number][] =
      [
        [join(t.dirs.outside, 'x.mp4'), 0, 1000, join(t.dirs.movies, 'x.mp4'), 403],
        [input, 2000, 1000, join(t.dirs.movies, 'y.mp4'), 400],
        [input, 0, 1000, join(t.dirs.outside, 'z.mp4'), 403],
      ];
    for (const [path, startMs, endMs, output, status] of cases) {
      const reply = await t.api('POST', '/api/cuts', { path, startMs, endMs, output });
      expect(reply.status).toBe(status);
    }
  });
});

describe('key frames', () => {
  const keyFrames = async (path: string) =>
    (
      await t.api<{
        keyFramesMs: number[];
        /**
         * One entry for each key frame, at the same index as in keyFramesMs: whether a cut
         * starting after that key frame begins on the chosen frame.
         */
        exactAfter: boolean[];
        frameMs: number | null;
        exactCut: boolean;
      }>('GET', `/api/keyframes?path=${encodeURIComponent(path)}`)
    ).body;

  it('are read from packet flags and say, after each, whether a cut begins on the chosen frame', async () => {
    expect(await keyFrames(await source(h264LongGopClip))).toEqual({
      keyFramesMs: [0, 10_000],
      exactAfter: [true, true],
      frameMs: 1000 / 30,
      exactCut: true,
    });
    const vp9 = await keyFrames(await source(vp9WebmClip));
    // The second value says that no entry is true, which would also hold for an empty list.
    expect([vp9.exactCut, vp9.exactAfter.some(Boolean)]).toEqual([false, false]);
  });

  it('say where a cut will really begin after a key frame that opens its GOP', async () => {
    // Key frames at 0 and 8 s, the second one's GOP leaning on the frames before it.
    const input = join(t.dirs.library, 'open_gop_8s.mp4');
    // An interval of 240 frames at 30 a second puts the second key frame at 8 s, and 12 s of video
    // leaves room to copy after it.
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=12'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-x265-params'],
      'log-level=error:keyint=240:min-keyint=240:scenecut=0:open-gop=1',
      input,
    ]);
    const reply = await keyFrames(input);
    expect(reply).toMatchObject({ keyFramesMs: [0, 8000], exactAfter: [true, true] });
    const { result, logs } = await cut(input, 5240, 9800);
    // What the reply promised is what the cut did: the chosen frame, with the copy from
    // the key frame at 8 s.
    expect(result.exact, logs).toBe(true);
    // 5240 ms falls in frame 157, which begins at 157 × 33.333 = 5233.333 ms.
    expect(result.startMs).toBeCloseTo(5233.333, 0);
    expect(logs).toMatch(/copying from the key frame at 8\.000000 s/);
    expect(await firstFramePsnr(result.output, input, result.startMs)).toBeGreaterThan(40);
  }, 60_000);
});

describe('the checks of a cut', () => {
  type Run = { code: number | null; stdout: string; stderr: string };
  /**
   * A cut service of the test server's own parts, but for what its tool (or the MP4 index
   * it reads lengths from) is made to say, the first time or every time.
   */
  function faultyCuts(fault: {
    /**
     * Gets the real outcome of a run and may return another in its place; null leaves the real
     * one.
     */
    tool?: (program: string, args: string[], run: Run) => Run | null;
    /**
     * Changes the video length read from the index; null leaves the real length.
     */
    videoLength?: (ms: number | null) => number | null;
  }): CutService {
    const { roots, runner, processes, cutting } = t.server.services;
    const real = cutting.keyFrames.isoIndex;
    // The real index is the prototype, so everything but trackLengths still reaches it and the
    // server's own object is not altered. The override calls the real method on the real object
    // and replaces only the video length.
    const isoIndex = Object.create(real, {
      trackLengths: {
        value: async (path: string) => {
          const lengths = await real.trackLengths(path);
          return lengths && fault.videoLength
            ? { ...lengths, video: fault.videoLength(lengths.video) ?? lengths.video }
            : lengths;
        },
      },
    }) as typeof real;
    // A shallow copy: methods come through the prototype, fields are assigned, and the index is
    // then swapped. Assigning isoIndex on the original instead would carry the fault into the
    // other tests.
    const keyFrames = Object.assign(
      Object.create(Object.getPrototypeOf(cutting.keyFrames) as object),
      cutting.keyFrames,
      { isoIndex },
    ) as typeof cutting.keyFrames;
    return new CutService({
      roots,
      runner,
      processes,
      keyFrames,
      workDir: join(t.dirs.data, 'work'),
      // The real program runs first and only its report is changed, so the files it makes are
      // genuine and later steps have something to work on.
      tool: async (program, args) => {
        const run = await cutting.tool(program, args);
        return fault.tool?.(program, args, run) ?? run;
      },
    });
  }

  // Like cut, but calls the service directly, since the server's routes use the unaltered one. The
  // runner is shared, so completion and logs still arrive in t.events.
  async function cutWith(cuts: CutService, startMs: number, endMs: number) {
    const input = await source(h264LongGopClip);
    const started = await cuts.start({
      path: input,
      startMs,
      endMs,
      output: join(t.dirs.movies, `checked_${++outputs}.mp4`),
    });
    const end = await eventually(
      () =>
        t.events.find((e) => e.type === 'session-complete' && e.sessionId === started.sessionId) as
          { returnCode: number | null; result?: CutResult } | undefined,
      60_000,
    );
    const logs = t.events
      .filter((e) => e.type === 'session-log' && e.sessionId === started.sessionId)
      .map((e) => e.message)
      .join('');
    return { ...end, logs };
  }

  // Lets a fault strike a single time. A null answer does not use it up, so it waits through
  // unrelated runs until one matches. After that the tools tell the truth again, which lets the
  // fallback cut pass the same checks. The flag lives in the closure, so each case needs its own
  // wrapper.
  const once = <A extends unknown[], R>(f: (...a: A) => R | null) => {
    let done = false;
    return (...a: A): R | null => {
      if (done) return null;
      const r = f(...a);
      if (r !== null) done = true;
      return r;
    };
  };
  // These three tell the service's checks apart by their arguments alone. If the service words a
  // command differently, the fault no longer strikes and the cut stays exact, so they must be
  // changed together.
  const isDecodeAround = (args: string[]) =>
    args.includes('framemd5') && args.some((a) => a.startsWith('select='));
  const isPsnr = (args: string[]) => args.some((a) => a.endsWith('[a][b]psnr'));
  const isSourceHashes = (args: string[]) => args.some((a) => a.startsWith('data:text/plain'));

  // The key frames are at 0 and 10 s: a cut from 3.5 s re-encodes up to 10 s.
  it.each([
    [
      'a wrong length',
      { videoLength: once((ms: number | null) => (ms === null ? null : ms + 500)) },
      /its video lasts 8500 ms, not 8000 ms/,
    ],
    [
      'a decode error at the seam',
      {
        tool: once((_p: string, args: string[], run: Run) =>
          isDecodeAround(args)
            ? { ...run, stderr: '[h264 @ 0x5581] error while decoding MB 7 3, bytestream -5\n' }
            : null,
        ),
      },
      /decoding across the seam failed: \[h264 @ 0x5581\] error while decoding MB 7 3/,
    ],
    [
      'a first frame that differs',
      {
        tool: once((_p: string, args: string[], run: Run) =>
          isPsnr(args)
            ? { ...run, stderr: 'PSNR y:18.2 u:24.0 v:24.1 average:19.4 min:19.4 max:19.4\n' }
            : null,
        ),
      },
      /its first frame is not the source's at 3\.500000 s/,
    ],
    [
      'frames after the seam that are not the source’s',
      {
        tool: once((_p: string, args: string[], run: Run) =>
          isSourceHashes(args) ? { ...run, stdout: '0, 0, 0, 1, 2, 00ff\n' } : null,
        ),
      },
      /the frames after the seam differ from the source/,
    ],
  ])(
    'falls back to the key frame on %s, and says why',
    async (_name, fault, why) => {
      // The range is 11500 - 3500 = 8000 ms, so the added 500 ms gives the 8500 ms named in the
      // first case.
      const { returnCode, result, logs } = await cutWith(faultyCuts(fault), 3500, 11_500);
      expect(returnCode, logs).toBe(0);
      // The last key frame at or before 3500 ms is the one at 0, so the fallback begins there and
      // is no longer exact.
      expect(result).toMatchObject({ startMs: 0, exact: false });
      expect(logs).toMatch(new RegExp(`Cut: the exact cut did not hold \\(${why.source}`));
      expect(logs).toMatch(/; cutting at the key frame at 0\.000000 s\./);
    },
    60_000,
  );

  it('decodes the source itself when its reference frame cannot be made beforehand', async () => {
    const cuts = faultyCuts({
      // Not wrapped in once, so each attempt to write the reference reports failure. The cut must
      // stay exact all the same, because losing this preparation is no proof that the cut is
      // wrong.
      tool: (_p, args, run) =>
        args.includes('nut') && args.at(-1)?.endsWith('.nut')
          ? { ...run, code: 1, stderr: 'No space left on device\n' }
          : null,
    });
    const { returnCode, result, logs } = await cutWith(cuts, 3500, 11_500);
    expect(returnCode, logs).toBe(0);
    expect(result).toMatchObject({ startMs: 3500, exact: true });
  }, 60_000);

  it('saves nothing when the cut from the key frame does not hold either', async () => {
    // Without once, the low PSNR is reported for the fallback as well as for the exact cut, so
    // there is nothing left to fall back to.
    const cuts = faultyCuts({
      tool: (_p, args, run) =>
        isPsnr(args)
          ? { ...run, stderr: 'PSNR y:18 u:24 v:24 average:19.4 min:19 max:19\n' }
          : null,
    });
    const { returnCode, result, logs } = await cutWith(cuts, 3500, 11_500);
    expect(returnCode).toBeNull();
    expect(result).toBeUndefined();
    expect(logs).toMatch(
      /Not saved: the cut from the key frame did not hold \(its first frame is not the source's at 0\.000000 s\)/,
    );
    expect(readdirSync(t.dirs.movies).filter((f) => f.startsWith('.'))).toEqual([]);
  }, 60_000);
});
