// Sources that phones, cameras and other apps write, made with FFmpeg's lavfi sources, and
// what a test reads back from a decoded output: when a flash shows, when a beep sounds.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';

export type SourceScenario =
  /** A burnt-in clock: a white picture for the first tenth of every second, a beep with it. */
  | 'flashBeep'
  /** MJPEG, full-range 4:2:0 (`yuvj420p`), as older cameras and webcams write. */
  | 'mjpeg'
  /** A 3GP, as feature phones and messengers write. */
  | 'threeGp'
  /** A MOV with Apple's capture date, with its time zone, in the metadata keys. */
  | 'appleCaptureDate'
  /** HDV as camcorders write it: 1440×1080 of wide pixels (4:3), shown 16:9. */
  | 'hdv';

export const appleCaptureDate = '2024-05-01T12:20:30+0200';

/** A small clip of the scenario, written into `dir`; gives its path. */
export async function makeSourceClip(
  dir: string,
  scenario: SourceScenario,
  { fps = 30, seconds = 3, width = 64, height = 64 } = {},
): Promise<string> {
  const size = `${width}x${height}`;
  const clips: Record<SourceScenario, { name: string; args: string[] }> = {
    flashBeep: {
      name: `flash_beep_${fps}.mp4`,
      args: [
        '-f',
        'lavfi',
        '-i',
        `color=c=black:s=${size}:r=${fps}:d=${seconds},` +
          `geq=lum='if(lt(mod(N\\,${fps})\\,${fps}/10)\\,235\\,16)':cb=128:cr=128`,
        '-f',
        'lavfi',
        '-i',
        `aevalsrc='if(lt(mod(t\\,1)\\,0.1)\\,0.8*sin(2*PI*1000*t)\\,0)':s=48000:d=${seconds}`,
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
      ],
    },
    mjpeg: {
      name: 'camera_mjpeg.avi',
      args: [
        '-f',
        'lavfi',
        '-i',
        `color=c=white:s=${size}:r=${fps}:d=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=sample_rate=48000:d=${seconds}`,
        ...['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-c:a', 'pcm_s16le'],
      ],
    },
    threeGp: {
      name: 'messenger.3gp',
      args: [
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=${size}:r=${fps}:d=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=sample_rate=8000:d=${seconds}`,
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
        ...['-c:a', 'aac', '-ac', '1'],
      ],
    },
    appleCaptureDate: {
      name: 'iphone.mov',
      args: [
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=${size}:r=${fps}:d=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=sample_rate=48000:d=${seconds}`,
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
        ...['-movflags', 'use_metadata_tags'],
        ...['-metadata', `com.apple.quicktime.creationdate=${appleCaptureDate}`],
        ...['-metadata', 'com.apple.quicktime.make=Apple'],
      ],
    },
    hdv: {
      name: 'camcorder_hdv.mp4',
      args: [
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=1440x1080:r=${fps}:d=${seconds},setsar=4/3`,
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ],
    },
  };
  const { name, args } = clips[scenario];
  const path = join(dir, name);
  await run(ffmpeg, ['-nostdin', '-v', 'error', '-y', ...args, '-shortest', path]);
  return path;
}

/** Times (s) at which the picture turns bright, as decoded from `path`. */
export async function flashOnsets(path: string): Promise<number[]> {
  const values = await metadataSeries(path, 'v', 'signalstats', 'lavfi.signalstats.YAVG');
  return onsets(values, (luma) => luma > 100);
}

/** Times (s) at which the sound begins after silence, in steps of a millisecond. */
export async function beepOnsets(path: string): Promise<number[]> {
  const values = await metadataSeries(
    path,
    'a',
    'asetnsamples=n=48:p=0,astats=metadata=1:reset=1',
    'lavfi.astats.Overall.Peak_level',
  );
  return onsets(values, (decibels) => decibels > -20);
}

/** The brightest luma value of any decoded picture of `path`. */
export async function brightestLuma(path: string): Promise<number> {
  const values = await metadataSeries(path, 'v', 'signalstats', 'lavfi.signalstats.YMAX');
  return Math.max(...values.map(([, value]) => value));
}

function onsets(series: [number, number][], on: (value: number) => boolean): number[] {
  const times: number[] = [];
  let was = false;
  for (const [time, value] of series) {
    const is = on(value);
    if (is && !was) times.push(time);
    was = is;
  }
  return times;
}

/** One filter's metadata value per decoded frame, with the frame's time on the file's timeline. */
async function metadataSeries(
  path: string,
  stream: 'v' | 'a',
  filter: string,
  key: string,
): Promise<[number, number][]> {
  const print = stream === 'v' ? 'metadata' : 'ametadata';
  const { stdout } = await run(
    ffmpeg,
    [
      ...['-nostdin', '-v', 'error', '-i', path, '-map', `0:${stream}:0`],
      ...[stream === 'v' ? '-vf' : '-af', `${filter},${print}=print:key=${key}:file=-`],
      ...['-f', 'null', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const series: [number, number][] = [];
  let time = NaN;
  for (const line of stdout.split('\n')) {
    const frame = /pts_time:(-?[\d.]+)/.exec(line);
    if (frame) time = Number(frame[1]);
    const value = line.startsWith(`${key}=`) ? line.slice(key.length + 1) : null;
    if (value !== null) series.push([time, value === '-inf' ? -Infinity : Number(value)]);
  }
  return series;
}
