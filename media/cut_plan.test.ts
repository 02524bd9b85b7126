/*
 * Pins how a cut is planned from three inputs: the stream facts, the key frame and frame times,
 * and the requested range. A start on a key frame gives a plain stream copy; one between key
 * frames gives a smart plan, where a re-encoded head runs up to a seam and the rest is copied and
 * joined on. Where no usable head can be made, the plan falls back to a copy from the earlier key
 * frame and gives the reason. The later groups cover snapping, the container choice and reading
 * the facts from probe output.
 */
import { describe, expect, it } from 'vitest';
import { allowedDemuxers, inputSafety } from './input_safety';
import {
  exactAfterKeyFrames,
  outputForm,
  planCut,
  snapToKeyFrame,
  sourceFacts,
  type GopFacts,
  type SourceFacts,
  type VideoFacts,
} from './cut_plan';

const h264: VideoFacts = {
  index: 0,
  codec: 'h264',
  profile: 'High',
  level: 40,
  pixFmt: 'yuv420p',
  width: 1920,
  height: 1080,
  timescale: 15360,
  fps: 25,
  reorderDelay: 2,
  rotation: -90,
  codecTag: 'avc1',
  colour: { primaries: 'bt709' },
};
const facts: SourceFacts = { video: h264, hasAudio: true, startTime: 0 };
const request = { input: '/lib/a.mp4', output: '/movies/.a.part.mp4', startMs: 1500, endMs: 9000 };
// Key frames every 2 s at 25 fps.
const frames = Array.from({ length: 100 }, (_, i) => i * 40);
/**
 * The frame list ends at 3960 ms although the key frames go on to 8000. Cases that need frames
 * further on swap in the longer scan.
 */
const gop: GopFacts = {
  keyFramesMs: [0, 2000, 4000, 6000, 8000],
  framesMs: frames,
  openKeyFramesMs: [],
};
const work = { dir: '/data/work/cut-1' };
/** Every frame of the first 10 s, as a scan of an MP4's index gives them. */
const longScan = Array.from({ length: 250 }, (_, i) => i * 40);

