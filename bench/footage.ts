// Phone footage: how fast a preview of an HDR HEVC minute is ready (target ≤ 0.25 of its
// duration; a plain 8-bit 720p re-encode of the same clip is the anchor), a second opening
// from the cache (target ≤ 100 ms), and HDR compression with its tone-mapping against the
// same source compressed to 8-bit without it, "Medium Quality (MQ)" (target ≤ 1.2×), both as
// the server runs them.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { basicModes } from '../media/presets';
import { buildCompressCommand, presetFrameRate, toneMapChain } from '../media/compress_command';
import type { SourcePicture } from '../media/source_picture';
import { makeClip, phoneCorpus, type ClipOptions } from '../test/fixtures';
import { runSession, startTestServer } from '../test/test_server';
import type { PreviewStatus } from '../server/preview/preview_service';
import { median } from './_stats';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// A minute of 1080p each: fewer rounds of those.
const previewRounds = Math.max(1, Math.min(rounds, 2));
const previewSeconds = 60;
const compressSeconds = 10;

const hlg1080 = (seconds: number, name: string): ClipOptions => ({
  ...phoneCorpus.hdrHlg,
  name,
  seconds,
  width: 1920,
  height: 1080,
  fps: 30,
});

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function timed(args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-nostdin', '-v', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`ffmpeg exited ${code}: ${stderr}`)),
    );
  });
}

export async function run(): Promise<void> {
  const t = await startTestServer();
  try {
    const camera = join(t.dirs.library, 'DCIM');
    mkdirSync(camera, { recursive: true });
    console.log(`making ${previewSeconds} s and ${compressSeconds} s of 1080p HEVC 10-bit HLG…`);
    const minute = await makeClip(camera, hlg1080(previewSeconds, 'minute.mov'));
    const short = await makeClip(camera, hlg1080(compressSeconds, 'short.mov'));
    const previews = t.server.services.previews;

    // The anchor: a plain 8-bit 720p re-encode of the same minute, no tone-mapping.
    const plain: number[] = [];
    for (let i = 0; i < previewRounds; i++) {
      const out = join(t.dirs.outside, `plain${i}.mp4`);
      plain.push(
        await timed([
          '-i',
          minute,
          '-map',
          '0:v:0',
          '-map',
          '0:a:0',
          '-vf',
          'scale=1280:720',
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-pix_fmt',
          'yuv420p',
          '-c:a',
          'aac',
          out,
        ]),
      );
      rmSync(out, { force: true });
    }

    // The preview, made afresh each round (the cache emptied between rounds).
    const made: number[] = [];
    let last: PreviewStatus | null = null;
    for (let i = 0; i < previewRounds; i++) {
      rmSync(join(t.dirs.data, 'previews'), { recursive: true, force: true });
      const started = performance.now();
      const status = await previews.request(minute);
      last = await previews.settled(status.id);
      made.push(performance.now() - started);
      if (last?.state !== 'ready') throw new Error(`preview failed: ${last?.error}`);
    }

    // A second opening: the app's request over HTTP finds it in the cache.
    const again: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      const answer = await t.api<PreviewStatus>('POST', '/api/previews', { path: minute });
      again.push(performance.now() - started);
      if (answer.body.state !== 'ready') throw new Error('the preview was not found again');
    }

    const previewFraction = median(made) / 1000 / previewSeconds;
    const plainFraction = median(plain) / 1000 / previewSeconds;
    console.log(
      `plain 8-bit 720p re-encode: median ${fmt(median(plain))}, ${plainFraction.toFixed(3)} of the duration`,
    );
    console.log(
      `preview (tone-mapped, ≤ 720p): median ${fmt(median(made))}, ${previewFraction.toFixed(3)} of the duration (target ≤ 0.25), ${(median(made) / median(plain)).toFixed(2)}× the plain re-encode`,
    );
    console.log(
      `second opening from the cache: median ${median(again).toFixed(1)} ms (target ≤ 100 ms)`,
    );

    // Compression: the app's MQ command for the HDR source, and the same with the source
    // taken as 8-bit SDR (only -pix_fmt yuv420p, no tone-mapping), both run by the server as
    // the app's sessions are (the tone-mapped one as its two piped halves); beside them the
    // tone-mapped command as one FFmpeg, as it ran before. Alternating.
    const mode = basicModes[1]!;
    const hdr: SourcePicture = {
      width: 1920,
      height: 1080,
      pixelFormat: 'yuv420p10le',
      transfer: 'arib-std-b67',
    };
    const kinds = [
      ['tone-mapped', hdr, true],
      ['8-bit', { ...hdr, transfer: null }, true],
      ['tone-mapped in one FFmpeg', hdr, false],
    ] as const;
    const times = kinds.map((): number[] => []);
    for (let i = 0; i < rounds; i++) {
      for (const [k, [, picture, served]] of kinds.entries()) {
        const outputPath = join(served ? t.dirs.movies : t.dirs.outside, `c${i}_${k}.mp4`);
        const { args } = buildCompressCommand({
          sourcePath: short,
          outputPath,
          mode,
          source: picture,
        });
        const started = performance.now();
        if (served) {
          const done = await runSession(t, args);
          if (done.returnCode !== 0) throw new Error(`compression failed: ${done.logText}`);
          times[k]!.push(performance.now() - started);
        } else {
          times[k]!.push(await timed(args));
        }
        rmSync(outputPath, { force: true });
      }
    }
    const [withTone, without, whole] = times as [number[], number[], number[]];
    const ratio = (over: number[]) => median(over.map((w, i) => w / without[i]!)).toFixed(2);
    console.log(
      `MQ compression, tone-mapped: median ${fmt(median(withTone))}; 8-bit without: ${fmt(median(without))}; tone-mapped in one FFmpeg: ${fmt(median(whole))}`,
    );
    console.log(`tone-mapped ratio, tone-mapped/without: ${ratio(withTone)} (target ≤ 1.2)`);
    console.log(`in one FFmpeg, tone-mapped/without: ${ratio(whole)}`);

    // Where the time goes: the source decoded into nothing at the preset's rate, then with the
    // tone-mapping chain too (the first half's work, without the pipe); the encoder's is most
    // of the 8-bit run.
    const rate = `fps=${presetFrameRate}`;
    const stages = [
      ['decoding', rate],
      ['decoding and tone-mapping', `${rate},${toneMapChain(hdr.transfer)!}`],
    ] as const;
    const stageTimes = stages.map((): number[] => []);
    for (let i = 0; i < rounds; i++)
      for (const [k, [, filters]] of stages.entries())
        stageTimes[k]!.push(await timed(['-i', short, '-vf', filters, '-f', 'null', '-']));
    console.log(
      `where the time goes, into nothing: ${stages.map(([name], k) => `${name} ${fmt(median(stageTimes[k]!))}`).join('; ')}`,
    );
  } finally {
    await t.close();
  }
}
