// What a measured thread count does to the video: the same clip compressed with FFmpeg's own
// count and with each count a measurement may pick here, through the real runner and policy,
// stays within 2 % of the default's size and 0.002 of its SSIM.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompressCommand } from '../../media/compress_command';
import { basicModes } from '../../media/presets';
import { makeContentClip } from '../../test/content_clips';
import { runSession, startTestServer, type TestServer } from '../../test/test_server';
import { sizeTolerance, ssimTolerance, threadCandidates } from './calibration_plan';
import { ssimArguments, ssimOf } from './calibration_trials';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const medium = basicModes[1]!;

let t: TestServer;
let source: string;
let made = 0;
beforeAll(async () => {
  t = await startTestServer();
  // Grain, so the encoder has real work and thread counts could change what it keeps.
  source = await makeContentClip(t.dirs.library, 'noisy', { seconds: 3 });
}, 120_000);
afterAll(() => t?.close());

/** Compresses the clip with the medium preset at `threads`; its size and SSIM against the source. */
async function compressed(threads: number | null): Promise<{ bytes: number; ssim: number }> {
  const output = join(t.dirs.movies, `threads_${threads ?? 'default'}_${made++}.mp4`);
  const { args } = buildCompressCommand({
    sourcePath: source,
    outputPath: output,
    mode: medium,
    source: { width: 640, height: 360, pixelFormat: 'yuv420p', transfer: null },
    threads,
  });
  const done = await runSession(t, args);
  expect(done.returnCode, done.logText).toBe(0);
  const { stderr } = await promisify(execFile)(ffmpeg, ssimArguments(output, source));
  const ssim = ssimOf(stderr);
  expect(ssim, stderr).not.toBeNull();
  return { bytes: statSync(output).size, ssim: ssim! };
}

describe('the measured thread counts against FFmpeg’s own', () => {
  let base: { bytes: number; ssim: number };
  beforeAll(async () => {
    base = await compressed(null);
  }, 120_000);

  // What this machine may pick, and the few threads a small one would.
  const counts = [...new Set([1, 2, ...threadCandidates(availableParallelism())])];
  it.each(counts)('%i threads', async (threads) => {
    const tuned = await compressed(threads);
    // Fewer threads may let x264 keep a little more: a smaller file at the same picture.
    expect(tuned.bytes).toBeLessThanOrEqual(base.bytes * (1 + sizeTolerance));
    expect(Math.abs(tuned.ssim - base.ssim)).toBeLessThanOrEqual(ssimTolerance);
  });
});
