// Small videos made with FFmpeg's lavfi sources, so no binary fixtures live in the repo.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';

export interface ClipOptions {
  /**
   * File name; the extension picks the container (.webm gets VP8/Vorbis, or VP9/Opus with
   * `codec: 'vp9'`; others H.264/AAC, or the codec given).
   */
  name: string;
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  /** Audio tracks beside the video (one by default, none when `audio` is false). */
  audioTracks?: number;
  /** Frames between key frames; one per second by default. */
  keyint?: number;
  /** Video bit rate such as "800k"; the encoder's default quality when absent. */
  bitrate?: string;
  /** `hevc10` is HEVC Main 10 as phones record it (needs a `transfer`, tagged hvc1 in MOV). */
  codec?: 'h264' | 'hevc10' | 'vp9';
  /** HDR transfer of an `hevc10` clip, with BT.2020 primaries and matrix. */
  transfer?: 'hlg' | 'pq';
  /** Pixel format of an H.264 clip; yuv420p for even sizes, yuv444p for odd ones by default. */
  pixFmt?: 'yuv420p' | 'yuv444p';
  /** Display rotation in degrees, stored in the container (the frames stay as encoded). */
  rotate?: 90 | 180 | 270;
  /** Frames only where the screen "changes": a gap of a second in the middle. */
  variableFrameRate?: boolean;
  /** A QuickTime timecode track (a data stream) starting at this time. */
  timecode?: string;
  /** Capture date, as cameras write it (`creation_time`). */
  creationTime?: string;
  /** ISO 6709 location tag, as phones write it. */
  location?: string;
  /**
   * As a camera's encoder writes: B-frames (frames shown before ones decoded earlier) and,
   * for HEVC, closed GOPs.
   */
  cameraEncoder?: boolean;
}

export const landscapeClip: ClipOptions = {
  name: 'landscape.mp4',
  seconds: 2,
  width: 320,
  height: 180,
};
export const portraitClip: ClipOptions = {
  name: 'portrait.mp4',
  seconds: 2,
  width: 180,
  height: 320,
};
export const noAudioClip: ClipOptions = { name: 'no_audio.mp4', seconds: 2, audio: false };
export const oddHeightClip: ClipOptions = {
  name: 'odd_height.mp4',
  seconds: 1,
  width: 320,
  height: 181,
};
/** Long enough to cancel mid-run. */
export const longClip: ClipOptions = { name: 'long.mp4', seconds: 30, width: 640, height: 360 };
export const hd1080Clip: ClipOptions = {
  name: 'hd1080.mp4',
  seconds: 10,
  width: 1920,
  height: 1080,
  fps: 30,
};

// Phone-like sources: what users bring, as opposed to the test patterns above.

export const captureDate = '2024-05-01T10:20:30.000000Z';
export const captureLocation = '+48.8584+002.2945/';

/** A current phone's default: HEVC Main 10, HLG, BT.2020, in MOV with a capture date and place. */
export const hdrHlgClip: ClipOptions = {
  name: 'hdr_hlg.mov',
  seconds: 2,
  width: 640,
  height: 360,
  codec: 'hevc10',
  transfer: 'hlg',
  creationTime: captureDate,
  location: captureLocation,
};
/** The same with the PQ (SMPTE 2084) transfer. */
export const hdrPqClip: ClipOptions = { ...hdrHlgClip, name: 'hdr_pq.mov', transfer: 'pq' };
/** Portrait footage stored landscape (1920×1080) with a 90° display rotation: shown 1080×1920. */
export const rotated90Clip: ClipOptions = {
  name: 'rotated_90.mov',
  seconds: 1,
  width: 1920,
  height: 1080,
  fps: 24,
  rotate: 90,
  creationTime: captureDate,
  location: captureLocation,
};
/** Held upside down: a 180° display rotation. */
export const upsideDownClip: ClipOptions = {
  name: 'upside_down.mov',
  seconds: 2,
  width: 320,
  height: 180,
  rotate: 180,
  creationTime: captureDate,
  location: captureLocation,
};
/** A screen recording: an odd size, frames only when the screen changes, no sound. */
export const screenRecordingClip: ClipOptions = {
  name: 'screen_recording.mp4',
  seconds: 3,
  width: 886,
  height: 1917,
  fps: 60,
  variableFrameRate: true,
  audio: false,
};
/** 4K at 60 frames a second. */
export const uhd60Clip: ClipOptions = {
  name: 'uhd_60fps.mp4',
  seconds: 1,
  width: 3840,
  height: 2160,
  fps: 60,
};
export const silentClip: ClipOptions = {
  name: 'silent.mp4',
  seconds: 2,
  width: 320,
  height: 180,
  audio: false,
};
export const twoAudioTracksClip: ClipOptions = {
  name: 'two_audio_tracks.mp4',
  seconds: 2,
  width: 320,
  height: 180,
  audioTracks: 2,
};
/** A MOV with a timecode (data) track beside the video, as cameras write it. */
export const timecodeClip: ClipOptions = {
  name: 'timecode.mov',
  seconds: 2,
  width: 320,
  height: 180,
  timecode: '01:00:00:00',
  creationTime: captureDate,
};
export const yuv444Clip: ClipOptions = {
  name: 'yuv444.mp4',
  seconds: 2,
  width: 320,
  height: 180,
  pixFmt: 'yuv444p',
};
export const vp9WebmClip: ClipOptions = {
  name: 'vp9.webm',
  seconds: 2,
  width: 320,
  height: 180,
  codec: 'vp9',
};
/** A key frame every 10 s, as screen recorders write. */
export const longGopClip: ClipOptions = {
  name: 'long_gop.mp4',
  seconds: 25,
  width: 320,
  height: 180,
  fps: 30,
  keyint: 300,
};

