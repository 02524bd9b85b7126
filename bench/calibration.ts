// Compression calibrated to the machine: the measurement itself, then the two figures it is for.
// - One MQ run of 20 s of 1080p as a phone films it (16 Mb/s with grain), the measured threads
//   against FFmpeg's own count, run directly and alternated in pairs. Target ≤ 0.75 on 12 or
//   more cores. The same against a grain-heavy 170 Mb/s source is printed beside it: there the
//   decoder's work bounds the run, whatever the encoder's threads.
// - Eight MQ runs of such footage through the device server, as many at once and with the
//   threads the measurement says, against two at a time with FFmpeg's own count. Target ≤ 0.8.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCompressCommand } from '../media/compress_command';
import { basicModes } from '../media/presets';
import { CalibrationFile, type CalibrationRecord } from '../server/calibration/calibration_file';
import { CalibrationService } from '../server/calibration/calibration_service';
import { sourceArguments } from '../server/calibration/calibration_trials';
import { ProcessLayer } from '../server/process/process_layer';
import { makeContentClip } from '../test/content_clips';
import { eventually, startTestServer, type TestServer } from '../test/test_server';
import { median } from './_stats';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const medium = basicModes[1]!;
const fullHd = { width: 1920, height: 1080, pixelFormat: 'yuv420p', transfer: null };
const batchSize = 8;

function command(source: string, output: string, threads: number | null): string[] {
  return buildCompressCommand({
    sourcePath: source,
    outputPath: output,
    mode: medium,
    source: fullHd,
    threads,
  }).args;
}

/** `seconds` of phone-like 1080p footage, made as the measurement makes its own clip. */
async function phoneClip(path: string, seconds: number): Promise<string> {
  await runDirect(sourceArguments(path, seconds));
  return path;
}

/** One direct FFmpeg run of the app's command; its wall time in ms. */
function runDirect(args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-nostdin', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr.on('data', () => {});
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`ffmpeg exited ${code}`)),
    );
  });
}

/** The eight runs through the server at once (it queues them); ms until the last has ended. */
async function runBatch(t: TestServer, sources: string[], threads: number | null, tag: string) {
  const started = performance.now();
  const ids: string[] = [];
  for (const [i, source] of sources.entries()) {
    const output = join(t.dirs.movies, `${tag}_${i}.mp4`);
    const reply = await t.api<{ sessionId: string }>('POST', '/api/sessions', {
      arguments: command(source, output, threads),
    });
    ids.push(reply.body.sessionId);
  }
  await eventually(
    () =>
      ids.every((id) => t.events.some((e) => e.type === 'session-complete' && e.sessionId === id)),
    30 * 60_000,
  );
  const took = performance.now() - started;
  for (const id of ids) {
    const done = t.events.find((e) => e.type === 'session-complete' && e.sessionId === id);
    if (done?.returnCode !== 0) throw new Error(`A batch run failed: ${JSON.stringify(done)}`);
  }
  return took;
}

