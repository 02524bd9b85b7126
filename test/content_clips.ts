// Clips of three kinds of content, whose compressed sizes differ the most: a still scene, a
// noisy one (sensor grain) and one in constant motion. Made with FFmpeg's lavfi sources.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';

export type Content = 'static' | 'noisy' | 'motion';

/** Each kind's picture: a lavfi source and the filter that gives it its character. */
const pictures: Record<Content, { source: string; filter: string | null }> = {
  static: { source: 'smptehdbars', filter: null },
  noisy: { source: 'testsrc2', filter: 'noise=alls=22:allf=t+u' },
  motion: { source: 'testsrc2', filter: "rotate=a='t*1.3':fillcolor=teal,hue=h='t*40'" },
};

/** A clip of `content` with stereo sound, written into `dir`; gives its path. */
export async function makeContentClip(
  dir: string,
  content: Content,
  { seconds = 12, width = 640, height = 360, fps = 30, name = `${content}.mp4` } = {},
): Promise<string> {
  const path = join(dir, name);
  await run(ffmpeg, [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `${pictures[content].source}=size=${width}x${height}:rate=${fps}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000',
    '-t',
    String(seconds),
    ...(pictures[content].filter ? ['-vf', pictures[content].filter] : []),
    '-ac',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '16',
    '-g',
    String(fps * 2),
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '160k',
    path,
  ]);
  return path;
}

/**
 * A minute of busy 1080p with sound, made fast (the encoder's quickest preset at a fixed
 * bit rate): a large source for the runs that measure what is made of it.
 */
export async function makeBusyMinute(
  path: string,
  { bitrate = '5M', grain = 0 }: { bitrate?: string; grain?: number } = {},
): Promise<string> {
  await run(ffmpeg, [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=30',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000',
    '-t',
    '60',
    ...(grain > 0 ? ['-vf', `noise=alls=${grain}:allf=t+u`] : []),
    '-ac',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    bitrate,
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    path,
  ]);
  return path;
}
