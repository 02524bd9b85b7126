// Small videos made with FFmpeg's lavfi sources, so no binary fixtures live in the repo.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';

export interface ClipOptions {
  /** File name; the extension picks the container (.webm gets VP8/Vorbis, others H.264/AAC). */
  name: string;
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  /** Frames between key frames; one per second by default. */
  keyint?: number;
  /** Video bit rate such as "800k"; the encoder's default quality when absent. */
  bitrate?: string;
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

/** Writes the clip into `dir` and gives its path. */
export async function makeClip(dir: string, options: ClipOptions): Promise<string> {
  const { name, seconds = 2, width = 320, height = 240, fps = 30, audio = true } = options;
  const path = join(dir, name);
  const webm = extname(name).toLowerCase() === '.webm';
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
  if (audio)
    args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  args.push(
    ...(webm
      ? ['-c:v', 'libvpx', '-deadline', 'realtime']
      : ['-c:v', 'libx264', '-preset', 'ultrafast']),
  );
  args.push('-pix_fmt', evenSize ? 'yuv420p' : 'yuv444p', '-g', String(options.keyint ?? fps));
  if (options.bitrate) args.push('-b:v', options.bitrate);
  if (audio) args.push(...(webm ? ['-c:a', 'libvorbis'] : ['-c:a', 'aac']));
  args.push('-t', String(seconds), path);
  await run(ffmpeg, args);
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
