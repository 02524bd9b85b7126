/*
 * Checks size estimates at two levels: the pure helpers that pick stretches, build sample commands
 * and extrapolate, and a running test server that samples generated clips with real FFmpeg. The
 * server and its three clips are made once and shared, and with them the server's cache of
 * figures, so a test that needs fresh samples must send options no earlier test used. Requests go
 * through estimate(), which returns the sizes at once when the reply is done and otherwise waits
 * for the completion event.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicModes } from '../../media/presets';
import { buildCompressCommand } from '../../media/compress_command';
import { makeContentClip, type Content } from '../../test/content_clips';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import { extrapolateSize } from './extrapolate';
import { outputFrameRate, sampleCommand, sampleStretches } from '../../media/sample_plan';

/**
 * Rejects when the program exits with an error, so a real encode that fails ends the test instead
 * of leaving a wrong size to compare.
 */
const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';

let t: TestServer;
const clips = {} as Record<Content, string>;
// Sources and real outputs stay in the app's documents, out of the library: its indexer's own
// FFprobe runs would count among the processes a cancelled estimate must leave none of.
let dir = '';

beforeAll(async () => {
  t = await startTestServer();
  mkdirSync(t.dirs.movies, { recursive: true });
  dir = t.server.services.roots.dirs.documents;
  mkdirSync(dir, { recursive: true });
  for (const content of ['static', 'noisy', 'motion'] as const)
    clips[content] = await makeContentClip(dir, content, { seconds: 8 });
}, 120_000);
// When the server did not start, t is still undefined and there is nothing to close.
afterAll(() => t?.close());

const picture = { width: 640, height: 360, pixelFormat: 'yuv420p', transfer: null };
/**
 * One command per basic mode, all with the same output path. They can share it because an estimate
 * writes its samples to stdout and the real encodes run one after another.
 */
const presetCommands = (source: string, output: string) =>
  basicModes.map(
    (mode) =>
      buildCompressCommand({ sourcePath: source, outputPath: output, mode, source: picture }).args,
  );

interface Started {
  estimateId: string;
  sizes: (number | null)[];
  done: boolean;
}

/**
 * Sizes come in the order of the commands, null where no figure was reached. The event is matched
 * by id because the list also holds those of other estimates.
 */
async function estimate(commands: string[][]): Promise<(number | null)[]> {
  const { status, body } = await t.api<Started>('POST', '/api/estimates', { commands });
  expect(status).toBe(200);
  if (body.done) return body.sizes;
  const end = await eventually(
    () => t.events.find((e) => e.type === 'estimate-complete' && e.estimateId === body.estimateId),
    60_000,
  );
  return end.sizes as (number | null)[];
}

describe('sampling', () => {
  // 60 s fall into three shares of 20 s with a 1.2 s stretch centred in each, so the first starts
  // at (20 - 1.2) / 2 = 9.4 and the others 20 s apart. 5 s are too short to spread three over and
  // are taken whole from 0.
  it.each([
    [60, 3, [9.4, 29.4, 49.4]],
    [5, 1, [0]],
    [0, 0, []],
  ])('a %s s video is sampled in %s stretches', (duration, count, starts) => {
    const stretches = sampleStretches(duration);
    expect(stretches).toHaveLength(count);
    expect(stretches.map((s) => s.start)).toEqual(starts);
  });

  it('counts a sample key frame as often as the whole file has them', () => {
    // 2 s at 24 fps: a 10 000-byte key frame, then 47 frames of 1 000.
    const packets = { video: [10_000, ...Array<number>(47).fill(1000)], audio: [] };
    // No rate is passed, so the default of 24 holds: 60 × 24 = 1440 frames, and 1440 / 250 rounded
    // up gives six key frames. The whole is 1 494 000 × 1.004 + 2048 = 1 502 024 bytes.
    const size = extrapolateSize([{ seconds: 2, packets }], 60)!;
    // 1440 frames of 1 000 and six key frames' excess of 9 000, then the container's share.
    expect(size).toBe(Math.round((1440 * 1000 + 6 * 9000) * 1.004 + 2048));
  });
});

