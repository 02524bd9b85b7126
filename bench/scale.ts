// The queue and the command line at scale. Eight 10 s 1080p compressions through the queue
// with one worker and then with two, each worker pinned to half the cores (target: two ≥ 1.6×
// the throughput of one); one session at a time through the queue against the embedded runner
// (target ≤ 1.05); the command line's batch of the eight against the same commands run
// directly by FFmpeg (target ≤ 1.03); one trim at a time on a worker against the server.
// Also prints what the limits in docs/scaling.md rest on: Redis memory per job, events per
// job, and the shared-storage bytes per second of one job.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { basicModes } from '../media/presets';
import { buildCompressCommand } from '../media/compress_command';
import { parseQueueUrl } from '../server/redis_url';
import { queueName } from '../contract/queue_jobs';
import { eventually, startTestServer, type TestServer } from '../test/test_server';
import { hd1080Clip, makeClip } from '../test/fixtures';
import { startTestRedis } from '../test/redis_server';

const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const velquor = join(import.meta.dirname, '..', 'cli', 'velquor.mjs');
const jobs = 8;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const mode = basicModes[1]!;
const source = { width: 1920, height: 1080, pixelFormat: 'yuv420p', transfer: null };

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
let n = 0;

async function timed(job: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await job();
  return performance.now() - start;
}