describe('planCut', () => {
  // Frames are 40 ms apart, so 1510 falls in the frame that starts at 1480. From there to the key
  // frame at 2000 are 520 ms, or 13 frames, and the whole cut lasts 9000 - 1480 = 7520 ms. The
  // seek of 1.479500 lies half a millisecond before the first frame, so rounding cannot skip it.
  // The rotation of -90 is written back as 270.
  it('re-encodes the head to the next key frame, copies the rest, and joins in one pass', () => {
    // The source uses ids 0 and 1, the repeat adding nothing, so the head gets 2, the first free
    // id. Sharing an id would make two different parameter sets collide in the joined track.
    const sets = { lengthSize: 4, ids: [0, 1, 0] };
    const plan = planCut(
      { ...request, startMs: 1510 },
      { ...facts, parameterSets: sets },
      gop,
      work,
    );
    expect(plan).toEqual({
      kind: 'smart',
      startMs: 1480,
      seamMs: 2000,
      headFrames: 13,
      headArgs: [
        '-nostdin',
        '-n',
        '-noautorotate',
        '-threads',
        '6',
        '-ss',
        '1.479500',
        '-probesize',
        '4096',
        ...inputSafety,
        '-i',
        'file:/lib/a.mp4',
        '-map',
        '0:0',
        '-an',
        '-sn',
        '-dn',
        '-frames:v',
        '13',
        '-c:v',
        'libx264',
        '-preset',
        'superfast',
        '-crf',
        '14',
        '-profile:v',
        'high',
        '-level:v',
        '4.0',
        '-pix_fmt',
        'yuv420p',
        '-x264-params',
        'sps-id=2',
        '-color_primaries',
        'bt709',
        '-threads',
        '6',
        '-fps_mode',
        'passthrough',
        '-video_track_timescale',
        '15360',
        '-map_metadata',
        '-1',
        '-f',
        'mp4',
        '-movflags',
        'empty_moov+frag_every_frame',
        'pipe:1',
      ],
      listPath: '/data/work/cut-1/list.ffconcat',
      list: [
        'ffconcat version 1.0',
        "file 'pipe:0'",
        'option probesize 4096',
        'duration 0.520000',
        "file 'file:/lib/a.mp4'",
        'option probesize 4096',
        'inpoint 2.000000',
        '',
      ].join('\n'),
      tailArgs: null,
      joinArgs: [
        '-nostdin',
        '-n',
        '-t',
        '7.520000',
        '-f',
        'concat',
        '-safe',
        '0',
        '-auto_convert',
        '0',
        '-protocol_whitelist',
        'file,pipe',
        '-format_whitelist',
        `concat,${allowedDemuxers}`,
        '-i',
        'file:/data/work/cut-1/list.ffconcat',
        '-ss',
        '1.480000',
        '-t',
        '7.520000',
        '-probesize',
        '4096',
        ...inputSafety,
        '-i',
        'file:/lib/a.mp4',
        '-map',
        '0:v:0',
        '-map',
        '1:a:0?',
        '-c',
        'copy',
        '-map_metadata',
        '1',
        '-metadata:s:v:0',
        'rotate=270',
        'file:/movies/.a.part.mp4',
      ],
      mergeSets: true,
      headPiped: true,
    });
  });

  // The last column is the head's id setting when the samples can be joined as they are, or null
  // when they go by start codes. H.264 has 32 such ids, 0 to 31, so the third row leaves none free
  // for the head.
  it.each<[string, SourceFacts['parameterSets'], string | null]>([
    ['by start codes when its parameter sets cannot be read', null, null],
    [
      'by start codes when its NAL lengths are not of four bytes',
      { lengthSize: 2, ids: [0] },
      null,
    ],
    ['by start codes when it uses every id', { lengthSize: 4, ids: [...Array(32).keys()] }, null],
    ['as they are, the head on id 1, when it uses id 0', { lengthSize: 4, ids: [0] }, 'sps-id=1'],
  ])('joins a source’s samples %s', (_name, parameterSets, merged) => {
    const plan = planCut({ ...request, startMs: 1510 }, { ...facts, parameterSets }, gop, work);
    // Throwing narrows the plan's type for the lines below and puts the unexpected kind in the
    // failure message.
    if (plan.kind !== 'smart') throw new Error(plan.kind);
    expect(plan.mergeSets).toBe(merged !== null);
    expect(plan.joinArgs.includes('-auto_convert')).toBe(merged !== null);
    // The head is on id 1 in the null rows as well, so the merge flag and the conversion option
    // are what tell the rows apart.
    expect(plan.headArgs).toContain(merged ?? 'sps-id=1');
  });

  // Here the head is a file and the tail is piped, the reverse of the H.264 plan above. The tail
  // writes to its standard output and the list reads it as pipe:0 after the head. HEVC levels are
  // stored as thirty times the level, so 153 becomes 5.1, and the hvc1 tag is given to both the
  // head and the joined output.
  it('pipes an HEVC tail through MPEG-TS so its parameter sets travel in-band', () => {
    const hevc = {
      ...h264,
      codec: 'hevc',
      profile: 'Main 10',
      level: 153,
      pixFmt: 'yuv420p10le',
      codecTag: 'hvc1',
      rotation: 0,
      colour: {},
    };
    const plan = planCut(request, { ...facts, video: hevc }, gop, work);
    if (plan.kind !== 'smart') throw new Error(plan.kind);
    expect(plan.headArgs.slice(plan.headArgs.indexOf('-c:v'))).toEqual([
      '-c:v',
      'libx265',
      '-preset',
      'superfast',
      '-crf',
      '14',
      '-profile:v',
      'main10',
      '-pix_fmt',
      'yuv420p10le',
      '-tag:v',
      'hvc1',
      '-x265-params',
      'log-level=error:open-gop=0:level-idc=5.1',
      '-threads',
      '6',
      '-fps_mode',
      'passthrough',
      '-video_track_timescale',
      '15360',
      '-map_metadata',
      '-1',
      '-f',
      'mpegts',
      'file:/data/work/cut-1/head.ts',
    ]);
    expect(plan.list).toBe(
      "ffconcat version 1.0\nfile 'file:/data/work/cut-1/head.ts'\nduration 0.520000\nfile 'pipe:0'\n",
    );
    // The tail starts at the seam, so it lasts 9000 - 2000 = 7000 ms; the 520 ms of the head are
    // not part of it.
    expect(plan.tailArgs).toEqual([
      '-nostdin',
      '-ss',
      '2.000000',
      ...inputSafety,
      '-i',
      'file:/lib/a.mp4',
      '-t',
      '7.000000',
      '-map',
      '0:0',
      '-c',
      'copy',
      '-f',
      'mpegts',
      'pipe:1',
    ]);
    expect(plan.joinArgs).toContain('file,pipe');
    expect(plan.joinArgs.slice(-5)).toEqual([
      '-tag:v',
      'hvc1',
      '-video_track_timescale',
      '15360',
      'file:/movies/.a.part.mp4',
    ]);
  });

  // The columns are the changed request, the facts, the frame times, the expected start, whether
  // that start is exact, and the expected reason. The inexact rows ask for 1500 and get 0, the key
  // frame before it, with a reason to show for it. A start of 2010 is only 10 ms into a 40 ms
  // frame, so it counts as the key frame at 2000 and stays exact.
  const copyCases: [
    string,
    Partial<typeof request>,
    typeof facts,
    GopFacts,
    number,
    boolean,
    RegExp | null,
  ][] = [
    ['a start on a key frame', { startMs: 2000 }, facts, gop, 2000, true, null],
    ['a start a quarter frame past a key frame', { startMs: 2010 }, facts, gop, 2000, true, null],
    [
      'a codec no encoder matches',
      {},
      { ...facts, video: { ...h264, codec: 'vp9', profile: 'Profile 0' } },
      gop,
      0,
      false,
      /vp9 codec/,
    ],
    [
      'an open GOP at the next key frame',
      {},
      facts,
      { ...gop, openKeyFramesMs: [2000] },
      0,
      false,
      /open/,
    ],
    [
      'GOPs that all lean on earlier frames as far as a head may reach',
      {},
      facts,
      { ...gop, framesMs: longScan, openKeyFramesMs: [2000, 4000, 6000, 8000] },
      0,
      false,
      /open/,
    ],
    ['a file without video', {}, { ...facts, video: null }, gop, 0, true, null],
  ];
  it.each(copyCases)(
    'is a stream copy from the key frame for %s',
    (_name, change, f, g, startMs, exact, reason) => {
      const plan = planCut({ ...request, ...change }, f, g, work);
      expect(plan.kind).toBe('copy');
      // Only narrows the type, since the expectation above has already failed for another kind.
      if (plan.kind !== 'copy') return;
      expect({ startMs: plan.startMs, exact: plan.exact }).toEqual({ startMs, exact });
      if (reason) expect(plan.reason).toMatch(reason);
      else expect(plan.reason).toBeNull();
    },
  );

  // The key frame at 2000 cannot be the seam, so the head goes on to 4000: (4000 - 1480) / 40 = 63
  // frames. The longer scan supplies the frames past 3960.
  it('re-encodes past a key frame whose GOP leans on earlier frames, to the next one that does not', () => {
    const g = { ...gop, framesMs: longScan, openKeyFramesMs: [2000] };
    const plan = planCut({ ...request, startMs: 1510 }, facts, g, work);
    // For any other kind the expression is false, which does not equal the array, so a wrong kind
    // fails here as well.
    expect(plan.kind === 'smart' && [plan.seamMs, plan.headFrames]).toEqual([4000, 63]);
  });

  it('copies the plain cut as before, with the capture date', () => {
    const plan = planCut({ ...request, startMs: 2000 }, facts, gop, work);
    expect(plan.kind === 'copy' && plan.args).toEqual([
      '-nostdin',
      '-n',
      '-ss',
      '2.000000',
      ...inputSafety,
      '-i',
      'file:/lib/a.mp4',
      '-t',
      '7.000000',
      '-c:a',
      'copy',
      '-c:v',
      'copy',
      '-map_metadata',
      '0',
      'file:/movies/.a.part.mp4',
    ]);
  });

  // From 1960 to 2000 is a single frame, fewer than the reorder delay of 2. Going on to 4000 gives
  // 2040 / 40 = 51 frames.
  it('runs a head shorter than the reorder delay on to the key frame after', () => {
    const plan = planCut({ ...request, startMs: 1960 }, facts, gop, work);
    expect(plan.kind === 'smart' && [plan.seamMs, plan.headFrames]).toEqual([4000, 51]);
  });

  // The start of 2500 falls in the frame at 2480, and the range ends at 3500. Those 1020 ms are
  // 25.5 frames, so 26 are encoded to cover the end. With no seam, the list names just the head,
  // and the source's apostrophe does not appear in it.
  it('re-encodes all of a range that holds no key frame', () => {
    const plan = planCut(
      { ...request, input: "/lib/it's.mp4", startMs: 2500, endMs: 3500 },
      facts,
      gop,
      work,
    );
    expect(plan.kind === 'smart' && [plan.seamMs, plan.headFrames, plan.list]).toEqual([
      null,
      26,
      "ffconcat version 1.0\nfile 'file:/data/work/cut-1/head.mp4'\nduration 1.020000\n",
    ]);
  });
});