describe('sample commands', () => {
  const stretch = { start: 4, length: 1.2 };
  const head = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '2'];
  // Standing before -i, the seek and the length limit what is read of the source, not what is
  // written.
  const input = ['-ss', '4', '-t', '1.2', '-i', 'file:/lib/a.3gp'];
  // Serves the frame-rate cases further down; the expected sample commands do not use it.
  const encode = ['-c:v', 'libx264', '-crf', '28', '-vf', 'fps=24', '-preset', 'veryfast'];
  const tail = ['-sn', '-dn', '-f', 'framecrc', '-'];
  // Each case gives the command's encode options, the container's default codec (null for a source
  // without sound) and the part expected between input and tail. The "?" after 0:a:0 lets FFmpeg
  // go on when the source has no such track.
  it.each([
    [
      "keeps the encode, drops what only the file takes, and encodes the container's audio",
      ['-c:v', 'libx264', '-map_metadata', '0', '-movflags', 'use_metadata_tags'],
      'aac',
      ['-c:v', 'libx264', '-threads', '2', '-map', '0:v:0', '-map', '0:a:0?', '-c:a', 'aac'],
    ],
    [
      "uses the command's own audio codec over the container's",
      ['-c:v', 'libx264', '-c:a', 'aac', '-map_metadata', '0'],
      'amr_nb',
      ['-c:v', 'libx264', '-threads', '2', '-map', '0:v:0', '-map', '0:a:0?', '-c:a', 'aac'],
    ],
    [
      'leaves the sound out of a source without any',
      ['-c:v', 'libx264', '-c:a', 'aac'],
      null,
      ['-c:v', 'libx264', '-threads', '2', '-map', '0:v:0', '-an'],
    ],
  ])('%s', (_name, options, audioCodec, middle) => {
    expect(
      sampleCommand({
        source: '/lib/a.3gp',
        inputSafety: [],
        stretch,
        encode: options,
        audioCodec,
      }),
    ).toEqual([...head, ...input, ...middle, ...tail]);
  });

  // Null means the options set no rate. The estimator then takes it from its first measured
  // sample, as video packets divided by seconds.
  it.each([
    [encode, 24],
    [['-c:v', 'libx264', '-vf', 'fps=24,scale=640:360,setsar=1'], 24],
    [['-c:v', 'libx264'], null],
    [['-c:v', 'libx264', '-vf', 'scale=640:360,setsar=1'], null],
  ])('%j writes %s fps', (options, rate) => {
    expect(outputFrameRate(options)).toBe(rate);
  });
});

