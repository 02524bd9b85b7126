// The device-side runner against FFmpeg run directly, and the thumbnail strip against one
// FFmpeg per frame with output seeking. Targets: runner / direct ≤ 1.02; strip ≥ 5× faster.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hd1080Clip, makeClip } from '../test/fixtures';
import { ProcessLayer } from '../server/process/process_layer';
import { eventually, startTestServer } from '../test/test_server';
import { ThumbnailService } from '../server/thumbnails/thumbnail_service';

/**
 * An empty variable also falls back to the `ffmpeg` found on the PATH, since `||` replaces any
 * falsy value.
 */
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Both sides of the comparison encode with this same list; only the output path appended after it
 * differs, so the ratio measures the runner and not the encoder settings.
 */
const compression = ['-c:v', 'libx264', '-crf', '30', '-vf', 'fps=24', '-preset', 'veryfast'];
const tiles = 6;
// Output seeking costs grow with the time asked for; 20 s is a short phone clip (at 10 s the
// strip is about 4× faster, at 30 s about 10×).
const clipOptions = { ...hd1080Clip, name: 'hd1080_20s.mp4', seconds: 20 };

/**
 * Sorts a copy, so the caller's list keeps its round order. With an even count it takes the upper
 * middle: [1, 2, 3, 4] has index 2 and gives 3. The list must hold at least one value, as the `!`
 * only quiets the type checker.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Resolves only on exit code 0, so a failed encode rejects and its short time never enters a
 * median. The time a caller measures includes starting the process.
 */
function runDirect(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-nostdin', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The piped stderr has to be drained: once the pipe filled up, FFmpeg would block on its next
    // log line and never exit.
    child.stderr.resume();
    // Covers an FFmpeg that can't be started, for example when the binary is missing.
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(0) : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
}

async function timed(job: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await job();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const scratch = mkdtempSync(join(tmpdir(), 'velquor-bench-runner-'));
  try {
    const clip = await makeClip(server.dirs.library, clipOptions);
    const durationMs = clipOptions.seconds * 1000;

    // Compression, in pairs whose order alternates, so drift in machine load hits both alike.
    const viaDirect = (round: number) =>
      timed(() => runDirect(['-i', clip, ...compression, join(scratch, `direct${round}.mp4`)]));
    const viaRunner = (round: number) =>
      timed(async () => {
        const output = join(server.dirs.movies, `runner${round}.mp4`);
        // The clock covers this request as well as the encode, up to the moment the completion
        // event is found. The id picks out this round's event, because earlier rounds leave theirs
        // in the same list.
        const { body } = await server.api<{ sessionId: string }>('POST', '/api/sessions', {
          arguments: ['-i', clip, ...compression, output],
        });
        const end = await eventually(
          () =>
            server.events.find(
              (e) => e.type === 'session-complete' && e.sessionId === body.sessionId,
            ),
          600_000,
        );
        if (end.returnCode !== 0)
          throw new Error(`the runner's FFmpeg ended with ${String(end.returnCode)}`);
      });
    const runnerTimes: number[] = [];
    const directTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let runnerMs: number;
      let directMs: number;
      // With 3 rounds, direct goes first in rounds 0 and 2 and the runner in round 1.
      if (round % 2 === 0) {
        directMs = await viaDirect(round);
        runnerMs = await viaRunner(round);
      } else {
        runnerMs = await viaRunner(round);
        directMs = await viaDirect(round);
      }
      runnerTimes.push(runnerMs);
      directTimes.push(directMs);
      // Each ratio stays within its own pair: 10.2 s against 10.0 s gives 1.02. The median of
      // these can differ from the quotient of the two medians printed beside it.
      ratios.push(runnerMs / directMs);
    }
    console.log(`compression of a ${clipOptions.seconds} s 1080p30 clip, ${rounds} pairs:`);
    console.log(
      `  runner ${seconds(median(runnerTimes))} · direct ${seconds(median(directTimes))} · ratio ${median(ratios).toFixed(3)} (median of the pairs; target ≤ 1.02)`,
    );

    // Six tiles, as the trim strip asks for them: one part in, up to the full length.
    const times = Array.from({ length: tiles }, (_, i) =>
      Math.trunc(((i + 1) * durationMs) / tiles),
    );
    const { roots } = server.server.services;
    const strip: number[] = [];
    const outputSeeking: number[] = [];
    let again = 0;
    for (let round = 0; round < rounds; round++) {
      // Each round builds a new service, so the first pass doesn't draw on frames held by the
      // previous round's instance.
      const service = new ThumbnailService({
        ffmpegPath: ffmpeg,
        roots,
        processes: new ProcessLayer(),
      });
      const frames = async () => {
        // One frame at a time, like the FFmpeg side below. For the 20 s clip the times are 3333,
        // 6666, 10000, 13333, 16666 and 20000 ms.
        for (const timeMs of times) await service.frame({ path: clip, timeMs, quality: 75 });
      };
      strip.push(await timed(frames));
      // Must follow the first pass on the same service and come before its close, to measure a
      // repeat. Only the last round's value is kept and printed.
      again = await timed(frames);
      await service.close();
      // With `-ss` after `-i`, FFmpeg decodes from the start and drops frames up to the time asked
      // for, so the six calls decode about 70 s of video in total for a 20 s clip.
      outputSeeking.push(
        await timed(async () => {
          for (const timeMs of times) {
            await runDirect([
              '-i',
              clip,
              '-ss',
              (timeMs / 1000).toFixed(3),
              '-frames:v',
              '1',
              '-q:v',
              '9',
              '-f',
              'image2pipe',
              '-c:v',
              'mjpeg',
              '-y',
              'pipe:1',
            ]);
          }
        }),
      );
    }
    const stripMs = median(strip);
    const seekingMs = median(outputSeeking);
    console.log(`six thumbnails of that clip, median of ${rounds}:`);
    console.log(
      `  strip ${seconds(stripMs)} · output seeking ${seconds(seekingMs)} · ${(seekingMs / stripMs).toFixed(1)}× faster (target ≥ 5×)`,
    );
    console.log(`  the same strip opened again: ${again.toFixed(1)} ms (from the cache)`);
  } finally {
    // Runs after a failure too, and removes the direct side's outputs; the runner's went to the
    // server's own movies folder.
    rmSync(scratch, { recursive: true, force: true });
    await server.close();
  }
}