/** `a` and `b` once each; every other round `b` goes first, so neither always runs warm. */
async function pair(
  round: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  if (round % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const first = await b();
  return [await a(), first];
}

function command(input: string, dir: string): string[] {
  const outputPath = join(dir, `vq_${Date.now()}${n++}bench.mp4`);
  return buildCompressCommand({ sourcePath: input, outputPath, mode, source }).args;
}

async function startWorker(server: TestServer, url: string, cores: string | null) {
  const args = [
    velquor,
    'worker',
    '--queue',
    url,
    '--library',
    server.dirs.library,
    '--movies',
    server.dirs.movies,
    '--data',
    join(server.dirs.root, `worker-${n++}`),
  ];
  const child: ChildProcess = cores
    ? spawn('taskset', ['-c', cores, process.execPath, ...args])
    : spawn(process.execPath, args);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await eventually(() => text.includes('takes up to'), 30_000);
  return {
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** Starts the sessions at once and waits for all of them to end well. */
async function sessions(server: TestServer, argsList: string[][]): Promise<void> {
  const ids: string[] = [];
  for (const args of argsList) {
    const { body } = await server.api<{ sessionId: string }>('POST', '/api/sessions', {
      arguments: args,
    });
    ids.push(body.sessionId);
  }
  await endedWell(server, ids);
}

/** One trim as the app saves it: 2.5 s to 8.5 s, a start between key frames (an exact cut). */
async function trim(server: TestServer, input: string): Promise<void> {
  const { body } = await server.api<{ sessionId: string }>('POST', '/api/cuts', {
    path: input,
    startMs: 2500,
    endMs: 8500,
    output: join(server.dirs.movies, `trim_${Date.now()}${n++}.mp4`),
  });
  await endedWell(server, [body.sessionId]);
}

async function endedWell(server: TestServer, ids: string[]): Promise<void> {
  for (const id of ids) {
    const end = await eventually(
      () => server.events.find((e) => e.type === 'session-complete' && e.sessionId === id),
      900_000,
    );
    if (end.returnCode !== 0) throw new Error(`a session ended with ${String(end.returnCode)}`);
  }
}

function direct(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-nostdin', '-n', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
}

function clearMovies(server: TestServer): void {
  for (const name of readdirSync(server.dirs.movies))
    rmSync(join(server.dirs.movies, name), { force: true });
}

export async function run(): Promise<void> {
  const redis = await startTestRedis();
  const queued = await startTestServer(['--queue', redis.url]);
  const embedded = await startTestServer();
  const scratch = mkdtempSync(join(tmpdir(), 'velquor-bench-scale-'));
  const client = new Redis(parseQueueUrl(redis.url).connection);
  try {
    mkdirSync(queued.dirs.movies, { recursive: true });
    mkdirSync(embedded.dirs.movies, { recursive: true });
    const clip = await makeClip(queued.dirs.library, hd1080Clip);
    const embeddedClip = join(embedded.dirs.library, 'hd1080.mp4');
    copyFileSync(clip, embeddedClip);
    const count = cpus().length;
    const half = Math.max(1, Math.floor(count / 2));
    const firstHalf = `0-${half - 1}`;
    const secondHalf = `${half}-${Math.min(count - 1, 2 * half - 1)}`;
    console.log(`${count} cores; each worker gets ${half} (${firstHalf} and ${secondHalf})`);

    // Throughput: one worker, then two, on halves of the machine.
    const eight = () => Array.from({ length: jobs }, () => command(clip, queued.dirs.movies));
    const memoryBefore = Number(/used_memory:(\d+)/.exec(await client.info('memory'))![1]);
    const one = await startWorker(queued, redis.url, firstHalf);
    const oneMs = await timed(() => sessions(queued, eight()));
    const two = await startWorker(queued, redis.url, secondHalf);
    clearMovies(queued);
    const twoMs = await timed(() => sessions(queued, eight()));
    console.log(`${jobs} compressions of a 10 s 1080p30 clip through the queue:`);
    console.log(
      `  one worker ${seconds(oneMs)} · two workers ${seconds(twoMs)} · ${(oneMs / twoMs).toFixed(2)}× the throughput (target ≥ 1.6×)`,
    );
    await two.stop();
    await one.stop();

    // What Redis keeps: finished jobs (their data, result, logs) and the event stream.
    const memoryAfter = Number(/used_memory:(\d+)/.exec(await client.info('memory'))![1]);
    const eventsKey = `bull:${queueName}:events`;
    const events = await client.xlen(eventsKey);
    const streamBytes = Number(await client.call('MEMORY', 'USAGE', eventsKey));
    const kept = 2 * jobs;
    console.log(
      `  Redis: ${((memoryAfter - memoryBefore) / kept / 1024).toFixed(1)} KB per finished job · ${(events / kept).toFixed(0)} events per job · stream ${(streamBytes / 1024).toFixed(0)} KB for ${events} events (${(streamBytes / events).toFixed(0)} B each)`,
    );
    const inputBytes = statSync(clip).size;
    const outputBytes = readdirSync(queued.dirs.movies)
      .map((f) => statSync(join(queued.dirs.movies, f)).size)
      .reduce((a, b) => a + b, 0);
    const perJobMs = twoMs / (jobs / 2);
    console.log(
      `  shared storage: ${(inputBytes / 1e6).toFixed(1)} MB read and ${(outputBytes / jobs / 1e6).toFixed(1)} MB written per job, ${((inputBytes + outputBytes / jobs) / (perJobMs / 1000) / 1e6).toFixed(1)} MB/s per running job`,
    );

    // Per-job overhead: one session at a time, queue (one unpinned worker) against embedded.
    const worker = await startWorker(queued, redis.url, null);
    const queueTimes: number[] = [];
    const embeddedTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const viaQueue = () => timed(() => sessions(queued, [command(clip, queued.dirs.movies)]));
      const viaEmbedded = () =>
        timed(() => sessions(embedded, [command(embeddedClip, embedded.dirs.movies)]));
      const [q, e] = await pair(round, viaQueue, viaEmbedded);
      queueTimes.push(q);
      embeddedTimes.push(e);
      ratios.push(q / e);
    }
    console.log(`one session at a time, ${rounds} pairs:`);
    console.log(
      `  queue ${seconds(median(queueTimes))} · embedded ${seconds(median(embeddedTimes))} · ratio ${median(ratios).toFixed(3)} (target ≤ 1.05)`,
    );

    // Trims: the cut service on a worker against the same cut on the server.
    const trimQueue: number[] = [];
    const trimEmbedded: number[] = [];
    const trimRatios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const viaQueue = () => timed(() => trim(queued, clip));
      const viaEmbedded = () => timed(() => trim(embedded, embeddedClip));
      const [q, e] = await pair(round, viaQueue, viaEmbedded);
      trimQueue.push(q);
      trimEmbedded.push(e);
      trimRatios.push(q / e);
    }
    await worker.stop();
    console.log(`one trim at a time (6 s of the clip, cut exactly), ${rounds} pairs:`);
    console.log(
      `  queue ${seconds(median(trimQueue))} · embedded ${seconds(median(trimEmbedded))} · ratio ${median(trimRatios).toFixed(3)}`,
    );

    // The command line's batch against the same eight commands run by FFmpeg itself.
    const batchDir = join(scratch, 'batch');
    mkdirSync(batchDir);
    for (let i = 0; i < jobs; i++) copyFileSync(clip, join(batchDir, `clip${i}.mp4`));
    const cliTimes: number[] = [];
    const directTimes: number[] = [];
    const cliRatios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const out = join(scratch, `out${round}`);
      mkdirSync(out);
      const viaCli = () =>
        timed(() =>
          promisify(execFile)(process.execPath, [
            velquor,
            'compress',
            batchDir,
            '--preset',
            '1',
            '--movies',
            join(out, 'cli'),
            '--data',
            join(scratch, 'data'),
            '--json',
          ]),
        );
      const viaDirect = () =>
        timed(async () => {
          mkdirSync(join(out, 'direct'), { recursive: true });
          for (let i = 0; i < jobs; i++)
            await direct(command(join(batchDir, `clip${i}.mp4`), join(out, 'direct')));
        });
      const [c, d] = await pair(round, viaCli, viaDirect);
      cliTimes.push(c);
      directTimes.push(d);
      cliRatios.push(c / d);
      rmSync(out, { recursive: true, force: true });
    }
    console.log(`the command line's batch of ${jobs}, ${rounds} pairs:`);
    console.log(
      `  velquor compress ${seconds(median(cliTimes))} · ffmpeg directly ${seconds(median(directTimes))} · ratio ${median(cliRatios).toFixed(3)} (target ≤ 1.03)`,
    );
  } finally {
    client.disconnect();
    rmSync(scratch, { recursive: true, force: true });
    await queued.close();
    await embedded.close();
    await redis.close();
  }
}