describe('size estimates', () => {
  it('come close to the real sizes of all eight presets on still, noisy and moving clips', async () => {
    const errors: number[] = [];
    for (const content of ['static', 'noisy', 'motion'] as const) {
      const output = join(dir, `${content}_real.mp4`);
      const commands = presetCommands(clips[content], output);
      const sizes = await estimate(commands);
      for (const [i, args] of commands.entries()) {
        // Every command writes the same path, and FFmpeg does not overwrite an existing file
        // unasked. With force, the first round may find nothing to remove.
        rmSync(output, { force: true });
        await run(ffmpeg, ['-nostdin', '-v', 'error', ...args]);
        const real = statSync(output).size;
        // A figure that stayed null counts as 0 in this subtraction, which makes an error of 1 and
        // breaks the upper limit below.
        errors.push(Math.abs(sizes[i]! - real) / real);
      }
      rmSync(output, { force: true });
    }
    // Sorted upwards, the middle entry is the median (the upper of the two middle ones for an even
    // count) and the last is the worst case.
    errors.sort((a, b) => a - b);
    expect(errors[Math.floor(errors.length / 2)]).toBeLessThanOrEqual(0.15);
    expect(errors.at(-1)).toBeLessThanOrEqual(0.35);
  }, 400_000);

  it("follows a command that keeps a 60 fps source's rate", async () => {
    const source = await makeContentClip(dir, 'motion', {
      seconds: 8,
      fps: 60,
      name: 'motion60.mp4',
    });
    const output = join(dir, 'motion60_real.mp4');
    // The same mode without and with the source's rate kept. At 60 fps, 8 s are 480 frames and so
    // two key frames at one per 250; counted at 24 fps they would be 192 frames and only one.
    const commands = [false, true].map(
      (keepFrameRate) =>
        buildCompressCommand({
          sourcePath: source,
          outputPath: output,
          mode: basicModes[1]!,
          source: picture,
          keepFrameRate,
        }).args,
    );
    const sizes = await estimate(commands);
    for (const [i, args] of commands.entries()) {
      rmSync(output, { force: true });
      await run(ffmpeg, ['-nostdin', '-v', 'error', ...args]);
      const real = statSync(output).size;
      expect(Math.abs(sizes[i]! - real) / real).toBeLessThanOrEqual(0.2);
    }
    rmSync(output, { force: true });
  }, 120_000);

  it('answers a second time from its cache, at once', async () => {
    // The output's name plays no part in the cache key, only its extension does. Figures are
    // stored before the completion event goes out, so a request sent after that event finds them
    // all.
    const commands = presetCommands(clips.static, join(t.dirs.movies, 'again.mp4'));
    const first = await estimate(commands);
    const { body } = await t.api<Started>('POST', '/api/estimates', { commands });
    expect(body).toMatchObject({ done: true, sizes: first });
  }, 60_000);

  it('stops its samples when cancelled, leaving no FFmpeg', async () => {
    const commands = presetCommands(clips.noisy, join(t.dirs.movies, 'cancelled.mp4')).map((args) =>
      // Other options than before, so nothing comes from the cache.
      args.map((a) => (a === 'veryfast' ? 'faster' : a)),
    );
    const { body } = await t.api<Started>('POST', '/api/estimates', { commands });
    expect(body.done).toBe(false);
    // Waits for a live sample process, so that the cancel has something to stop.
    await eventually(() => t.server.services.processes.liveCount > 0);
    expect((await t.api('POST', `/api/estimates/${body.estimateId}/cancel`)).status).toBe(200);
    // Needs no polling: the cancel is answered only after the run has finished, and a run waits
    // for its children to close.
    expect(t.server.services.processes.liveCount).toBe(0);
    // The event comes over its own channel and may arrive later than the reply to the cancel.
    const end = await eventually(() =>
      t.events.find((e) => e.type === 'estimate-complete' && e.estimateId === body.estimateId),
    );
    expect(end.cancelled).toBe(true);
  }, 60_000);

  // The commands are functions because this table is built before beforeAll has filled in the
  // clips and the server.
  it.each<[string, () => string[][], RegExp]>([
    [
      'a command the policy refuses',
      () => [['-i', clips.static, '-f', 'lavfi', join(t.dirs.movies, 'x.mp4')]],
      /not allowed/,
    ],
    [
      'commands of different files',
      () => [
        presetCommands(clips.static, join(t.dirs.movies, 'x.mp4'))[0]!,
        presetCommands(clips.noisy, join(t.dirs.movies, 'x.mp4'))[0]!,
      ],
      /same file/,
    ],
    [
      'an input outside the roots',
      () => [['-i', '/etc/hostname', join(t.dirs.movies, 'x.mp4')]],
      /outside/,
    ],
  ])('refuses %s', async (_, commands, reason) => {
    const { status, body } = await t.api('POST', '/api/estimates', { commands: commands() });
    // The route turns an EstimateRefused into a 422 that carries its message.
    expect(status).toBe(422);
    expect(String(body.error)).toMatch(reason);
  });
});