describe('where a cut after each key frame begins', () => {
  it('is the chosen frame unless the planner falls back there', () => {
    // 10 s at 25 fps, key frames every 2 s; the GOP at 4 s leans on earlier frames, so
    // do the ones at 6 and 8 s: a head from just after 2, 4 or 6 s cannot reach a key frame
    // it may copy from; one from 8 s runs on to the end.
    const g = { ...gop, framesMs: longScan, openKeyFramesMs: [4000, 6000, 8000] };
    expect(exactAfterKeyFrames(facts, g, 20_000)).toEqual([true, false, false, false, true]);
    // The result has one entry for each key frame. For a codec that no encoder matches, every
    // start after a key frame falls back to a copy, so all five are false.
    expect(exactAfterKeyFrames({ ...facts, video: { ...h264, codec: 'vp9' } }, gop, 9000)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(exactAfterKeyFrames(facts, gop, 9000)).toEqual([true, true, true, true, true]);
  });

  it.each([
    ['a millisecond before a key frame', 2066, 2066.667],
    ['within half a frame after it', 2080, 2066.667],
    ['more than half a frame before it', 2045, 2045],
  ])('takes a start %s as the key frame', (_name, start, expected) => {
    // At 30 frames per second half a frame is about 16.7 ms. 2080 is 13.3 ms past the key frame
    // and snaps to it, while 2045 is 21.7 ms before it and comes back unchanged.
    expect(snapToKeyFrame(start, [0, 2066.667], 30)).toBe(expected);
  });
});

describe('the container of a cut', () => {
  // A null audio codec stands for a file without sound, so both audio fields are set together and
  // cannot disagree.
  const withStreams = (video: string, audio: string | null): SourceFacts => ({
    ...facts,
    video: { ...h264, codec: video },
    hasAudio: audio !== null,
    audioCodec: audio,
  });
  // The last two columns are the extension asked for and the expected form. The asked extension is
  // kept when it can carry both streams. Otherwise the container changes so that the streams can
  // still be copied, and the sound is converted only in the last row, where H.264 stays in MP4 and
  // Vorbis becomes AAC.
  it.each([
    ['H.264 with AAC stays as asked', 'h264', 'aac', '.mp4', { ext: '.mp4', aac: false }],
    ['a MOV asked for stays MOV', 'hevc', 'aac', '.mov', { ext: '.mov', aac: false }],
    ['PCM sound takes MOV', 'h264', 'pcm_s16le', '.mp4', { ext: '.mov', aac: false }],
    ['AMR-NB sound takes MOV', 'h264', 'amr_nb', '.mp4', { ext: '.mov', aac: false }],
    ['VP8 with Vorbis takes WebM', 'vp8', 'vorbis', '.mp4', { ext: '.webm', aac: false }],
    ['AV1 without sound takes WebM', 'av1', null, '.mp4', { ext: '.webm', aac: false }],
    ['VP9 with AAC takes Matroska', 'vp9', 'aac', '.mp4', { ext: '.mkv', aac: false }],
    ['a sound neither carries becomes AAC', 'h264', 'vorbis', '.mp4', { ext: '.mp4', aac: true }],
  ])('%s', (_name, video, audio, asked, form) => {
    expect(outputForm(withStreams(video, audio), asked)).toEqual(form);
  });
});

describe('sourceFacts', () => {
  // The first video stream is an attached cover picture and must be passed over, so the expected
  // index is 2, the position among all streams and not among the videos.
  it('takes the first real video stream and its rotation from the side data', () => {
    const f = sourceFacts({
      format: { start_time: '0.021', duration: '8.000000' },
      streams: [
        { codec_type: 'video', index: 0, codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        { codec_type: 'audio', index: 1, codec_name: 'pcm_s16le' },
        {
          codec_type: 'video',
          index: 2,
          codec_name: 'hevc',
          profile: 'Main 10',
          level: 150,
          pix_fmt: 'yuv420p10le',
          width: 1920,
          height: 1080,
          time_base: '1/600',
          r_frame_rate: '30000/1001',
          has_b_frames: 2,
          codec_tag_string: 'hvc1',
          color_transfer: 'arib-std-b67',
          color_space: 'unknown',
          side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }],
        },
      ],
    });
    // Probe strings become numbers: the time base 1/600 gives a timescale of 600, and a duration
    // of "8.000000" seconds gives 8000 ms. A colour space of "unknown" is left out, so the head is
    // not tagged with it.
    expect(f).toEqual({
      hasAudio: true,
      audioCodec: 'pcm_s16le',
      startTime: 0.021,
      durationMs: 8000,
      video: {
        index: 2,
        codec: 'hevc',
        profile: 'Main 10',
        level: 150,
        pixFmt: 'yuv420p10le',
        width: 1920,
        height: 1080,
        timescale: 600,
        fps: 30000 / 1001,
        reorderDelay: 2,
        rotation: -90,
        codecTag: 'hvc1',
        colour: { transfer: 'arib-std-b67' },
      },
    });
  });
});