/** Sources for cuts that begin between key frames: H.264 and HEVC, 1 s and 10 s apart. */
const cutSource = { seconds: 12, width: 320, height: 180, fps: 30, cameraEncoder: true };
export const h264ShortGopClip: ClipOptions = { ...cutSource, name: 'h264_gop1.mp4', keyint: 30 };
export const h264LongGopClip: ClipOptions = { ...cutSource, name: 'h264_gop10.mp4', keyint: 300 };
export const hevcShortGopClip: ClipOptions = {
  ...cutSource,
  name: 'hevc_gop1.mov',
  codec: 'hevc10',
  transfer: 'hlg',
  keyint: 30,
};
export const hevcLongGopClip: ClipOptions = {
  ...hevcShortGopClip,
  name: 'hevc_gop10.mov',
  keyint: 300,
};

/** Every phone-like source, by scenario. */
export const phoneCorpus = {
  hdrHlg: hdrHlgClip,
  hdrPq: hdrPqClip,
  rotated90: rotated90Clip,
  upsideDown: upsideDownClip,
  screenRecording: screenRecordingClip,
  uhd60: uhd60Clip,
  silent: silentClip,
  twoAudioTracks: twoAudioTracksClip,
  timecode: timecodeClip,
  yuv444: yuv444Clip,
  vp9Webm: vp9WebmClip,
  longGop: longGopClip,
} satisfies Record<string, ClipOptions>;
export type CorpusScenario = keyof typeof phoneCorpus;

const transfers = { hlg: 'arib-std-b67', pq: 'smpte2084' } as const;

