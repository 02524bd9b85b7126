// "Fit in a size" on the device server as the app asks for it (one session of two passes):
// - the size reached over its five sizes (at most the size, at least 85 % of it);
// - the two passes against one pass of the preset the fit is made from, "High Quality (HQ)",
//   on the same 60 s 1080p file (target ≤ 1.6×).
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { basicModes } from '../media/presets';
import { buildCompressCommand } from '../media/compress_command';
import { fitTargets } from '../media/fit_size';
import { makeBusyMinute } from '../test/content_clips';
import { eventually, startTestServer, type TestServer } from '../test/test_server';
import { median } from './_stats';

const timingRounds = Number(process.env.BENCH_ROUNDS ?? 3);

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Runs a fit of `source` on the server as the app asks for it; gives its time and file. */
async function fit(
  t: TestServer,
  source: string,
  megabytes: number,
): Promise<{ ms: number; output: string }> {
  const output = join(t.dirs.movies, `fit_${megabytes}_${Date.now()}.mp4`);
  const started = performance.now();
  const { status, body } = await t.api<{ sessionId: string; error?: string }>('POST', '/api/fits', {
    path: source,
    megabytes,
    output,
  });
  if (status !== 200) throw new Error(`${megabytes} MB: ${body.error}`);
  const end = await eventually(
    () => t.events.find((e) => e.type === 'session-complete' && e.sessionId === body.sessionId),
    600_000,
  );
  if (end.returnCode !== 0) throw new Error(`The fit to ${megabytes} MB failed`);
  return { ms: performance.now() - started, output };
}

/** One pass of a command through the server's sessions, as a preset run goes. */
async function onePass(t: TestServer, args: string[]): Promise<number> {
  const started = performance.now();
  const { body } = await t.api<{ sessionId: string }>('POST', '/api/sessions', { arguments: args });
  const end = await eventually(
    () => t.events.find((e) => e.type === 'session-complete' && e.sessionId === body.sessionId),
    600_000,
  );
  if (end.returnCode !== 0) throw new Error('The one-pass run failed');
  return performance.now() - started;
}

async function fitting(t: TestServer, source: string): Promise<void> {
  const picture = { width: 1920, height: 1080, pixelFormat: 'yuv420p', transfer: null };
  for (const megabytes of fitTargets) {
    const { output } = await fit(t, source, megabytes);
    const size = statSync(output).size;
    const mib = megabytes * 1024 * 1024;
    const within = size <= megabytes * 1_000_000 && size >= 0.85 * mib;
    console.log(
      `  ${String(megabytes).padStart(3)} MB: ${(size / 1_000_000).toFixed(2)} MB, ${pct(size / (megabytes * 1_000_000))} of the size${within ? '' : '  ← outside the bounds'}`,
    );
    rmSync(output, { force: true });
  }
  // The fit is made from "High Quality (HQ)"'s command: one pass of it is the anchor. The
  // two alternate, so both meet the machine's load alike.
  const ratios: number[] = [];
  for (let i = 0; i < timingRounds; i++) {
    const { ms, output } = await fit(t, source, 16);
    rmSync(output, { force: true });
    const hqOutput = join(t.dirs.movies, `hq_${i}.mp4`);
    const hq = await onePass(
      t,
      buildCompressCommand({
        sourcePath: source,
        outputPath: hqOutput,
        mode: basicModes[0]!,
        source: picture,
      }).args,
    );
    rmSync(hqOutput, { force: true });
    ratios.push(ms / hq);
    console.log(`  round ${i + 1}: two passes for 16 MB ${sec(ms)}, one pass of HQ ${sec(hq)}`);
  }
  console.log(
    `a fit's two passes against one pass of "High Quality (HQ)", median of ${timingRounds}: ${median(ratios).toFixed(2)}× (target ≤ 1.6×)`,
  );
}

export async function run(): Promise<void> {
  const t = await startTestServer();
  try {
    mkdirSync(t.dirs.movies, { recursive: true });
    const source = await makeBusyMinute(join(t.dirs.library, 'noisy1080.mp4'), {
      bitrate: '20M',
      grain: 12,
    });
    await fitting(t, source);
  } finally {
    await t.close();
  }
}