/** Has the server run `runs` at once with `threads`, as a measurement would tell it. */
async function tune(
  t: TestServer,
  record: CalibrationRecord,
  threads: number | null,
  runs: number,
) {
  new CalibrationFile(t.dirs.data).save({ ...record, threads, concurrentRuns: runs });
  const reply = await t.server.services.calibration.reply();
  if (reply.concurrentRuns !== runs) throw new Error('The server did not take the runs at once.');
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const list = (times: number[]) => times.map(s).join(', ');

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velquor-bench-calibration-'));
  const processes = new ProcessLayer({ setpriv: null });
  let t: TestServer | null = null;
  try {
    const calibration = new CalibrationService({
      dataDir: join(work, 'data'),
      ffmpegPath: ffmpeg,
      processes,
      enabled: () => true,
      log: () => {},
    });
    const measuring = performance.now();
    const record = await calibration.measureNow();
    const cores = availableParallelism();
    console.log(
      `measurement: ${s(performance.now() - measuring)} on ${cores} cores (${record.cpuModel}), ` +
        `FFmpeg ${record.ffmpegVersion}: ${record.threads ?? "FFmpeg's own"} threads, ${record.concurrentRuns} at once`,
    );
    for (const trial of record.trials)
      console.log(
        `  ${trial.sessions} at once, ${trial.threads ?? 'default'} threads: ${trial.seconds.toFixed(2)} s, ${trial.bytes} bytes${trial.ssim == null ? '' : `, SSIM ${trial.ssim.toFixed(4)}`}`,
      );

    const clips = join(work, 'clips');
    mkdirSync(clips);
    /** The pairs of one MQ run of `source`, FFmpeg's own threads against the measured ones. */
    const lonePairs = async (source: string, tag: string) => {
      const own: number[] = [];
      const tuned: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // Alternated, so a change in the machine's load falls on both alike.
        const pair = [
          () =>
            runDirect(command(source, join(work, `${tag}_own_${i}.mp4`), null)).then((ms) =>
              own.push(ms),
            ),
          () =>
            runDirect(command(source, join(work, `${tag}_tuned_${i}.mp4`), record.threads)).then(
              (ms) => tuned.push(ms),
            ),
        ];
        for (const step of i % 2 === 0 ? pair : pair.reverse()) await step();
      }
      return { own, tuned, ratio: median(tuned.map((ms, i) => ms / own[i]!)) };
    };
    const threadsSaid = `${record.threads ?? "FFmpeg's own"} threads`;
    const phone = await lonePairs(await phoneClip(join(clips, 'twenty.mp4'), 20), 'phone');
    console.log(`one MQ run of 20 s 1080p at 16 Mb/s, FFmpeg's own threads: ${list(phone.own)}`);
    console.log(`  with ${threadsSaid}: ${list(phone.tuned)}`);
    console.log(
      `ratio calibrated/default: ${phone.ratio.toFixed(3)} (median of the pairs; target ≤ 0.75 on 12+ cores${cores < 12 ? `, this machine has ${cores}` : ''})`,
    );
    const grainy = await lonePairs(
      await makeContentClip(clips, 'noisy', {
        seconds: 20,
        width: 1920,
        height: 1080,
        name: 'grainy.mp4',
      }),
      'grainy',
    );
    console.log(
      `  the same of a grain-heavy 170 Mb/s source, bound by decoding: ${list(grainy.own)} against ${list(grainy.tuned)}, ratio ${grainy.ratio.toFixed(3)}`,
    );

    t = await startTestServer();
    const ten = await phoneClip(join(clips, 'ten.mp4'), 10);
    const sources = Array.from({ length: batchSize }, (_, i) => {
      const path = join(t!.dirs.library, `batch_${i}.mp4`);
      copyFileSync(ten, path);
      return path;
    });
    const today: number[] = [];
    const measured: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const pair = [
        async () => {
          await tune(t!, record, null, 2);
          today.push(await runBatch(t!, sources, null, `today_${i}`));
        },
        async () => {
          await tune(t!, record, record.threads, record.concurrentRuns);
          measured.push(await runBatch(t!, sources, record.threads, `tuned_${i}`));
        },
      ];
      for (const step of i % 2 === 0 ? pair : pair.reverse()) await step();
      rmSync(t.dirs.movies, { recursive: true, force: true });
      mkdirSync(t.dirs.movies);
    }
    const batch = median(measured.map((ms, i) => ms / today[i]!));
    console.log(
      `eight MQ runs of 10 s 1080p at 16 Mb/s through the server, two at a time: ${list(today)}`,
    );
    console.log(
      `  ${record.concurrentRuns} at a time with ${record.threads ?? "FFmpeg's own"} threads: ${list(measured)}`,
    );
    console.log(
      `ratio calibrated/two-at-a-time: ${batch.toFixed(3)} (median of the pairs; target ≤ 0.8)`,
    );
  } finally {
    await t?.close();
    await processes.stopAll();
    rmSync(work, { recursive: true, force: true });
  }
}