/** FFmpeg's arguments that encode the clip into `path` (before any display rotation). */
export function clipArguments(options: ClipOptions, path: string): string[] {
  const { name, seconds = 2, width = 320, height = 240, fps = 30, audio = true } = options;
  const container = extname(name).toLowerCase();
  const webm = container === '.webm';
  const codec = options.codec ?? (webm ? 'vp8' : 'h264');
  const audioTracks = audio ? (options.audioTracks ?? 1) : 0;
  // testsrc2 rounds odd sizes down, and 4:2:0 cannot hold them: odd sizes use testsrc and 4:4:4.
  const evenSize = width % 2 === 0 && height % 2 === 0;
  const args = [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${evenSize ? 'testsrc2' : 'testsrc'}=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
  ];
  for (let i = 0; i < audioTracks; i++)
    args.push(
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${440 * (i + 1)}:sample_rate=48000:duration=${seconds}`,
    );
  args.push('-map', '0:v');
  for (let i = 0; i < audioTracks; i++) args.push('-map', `${i + 1}:a`);
  if (options.variableFrameRate)
    args.push('-vf', `select='not(between(t,1,2))'`, '-fps_mode', 'vfr');
  const keyint = String(options.keyint ?? fps);
  if (codec === 'hevc10') {
    const trc = transfers[options.transfer ?? 'hlg'];
    args.push(
      '-pix_fmt',
      'yuv420p10le',
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      `log-level=error:keyint=${keyint}:colorprim=bt2020:transfer=${trc}:colormatrix=bt2020nc` +
        (options.cameraEncoder ? `:min-keyint=${keyint}:scenecut=0:open-gop=0:bframes=3` : ''),
      '-color_primaries',
      'bt2020',
      '-color_trc',
      trc,
      '-colorspace',
      'bt2020nc',
    );
    if (container === '.mov' || container === '.mp4') args.push('-tag:v', 'hvc1');
  } else if (codec === 'vp9') {
    args.push('-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', keyint);
  } else if (codec === 'vp8') {
    args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-g', keyint);
  } else {
    const pixFmt = options.pixFmt ?? (evenSize ? 'yuv420p' : 'yuv444p');
    const preset = options.cameraEncoder ? 'veryfast' : 'ultrafast';
    args.push('-c:v', 'libx264', '-preset', preset, '-pix_fmt', pixFmt, '-g', keyint);
    // A fixed interval, so a long-GOP clip really has its key frames that far apart.
    if (options.keyint)
      args.push('-x264-params', `keyint=${keyint}:min-keyint=${keyint}:scenecut=0`);
  }
  if (options.bitrate) args.push('-b:v', options.bitrate);
  if (audioTracks > 0)
    args.push('-c:a', webm ? (codec === 'vp9' ? 'libopus' : 'libvorbis') : 'aac');
  if (options.timecode) args.push('-timecode', options.timecode);
  if (!options.rotate) args.push(...metadataArguments(options));
  args.push('-t', String(seconds), path);
  return args;
}

function metadataArguments(options: ClipOptions): string[] {
  const args: string[] = [];
  if (options.creationTime) args.push('-metadata', `creation_time=${options.creationTime}`);
  if (options.location) args.push('-metadata', `location=${options.location}`);
  return args;
}

async function encode(options: ClipOptions, path: string): Promise<void> {
  if (!options.rotate) {
    await run(ffmpeg, clipArguments(options, path));
    return;
  }
  // An encoder drops the rotation tag; a stream copy writes it as the display matrix.
  const upright = `${path}.upright${extname(path)}`;
  try {
    await run(ffmpeg, clipArguments(options, upright));
    await run(ffmpeg, [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-i',
      upright,
      '-map',
      '0',
      '-c',
      'copy',
      '-metadata:s:v:0',
      `rotate=${options.rotate}`,
      // A stream copy drops the capture date: it is written here, with the place.
      ...metadataArguments(options),
      path,
    ]);
  } finally {
    await rm(upright, { force: true });
  }
}

const made = new Map<string, Promise<string>>();

/**
 * Writes the clip into `dir` and gives its path. A clip is encoded once per test run: when
 * `VELQUOR_FIXTURE_CACHE` names a folder (the test runs' global setups make one), copies of
 * the first encoding serve every later call, in any worker.
 */
export async function makeClip(dir: string, options: ClipOptions): Promise<string> {
  const path = join(dir, options.name);
  const cacheDir = process.env.VELQUOR_FIXTURE_CACHE;
  if (!cacheDir) {
    await encode(options, path);
    return path;
  }
  const key = createHash('sha256').update(JSON.stringify(options)).digest('hex').slice(0, 16);
  const cached = join(cacheDir, `${key}${extname(options.name)}`);
  let ready = made.get(cached);
  if (!ready) {
    ready = (async () => {
      if (
        await stat(cached).then(
          (s) => s.size > 0,
          () => false,
        )
      )
        return cached;
      await mkdir(cacheDir, { recursive: true });
      // Workers may race: each writes its own name, and the rename is atomic.
      const partial = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}${extname(options.name)}`;
      try {
        await encode(options, partial);
        await rename(partial, cached);
      } finally {
        await rm(partial, { force: true });
      }
      return cached;
    })();
    made.set(cached, ready);
    ready.catch(() => made.delete(cached));
  }
  await copyFile(await ready, path);
  return path;
}

/** A file with a video name that holds no video. */
export function corruptFile(dir: string, name = 'corrupt.mp4'): string {
  const path = join(dir, name);
  const bytes = Buffer.alloc(4096);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + 13) & 0xff;
  writeFileSync(path, bytes);
  return path;
}
