// The table-based tone-mapping against the float chain it is baked from: the app's MQ
// command through the real server, and the float chain's own MQ run, each measured against
// the float chain's unencoded picture. Both lose to the encoder; the table may lose at most
// 1 dB more. Measuring against the encoder-free picture (not one output against the other)
// keeps the encoder's own noise, which both share, out of the difference.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicModes } from '../../src/core/entities/basic_mode_model';
import { buildCompressCommand } from '../../src/features/compress/compress_command';
import { hdrHlgClip, hdrPqClip, makeClip } from '../../test/fixtures';
import { floatToneMapChains, type HdrTransfer } from './tone_map_lut';
import { eventually, startTestServer, type TestServer } from './test_server';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const run = promisify(execFile);

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** PSNR (average of the planes) of `output` against the float chain's picture of `source`. */
async function psnr(output: string, source: string, transfer: HdrTransfer): Promise<number> {
  const { stderr } = await run(ffmpeg, [
    '-nostdin',
    ...['-i', output, '-i', source],
    '-lavfi',
    `[1:v]fps=24,${floatToneMapChains[transfer]}[ref];[0:v][ref]psnr`,
    ...['-f', 'null', '-'],
  ]);
  const average = /PSNR .* average:([\d.]+|inf)/.exec(stderr)?.[1];
  expect(average, stderr).toBeDefined();
  return Number(average === 'inf' ? 99 : average);
}

async function compressThroughServer(args: string[]): Promise<string> {
  const started = await t.api<{ sessionId: string }>('POST', '/api/sessions', {
    arguments: args,
  });
  const id = started.body.sessionId;
  await eventually(
    () => t.events.find((e) => e.type === 'session-complete' && e.sessionId === id),
    120_000,
  );
  const done = await t.api<{ returnCode: number | null; logText: string }>(
    'GET',
    `/api/sessions/${id}`,
  );
  expect(done.body.returnCode, done.body.logText).toBe(0);
  return args.at(-1)!;
}

describe('tone-mapping through the baked table', () => {
  it.each([
    ['HLG', hdrHlgClip, 'arib-std-b67'],
    ['PQ', hdrPqClip, 'smpte2084'],
  ] as const)('%s: within 1 dB of the float chain', async (_name, clip, transfer) => {
    const source = await makeClip(t.dirs.library, clip);
    const mode = basicModes[1]!;
    const command = buildCompressCommand({
      sourcePath: source,
      outputPath: join(t.dirs.movies, `table_${clip.name}.mp4`),
      mode,
      source: { width: 640, height: 360, pixelFormat: 'yuv420p10le', transfer },
    });
    const table = await compressThroughServer(command.args);

    // Today's float chain, the same command otherwise.
    const float = join(t.dirs.outside, `float_${clip.name}.mp4`);
    const args = command.args.map((a) =>
      a.startsWith('fps=24,') ? `fps=24,${floatToneMapChains[transfer]}` : a,
    );
    await run(ffmpeg, ['-nostdin', '-v', 'error', ...args.slice(0, -1), float]);

    const [byTable, byFloat] = [
      await psnr(table, source, transfer),
      await psnr(float, source, transfer),
    ];
    expect(byFloat).toBeGreaterThan(30);
    expect(byTable).toBeGreaterThan(byFloat - 1);
  });

  it('keeps one table per transfer in the data folder, made once', async () => {
    const tables = await readdir(join(t.dirs.data, 'tone_map'));
    expect(tables.sort()).toEqual([
      expect.stringMatching(/^tone_map_hlg_[0-9a-f]{16}\.cube$/),
      expect.stringMatching(/^tone_map_pq_[0-9a-f]{16}\.cube$/),
    ]);
  });
});
