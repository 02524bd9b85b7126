// The fuzz test's seed files: one tiny clip of each layout the app meets, made with FFmpeg.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeClip, type ClipOptions } from '../fixtures';
import { toCo64 } from './boxes';

const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';

export interface Seed {
  name: string;
  /** The container's extension, which picks the readers the server uses. */
  ext: '.mp4' | '.mov';
  bytes: Buffer;
}

/** 2 s of 64×48 at 24 fps with sound, a key frame every half second. */
const base: ClipOptions = {
  name: 'fuzz_base.mp4',
  seconds: 2,
  width: 64,
  height: 48,
  fps: 24,
  keyint: 12,
};

/** Every layout, by name: how each is made from a clip. */
const layouts: {
  name: string;
  ext: Seed['ext'];
  clip: ClipOptions;
  movflags?: string;
  co64?: boolean;
}[] = [
  { name: 'index_at_end', ext: '.mp4', clip: base },
  { name: 'fast_start', ext: '.mp4', clip: base, movflags: '+faststart' },
  { name: 'fragmented', ext: '.mp4', clip: base, movflags: 'frag_keyframe+empty_moov' },
  { name: 'co64', ext: '.mp4', clip: base, co64: true },
  // B-frames: the video's edit list starts past its first decoded frame.
  {
    name: 'edit_list',
    ext: '.mp4',
    clip: { ...base, name: 'fuzz_bframes.mp4', cameraEncoder: true },
  },
  {
    name: 'hevc',
    ext: '.mp4',
    clip: { ...base, name: 'fuzz_hevc.mp4', codec: 'hevc10', transfer: 'hlg' },
  },
  { name: 'quicktime', ext: '.mov', clip: { ...base, name: 'fuzz_base.mov' } },
];

export const seedNames = layouts.map((l) => l.name);

async function hasEncoder(name: string): Promise<boolean> {
  const { stdout } = await run(ffmpeg, ['-hide_banner', '-encoders']);
  return new RegExp(`^\\s*V\\S*\\s+${name}\\s`, 'm').test(stdout);
}

/** Makes every seed in `dir` (HEVC only where FFmpeg has libx265). */
export async function makeSeeds(dir: string): Promise<Seed[]> {
  mkdirSync(dir, { recursive: true });
  const hevc = await hasEncoder('libx265');
  const seeds: Seed[] = [];
  for (const layout of layouts) {
    if (layout.clip.codec === 'hevc10' && !hevc) continue;
    const clip = await makeClip(dir, layout.clip);
    const path = join(dir, `seed_${layout.name}${layout.ext}`);
    if (layout.movflags) {
      await run(ffmpeg, [
        ...['-nostdin', '-v', 'error', '-y', '-i', clip, '-map', '0', '-c', 'copy'],
        ...['-movflags', layout.movflags, path],
      ]);
    } else {
      const bytes = readFileSync(clip);
      writeFileSync(path, layout.co64 ? toCo64(bytes) : bytes);
    }
    seeds.push({ name: layout.name, ext: layout.ext, bytes: readFileSync(path) });
  }
  return seeds;
}
