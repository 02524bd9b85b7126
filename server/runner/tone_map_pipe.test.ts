// Tone-mapped compressions run as a decoding FFmpeg piped into an encoding one. Through the
// real server, each output is held against the same command run as one FFmpeg: the picture
// within 1 dB PSNR of it (both measured against the float chain's unencoded picture, so the
// encoder's own loss, which both share, stays out of the difference), the same streams,
// timing, colour tags and metadata; and a cancel ends both halves.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicModes } from '../../media/presets';
import { buildCompressCommand, toneMapChain } from '../../media/compress_command';
import type { SourcePicture } from '../../media/source_picture';
import { hdrHlgClip, hdrPqClip, makeClip } from '../../test/fixtures';
import { probeFile } from '../../test/probe_file';
import { eventually, runSession, startTestServer, type TestServer } from '../../test/test_server';
import type { HdrTransfer } from '../../media/picture_rules';
import { safeInput } from '../../media/input_safety';
import { toneMapPipe } from './tone_map_pipe';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const run = promisify(execFile);

const hdr = (transfer: HdrTransfer): SourcePicture => ({
  width: 640,
  height: 360,
  pixelFormat: 'yuv420p10le',
  transfer,
});

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** PSNR (average of the planes) of `output` against the float chain's picture of `source`. */
async function psnr(output: string, source: string, filters: string): Promise<number> {
  const { stderr } = await run(ffmpeg, [
    '-nostdin',
    ...['-i', output, '-i', source],
    '-lavfi',
    `[1:v]${filters}[ref];[0:v][ref]psnr`,
    ...['-f', 'null', '-'],
  ]);
  const average = /PSNR .* average:([\d.]+|inf)/.exec(stderr)?.[1];
  expect(average, stderr).toBeDefined();
  return average === 'inf' ? 99 : Number(average);
}

/** What a player reads of a file, its name and sizes aside. */
async function shape(path: string) {
  const { format, streams } = await probeFile(path);
  const keep = (o: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(o).filter(
        ([k]) => !['filename', 'size', 'bit_rate', 'extradata_size'].includes(k),
      ),
    );
  return { format: keep(format), streams: streams.map(keep) };
}

describe('tone-mapping beside the encoder', () => {
  // The last column is the encoder's preset: a slow one keeps the frames waiting in the
  // tone-mapping FFmpeg's queue, none of which may be lost.
  const cases: [string, typeof hdrHlgClip, HdrTransfer, number, boolean, string?][] = [
    ['HLG, Medium Quality', hdrHlgClip, 'arib-std-b67', 1, false],
    ['HLG into a slow encoder', hdrHlgClip, 'arib-std-b67', 1, false, 'veryslow'],
    ['PQ, HD at its own frame rate', hdrPqClip, 'smpte2084', 6, true],
    [
      'HLG with a second sound track',
      { ...hdrHlgClip, name: 'hdr_two_tracks.mov', audioTracks: 2 },
      'arib-std-b67',
      1,
      false,
    ],
    [
      'HLG held upright, without sound',
      { ...hdrHlgClip, name: 'hdr_upright.mov', rotate: 90, audio: false },
      'arib-std-b67',
      1,
      false,
    ],
  ];
  it.each(cases)(
    '%s: the same file as one FFmpeg makes',
    async (name, clip, transfer, preset, keep, encoder = 'veryfast') => {
      const source = await makeClip(t.dirs.library, clip);
      const command = (outputPath: string) => {
        const { args } = buildCompressCommand({
          sourcePath: source,
          outputPath,
          mode: basicModes[preset]!,
          source: hdr(transfer),
          keepFrameRate: keep,
        });
        return { args: args.map((a) => (a === 'veryfast' ? encoder : a)) };
      };
      const file = `${name.replaceAll(/\W/g, '_')}.mp4`;
      const piped = join(t.dirs.movies, `piped_${file}`);
      const done = await runSession(t, command(piped).args);
      expect(done.returnCode, done.logText).toBe(0);
      // The encoder read its frames from the pipe.
      expect(done.logText).toMatch(/Input #0, nut, from 'pipe:0'/);

      const whole = join(t.dirs.outside, `whole_${file}`);
      const args = command(whole).args;
      await run(ffmpeg, ['-nostdin', '-v', 'error', ...args]);

      const filters = args[args.indexOf('-vf') + 1]!;
      const [byPipe, byWhole] = [
        await psnr(piped, source, filters),
        await psnr(whole, source, filters),
      ];
      expect(byWhole).toBeGreaterThan(30);
      expect(byPipe).toBeGreaterThan(byWhole - 1);
      expect(await shape(piped)).toEqual(await shape(whole));
    },
  );

  it('splits only the runs whose every option means the same after the pipe', () => {
    const checked = (middle: string[]) => [
      '-nostdin',
      '-n',
      ...safeInput('/v/a.mov'),
      ...middle,
      'file:/m/o.mp4',
    ];
    const chain = toneMapChain('arib-std-b67')!;
    const table: [string, string[], boolean][] = [
      [
        'a tone-mapped compression',
        ['-c:v', 'libx264', '-vf', `fps=24,${chain}`, '-threads', '4'],
        true,
      ],
      ['an SDR compression', ['-c:v', 'libx264', '-vf', 'fps=24'], false],
      ['a copy of the sound', ['-vf', chain, '-c:a', 'copy'], false],
      ['a cut of the output', ['-vf', chain, '-t', '2'], false],
    ];
    for (const [name, middle, split] of table)
      expect(toneMapPipe(checked(middle)) !== null, name).toBe(split);
  });

  it('a cancel ends both halves and leaves no file', async () => {
    const source = await makeClip(t.dirs.library, {
      ...hdrHlgClip,
      name: 'long_hlg.mov',
      seconds: 20,
    });
    const output = join(t.dirs.movies, 'cancelled.mp4');
    const { args } = buildCompressCommand({
      sourcePath: source,
      outputPath: output,
      mode: basicModes[1]!,
      source: hdr('arib-std-b67'),
    });
    // FFmpegs reading this source, found by their command lines.
    const readers = () =>
      readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(source);
          } catch {
            return false;
          }
        }).length;
    const started = await t.api<{ sessionId: string }>('POST', '/api/sessions', {
      arguments: args,
    });
    await eventually(() => readers() >= 2);
    await t.api('POST', `/api/sessions/${started.body.sessionId}/cancel`, {});
    await eventually(() => readers() === 0);
    expect(readdirSync(t.dirs.movies).filter((f) => f.includes('cancelled'))).toEqual([]);
    expect(existsSync(output)).toBe(false);
  });
});
