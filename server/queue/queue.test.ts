/*
 * Runs worker processes against one Redis and one in-process server, then judges them by the
 * server's event list, the workers' printed text and the files in Movies. Most tests post a
 * session over HTTP, wait until its completion event turns up, and read its logs from the same
 * list; a few add jobs straight to the queue, past the server. Workers, events and Movies carry
 * over from test to test, so order matters: the cancel test counts the six files the first test
 * made, and tests that kill a shared worker start another to keep two running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Queue, QueueEvents } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { basicModes } from '../../media/presets';
import { buildCompressCommand } from '../../media/compress_command';
import { makeClip } from '../../test/fixtures';
import { makeContentClip } from '../../test/content_clips';
import { journaledFfmpeg } from '../../test/journaled_ffmpeg';
import { startTestRedis, type TestRedis } from '../../test/redis_server';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import { startTicks } from '../process/proc_identity';
import { parseQueueUrl } from '../redis_url';
import { jobMark } from '../process/output_file';
import { queueName } from '../../contract/queue_jobs';
import type { RunsReply } from '../../contract/runs';

/**
 * Workers run as processes of their own, so a test can stop or kill one without touching the
 * server or the test run.
 */
const velquor = join(import.meta.dirname, '..', '..', 'cli', 'velquor.mjs');

/**
 * Read both from the replies of the sessions API and from completion events, which carry the same
 * fields.
 */
interface Snapshot {
  sessionId: string;
  arguments: string[];
  state: string;
  returnCode: number | null;
  cancelled: boolean;
  logCount: number;
}

/**
 * `output` is a function because the text keeps growing: each call returns what the worker has
 * printed so far.
 */
interface TestWorker {
  child: ChildProcess;
  output: () => string;
}

let redis: TestRedis;
let t: TestServer;
/**
 * Killed workers stay in the list. Its length names the next default data folder, and their
 * printed text can still be searched later.
 */
const workers: TestWorker[] = [];
let clip: string;
let longClip: string;
/** 720p with a single key frame: a cut inside it re-encodes for a while. */
let oneKeyFrameClip: string;
/**
 * Keeps file names and session ids apart when two are made within the same millisecond.
 */
let n = 0;
/**
 * Lines logged by this process, the server's among them. Workers print to their own pipes, so
 * their lines are found in `TestWorker.output` instead.
 */
const said: string[] = [];

/**
 * Resolves once the worker says it is taking jobs. Each worker has one slot, so two long sessions
 * are enough to occupy both shared workers and make later ones wait.
 */
async function startWorker(
  o: { url?: string; data?: string; env?: Record<string, string> } = {},
): Promise<TestWorker> {
  // The push below happens before the first await, so two calls inside one `Promise.all` still get
  // different folders: worker-data-0 and worker-data-1.
  const data = o.data ?? join(t.dirs.root, `worker-data-${workers.length}`);
  // The environment asks for a lock of two seconds in place of the worker's default of thirty, so
  // a dead worker's job comes free soon. `o.env` is spread last and can override it.
  const child = spawn(
    process.execPath,
    [
      velquor,
      'worker',
      '--queue',
      o.url ?? redis.url,
      '--library',
      t.dirs.library,
      '--movies',
      t.dirs.movies,
      '--data',
      data,
      '--concurrency',
      '1',
    ],
    { env: { ...process.env, VELQUOR_QUEUE_LOCK_MS: '2000', ...o.env } },
  );
  // Both streams gather in one string, and the listeners are attached before any waiting, so an
  // early line is not missed.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const worker = { child, output: () => text };
  workers.push(worker);
  // The worker prints this line after its queue connections are ready. With a concurrency of 1 it
  // says "1 session", in the singular.
  await eventually(() => text.includes('takes up to 1 session'), 30_000);
  return worker;
}

function compressArgs(input: string): string[] {
  // The first two tests pick compressed files out of Movies by the `out.mp4` ending. The path is
  // also the command's last argument, which is how tests find it again with `args.at(-1)`.
  const output = join(t.dirs.movies, `vq_${Date.now()}${n++}out.mp4`);
  return buildCompressCommand({
    sourcePath: input,
    outputPath: output,
    mode: basicModes[1]!,
    source: { width: 640, height: 360, pixelFormat: 'yuv420p', transfer: null },
  }).args;
}

/**
 * The status is left unchecked, because a refused session also comes back as a snapshot, in state
 * FAILED, and the outage test depends on reading it.
 */
async function start(args: string[]): Promise<Snapshot> {
  return (await t.api<Snapshot>('POST', '/api/sessions', { arguments: args })).body;
}

/** A trim as the app saves it, into Movies. */
async function startCut(
  path: string,
  startMs: number,
  endMs: number,
  output = join(t.dirs.movies, `trim_${Date.now()}${n++}.mp4`),
): Promise<Snapshot> {
  const reply = await t.api<Snapshot>('POST', '/api/cuts', { path, startMs, endMs, output });
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Undefined until the completion has arrived, and also when the completion carries no result.
 */
const cutOutput = (id: string) =>
  (completion(id) as { result?: { output: string } } | undefined)?.result?.output;

/**
 * Undefined until the event arrives, so it serves directly as a condition, as in
 * `ids.every(completion)`.
 */
const completion = (id: string) =>
  t.events.find((e) => e.type === 'session-complete' && e.sessionId === id) as
    (Snapshot & { type: string }) | undefined;
/**
 * Keeps the order of arrival, so comparing each `index` with its position shows whether messages
 * came in order.
 */
const logsOf = (id: string) =>
  t.events.filter((e) => e.type === 'session-log' && e.sessionId === id) as unknown as {
    index: number;
    message: string;
  }[];
/**
 * Takes the process id from the line a worker sends when it begins a job. It finds the first such
 * line, so after a takeover it still names the worker that died.
 */
const workerPid = (id: string) =>
  logsOf(id)
    .map((l) => /^Runs on worker .* \(process (\d+)\)/.exec(l.message)?.[1])
    .find(Boolean);
const hiddenInMovies = () => readdirSync(t.dirs.movies).filter((f) => f.startsWith('.'));
/**
 * A process halted by SIGSTOP still counts as alive, which the restart test relies on.
 */
const alive = (pid: number) => startTicks(pid) !== null;

/**
 * True once FFmpeg has reported progress within the first ten seconds of output: `time=00:00:03`
 * matches, `time=00:00:12` does not. Logs are kept, so it stays true after the session ends.
 */
const running = (id: string) => logsOf(id).some((l) => l.message.includes('time=00:00:0'));

beforeAll(async () => {
  // Set before the server starts, so that its first lines are caught too.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void said.push(String(line)));
  redis = await startTestRedis();
  t = await startTestServer(['--queue', redis.url]);
  // The helpers list this folder, and `readdirSync` throws if it does not exist.
  mkdirSync(t.dirs.movies, { recursive: true });
  clip = await makeClip(t.dirs.library, { name: 'short.mp4', seconds: 3, width: 640, height: 360 });
  longClip = await makeClip(t.dirs.library, {
    name: 'long.mp4',
    seconds: 20,
    width: 1280,
    height: 720,
  });
  // 20 seconds at 30 fps make 600 frames, fewer than the key-frame interval of 900, so the first
  // frame stays the one key frame.
  oneKeyFrameClip = await makeClip(t.dirs.library, {
    name: 'one_key_frame.mp4',
    seconds: 20,
    width: 1280,
    height: 720,
    fps: 30,
    keyint: 900,
  });
  await Promise.all([startWorker(), startWorker()]);
}, 120_000);

afterAll(async () => {
  // Killing a worker that has already exited does nothing, so the whole list can be walked.
  for (const w of workers) w.child.kill('SIGKILL');
  // Optional, since a setup that failed early leaves the server or Redis unset.
  await t?.close();
  await redis?.close();
  vi.restoreAllMocks();
});

// Real encodes on a busy machine: generous limits, no timing asserted.
describe('sessions on a queue shared by two workers', { timeout: 150_000 }, () => {
  it('spreads six sessions over both; logs arrive in order and the completion last', async () => {
    const ids = (await Promise.all(Array.from({ length: 6 }, () => start(compressArgs(clip))))).map(
      (s) => s.sessionId,
    );
    await eventually(() => ids.every(completion), 60_000);
    const pids = new Set(ids.map(workerPid));
    // Six jobs over two workers with one slot each: a size of 2 means both took at least one.
    expect(pids.size).toBe(2);
    for (const id of ids) {
      expect(completion(id)).toMatchObject({ state: 'COMPLETED', returnCode: 0, cancelled: false });
      const logs = logsOf(id);
      // Expects 0, 1, 2 and so on, which rules out gaps, repeats and swaps at once.
      expect(logs.map((l) => l.index)).toEqual(logs.map((_, i) => i));
      expect(completion(id)!.logCount).toBe(logs.length);
      // Looks at events of every type for this session, so a log arriving after the completion
      // would fail here.
      const last = t.events.findLastIndex((e) => e.sessionId === id);
      expect(t.events[last]!.type).toBe('session-complete');
    }
    expect(readdirSync(t.dirs.movies).filter((f) => f.endsWith('out.mp4'))).toHaveLength(6);
  });

  it('cancels running and waiting sessions through the queue; a worker that cannot see the input says so', async () => {
    // These two fill both workers, so the sessions started next have to wait in the queue.
    const [a, b] = await Promise.all([
      start(compressArgs(longClip)),
      start(compressArgs(longClip)),
    ]);
    await eventually(() => running(a!.sessionId) && running(b!.sessionId), 30_000);
    const doomed = await makeClip(t.dirs.library, { name: 'doomed.mp4', seconds: 1 });
    // Queued ahead of `waiting` while its input still exists, so the server accepts it. The file
    // is deleted before a worker is free to look at it.
    const unseen = await start(compressArgs(doomed));
    const waiting = await start(compressArgs(clip));
    rmSync(doomed);

    const cancelledWaiting = await t.api<Snapshot>(
      'POST',
      `/api/sessions/${waiting.sessionId}/cancel`,
      {},
    );
    // A session that had not begun reports 255, the same return code as one cancelled in
    // mid-encode.
    expect(cancelledWaiting.body).toMatchObject({ cancelled: true, returnCode: 255 });
    // Frees one worker while `b` goes on holding the other.
    const cancelled = await t.api<Snapshot>('POST', `/api/sessions/${a!.sessionId}/cancel`, {});
    expect(cancelled.body).toMatchObject({ state: 'COMPLETED', cancelled: true, returnCode: 255 });

    // The freed worker takes the next job, whose input is gone from under it.
    await eventually(() => completion(unseen.sessionId), 30_000);
    expect(completion(unseen.sessionId)).toMatchObject({ state: 'FAILED' });
    const text = logsOf(unseen.sessionId)
      .map((l) => l.message)
      .join('');
    expect(text).toMatch(/Refused: The input ".*doomed\.mp4" does not exist\./);
    expect(text).toMatch(/cannot see that input/);

    await t.api('POST', `/api/sessions/${b!.sessionId}/cancel`, {});
    await eventually(() => completion(b!.sessionId), 30_000);
    // Catches hidden partial files as well as anything under an unexpected name.
    const leftovers = readdirSync(t.dirs.movies).filter(
      (f) => !f.endsWith('out.mp4') || f.startsWith('.'),
    );
    expect(leftovers).toEqual([]);
    // Still the six files of the first test: none of the four sessions here added one.
    expect(readdirSync(t.dirs.movies)).toHaveLength(6);
  });

  it('a worker killed mid-job has its job taken over by the other, with no partial file', async () => {
    const args = compressArgs(longClip);
    const output = args.at(-1)!;
    const session = await start(args);
    await eventually(() => running(session.sessionId), 30_000);
    // Read before the kill: the successor adds a start line of its own to the same log.
    const pid = Number(workerPid(session.sessionId));
    const victim = workers.find((w) => w.child.pid === pid)!;
    victim.child.kill('SIGKILL');
    // Long, because the dead worker's lock has to run out and the encode then starts again from
    // the beginning.
    await eventually(() => completion(session.sessionId), 120_000);
    expect(completion(session.sessionId)).toMatchObject({ state: 'COMPLETED', returnCode: 0 });
    const text = logsOf(session.sessionId)
      .map((l) => l.message)
      .join('');
    expect(text).toMatch(/another worker takes it over/);
    const pids = logsOf(session.sessionId)
      .map((l) => /^Runs on worker .* \(process (\d+)\)/.exec(l.message)?.[1])
      .filter(Boolean);
    // One start line for each attempt, so the job ran exactly twice.
    expect(pids).toHaveLength(2);
    expect(existsSync(output)).toBe(true);
    // The first worker noted its hidden file on the job, and the successor removes it before
    // starting its own run.
    expect(readdirSync(t.dirs.movies).filter((f) => f.startsWith('.'))).toEqual([]);
    // Brings the shared queue back to two live workers for the tests that follow.
    await startWorker();
  });

  it('a worker killed outright ends the FFmpeg it left and clears its file at its next start', async () => {
    // A database of its own in the same Redis: no other worker takes this job.
    const url = `${redis.url}/1`;
    // Both starts use this folder. The journal of child processes lives in it, and through it the
    // second worker learns of the FFmpeg the first one left.
    const data = join(t.dirs.root, 'worker-data-restarted');
    const env = { VELQUOR_SETPRIV: '' };
    const first = await startWorker({ url, data, env });
    const { connection } = parseQueueUrl(url);
    const queue = new Queue(queueName, { connection });
    const events = new QueueEvents(queueName, { connection });
    await events.waitUntilReady();
    try {
      const args = compressArgs(longClip);
      // Added without the server, so nothing shows up in `t.events`; the outcome is read from the
      // job's return value.
      const job = await queue.add('ffmpeg', { sessionId: `restarted-${n++}`, arguments: args });
      // Waits for the database file before reading the journal in it. `eventually` hands back the
      // truthy value, here FFmpeg's process id.
      const pid = await eventually(
        () => existsSync(join(data, 'velquor.sqlite')) && journaledFfmpeg(data)[0],
        30_000,
      );
      // Makes sure there is an unfinished file for the next start to clear.
      await eventually(() => hiddenInMovies().length > 0, 30_000);
      // Stopped, FFmpeg outlives its worker (no parent-death signal here) until something ends it.
      process.kill(pid, 'SIGSTOP');
      // Listens before the kill, so the exit cannot slip by unseen.
      const gone = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      await gone;
      // Without this, finding the process gone later would prove nothing about the second worker.
      expect(alive(pid)).toBe(true);

      const second = await startWorker({ url, data, env });
      await eventually(() => !alive(pid), 30_000);
      expect(second.output()).toMatch(new RegExp(`Ended ffmpeg \\(pid ${pid}\\) left running`));
      // The job stalled with the first worker and is completed by the second, so its return value
      // is a normal end.
      expect(await job.waitUntilFinished(events, 120_000)).toMatchObject({
        state: 'COMPLETED',
        returnCode: 0,
      });
      expect(existsSync(args.at(-1)!)).toBe(true);
      expect(hiddenInMovies()).toEqual([]);
    } finally {
      await events.close();
      await queue.close();
    }
  });

  it('a worker told to stop while its FFmpeg is stopped ends, and leaves no FFmpeg', async () => {
    // Another database number keeps this job away from the shared workers and from the restart
    // test's queue.
    const url = `${redis.url}/2`;
    const data = join(t.dirs.root, 'worker-data-stopped');
    const worker = await startWorker({ url, data });
    const { connection } = parseQueueUrl(url);
    const queue = new Queue(queueName, { connection });
    try {
      await queue.add('ffmpeg', { sessionId: `stopped-${n++}`, arguments: compressArgs(longClip) });
      const pid = await eventually(
        () => existsSync(join(data, 'velquor.sqlite')) && journaledFfmpeg(data)[0],
        30_000,
      );
      // A stopped process leaves SIGTERM pending, while SIGKILL still ends it. This drives the
      // worker to its fallback: when the runner's stop hangs for two seconds, `close` has the
      // process layer end the children.
      process.kill(pid, 'SIGSTOP');
      const exit = new Promise((resolve) => worker.child.once('exit', resolve));
      worker.child.kill('SIGTERM');
      // A death by signal would give null here, so 0 means the worker finished its own shutdown.
      expect(await exit).toBe(0);
      expect(worker.output()).toContain('Stopping the worker');
      await eventually(() => !alive(pid), 10_000);
      expect(hiddenInMovies()).toEqual([]);
    } finally {
      // The worker leaves its running job behind for another to take over. `force` lets the queue
      // be removed while that job still counts as active.
      await queue.obliterate({ force: true });
      await queue.close();
    }
  });

  it('runs trims on a worker: logs in order, the saved file in the completion, last', async () => {
    // The trimmer saves into the app's own folder, which workers do not share, then moves
    // the file into Movies; a cut straight into Movies is made where it was asked.
    const appFolder = join(t.dirs.data, 'external', 'Velquor+');
    mkdirSync(appFolder, { recursive: true });
    const [intoMovies, asTrimmer] = await Promise.all([
      startCut(clip, 700, 2500),
      startCut(clip, 1000, 2000, join(appFolder, 'short_trim.mp4')),
    ]);
    const ids = [intoMovies!.sessionId, asTrimmer!.sessionId];
    await eventually(() => ids.every(completion), 60_000);
    for (const id of ids) {
      expect(completion(id)).toMatchObject({ state: 'COMPLETED', returnCode: 0, cancelled: false });
      // A start line with a process id shows that the trim ran on a worker and not in the server.
      expect(workerPid(id)).toBeDefined();
      const logs = logsOf(id);
      expect(logs.map((l) => l.index)).toEqual(logs.map((_, i) => i));
      expect(t.events.findLast((e) => e.sessionId === id)!.type).toBe('session-complete');
      expect(existsSync(cutOutput(id)!)).toBe(true);
    }
    // A cut into Movies is saved at the path asked for. The one meant for the app folder comes
    // back as a dotted name in Movies: `short_trim.mp4` becomes `.short_trim.mp4`.
    expect(cutOutput(intoMovies!.sessionId)).toBe(intoMovies!.arguments.at(-1));
    expect(cutOutput(asTrimmer!.sessionId)).toBe(join(t.dirs.movies, '.short_trim.mp4'));
    expect(readdirSync(appFolder)).toEqual([]);

    // Held by the server (swept should it die) until the page takes it.
    const held = () =>
      t.server.services.processes.temporaries.has(cutOutput(asTrimmer!.sessionId)!);
    expect(held()).toBe(true);

    // As the trimmer then does: the file named in the completion moves to its place in Movies.
    const final = join(t.dirs.movies, `trim_${Date.now()}.mp4`);
    // The move also has to end the server's hold on the file, which is checked below.
    const moved = await t.api('POST', '/api/files/move', {
      from: cutOutput(asTrimmer!.sessionId),
      to: final,
    });
    expect(moved.status).toBeLessThan(300);
    expect(existsSync(final)).toBe(true);
    expect(hiddenInMovies()).toEqual([]);
    expect(held()).toBe(false);
  });

  it('runs a fit on a worker as one session: at or under its size, no rate logs left', async () => {
    // Grainy, so 1 MB is well under the video's own size.
    const source = await makeContentClip(t.dirs.library, 'noisy', {
      seconds: 6,
      name: 'grain.mp4',
    });
    const output = join(t.dirs.movies, `fit_${Date.now()}.mp4`);
    const reply = await t.api<Snapshot>('POST', '/api/fits', {
      path: source,
      megabytes: 1,
      output,
    });
    expect(reply.status).toBe(200);
    const id = reply.body.sessionId;
    await eventually(() => completion(id), 120_000);
    expect(completion(id)).toMatchObject({ state: 'COMPLETED', returnCode: 0, cancelled: false });
    expect(workerPid(id)).toBeDefined();
    // Both passes belong to one session, so its log holds two FFmpeg command lines, one for each
    // pass.
    expect(logsOf(id).filter((l) => /^ffmpeg .* -pass [12] /.test(l.message))).toHaveLength(2);
    // A megabyte is counted as 1,000,000 bytes here, not 1,048,576.
    expect(statSync(output).size).toBeLessThanOrEqual(1_000_000);
    // Either worker may have run the fit, so the `tmp` folder of every worker is searched; one
    // that does not exist counts as empty.
    const rateLogs = readdirSync(t.dirs.root)
      .filter((d) => d.startsWith('worker-data-'))
      .map((d) => join(t.dirs.root, d, 'tmp'))
      .flatMap((dir) => (existsSync(dir) ? readdirSync(dir) : []))
      .filter((name) => name.startsWith('vq_fit_'));
    expect(rateLogs).toEqual([]);
    expect(hiddenInMovies()).toEqual([]);
  });

  it('cancels a trim running on a worker, and leaves nothing in Movies', async () => {
    // Earlier tests left files behind, so the count is compared with itself and not with a fixed
    // number.
    const before = readdirSync(t.dirs.movies).length;
    // Starts one second after the only key frame and keeps 18 seconds, which gives time to cancel
    // in mid-encode.
    const cut = await startCut(oneKeyFrameClip, 1000, 19_000);
    await eventually(() => running(cut.sessionId), 30_000);
    const { body } = await t.api<Snapshot>('POST', `/api/sessions/${cut.sessionId}/cancel`, {});
    expect(body).toMatchObject({ state: 'COMPLETED', cancelled: true, returnCode: 255 });
    // Checked without waiting: by the time the cancel is answered, the hidden file has to be gone.
    expect(readdirSync(t.dirs.movies)).toHaveLength(before);
  });

  it('a worker killed mid-trim has the trim taken over by the other: saved once, no partial file', async () => {
    const cut = await startCut(oneKeyFrameClip, 1000, 19_000);
    const asked = cut.arguments.at(-1)!;
    await eventually(() => running(cut.sessionId), 30_000);
    // The job names the hidden file it writes, for whichever worker takes it over.
    const { connection } = parseQueueUrl(redis.url);
    const queue = new Queue(queueName, { connection });
    try {
      // The server's jobs use the session id as job id, so the rows can be fetched by it. Each row
      // is JSON.
      const { logs } = await queue.getJobLogs(cut.sessionId);
      const noted = logs.map((row) => JSON.parse(row) as { temporary?: string });
      // Checked before the kill, since the successor finds the file to remove through this note.
      expect(noted.some((row) => row.temporary?.startsWith(`${t.dirs.movies}/.velquor-`))).toBe(
        true,
      );
    } finally {
      await queue.close();
    }
    const pid = Number(workerPid(cut.sessionId));
    workers.find((w) => w.child.pid === pid)!.child.kill('SIGKILL');
    await eventually(() => completion(cut.sessionId), 120_000);
    expect(completion(cut.sessionId)).toMatchObject({ state: 'COMPLETED', returnCode: 0 });
    const pids = logsOf(cut.sessionId)
      .map((l) => /^Runs on worker .* \(process (\d+)\)/.exec(l.message)?.[1])
      .filter(Boolean);
    expect(pids).toHaveLength(2);
    // Saved under the name asked for: the dead worker's attempt left nothing there.
    expect(cutOutput(cut.sessionId)).toBe(asked);
    expect(existsSync(asked)).toBe(true);
    expect(hiddenInMovies()).toEqual([]);
    // Replaces the killed worker, so later tests again have two.
    await startWorker();
  });

  it('workers check every job against their own policy: Redis is not trusted', async () => {
    const { connection } = parseQueueUrl(redis.url);
    const queue = new Queue(queueName, { connection });
    const events = new QueueEvents(queueName, { connection });
    await events.waitUntilReady();
    try {
      const outside = join(t.dirs.outside, 'stolen.mp4');
      // One command without a file as output, one writing outside the shared folders and one
      // reading from outside them.
      const forged = [
        ['-i', clip, '-f', 'null', '-'],
        ['-i', clip, '-c:v', 'copy', outside],
        ['-i', '/etc/passwd', '-c:v', 'copy', join(t.dirs.movies, 'x.mp4')],
      ];
      for (const args of forged) {
        const job = await queue.add('ffmpeg', { sessionId: `forged-${n++}`, arguments: args });
        // A refusal is a normal return value in state FAILED. Had the job thrown, this wait would
        // reject instead.
        expect(await job.waitUntilFinished(events, 30_000)).toMatchObject({ state: 'FAILED' });
      }
      // The same idea for cuts: an input outside the library, an output outside Movies, and an
      // output name ending in `.sh`.
      const cuts = [
        { path: '/etc/passwd', startMs: 0, endMs: 1000, output: join(t.dirs.movies, 'p.mp4') },
        { path: clip, startMs: 0, endMs: 1000, output: outside },
        { path: clip, startMs: 0, endMs: 1000, output: join(t.dirs.movies, 'x.sh') },
      ];
      for (const cut of cuts) {
        const job = await queue.add('cut', { sessionId: `forged-${n++}`, cut });
        expect(await job.waitUntilFinished(events, 30_000)).toMatchObject({ state: 'FAILED' });
      }
      // Fails the job schema on both fields, a number as session id and a string as arguments, so
      // it is refused before any service sees it.
      const junk = await queue.add('ffmpeg', { sessionId: 5, arguments: 'rm -rf /' });
      expect(await junk.waitUntilFinished(events, 30_000)).toMatchObject({ state: 'FAILED' });
      expect(existsSync(outside)).toBe(false);
    } finally {
      await events.close();
      await queue.close();
    }
  });

  it("a job's log may name only that job's own hidden file for removal", async () => {
    const { connection } = parseQueueUrl(redis.url);
    const queue = new Queue(queueName, { connection });
    const events = new QueueEvents(queueName, { connection });
    await events.waitUntilReady();
    // Chosen here and not left to BullMQ, because the job's mark in the file name must be known
    // before the job is added.
    const jobId = `bound-${n++}`;
    // One name with this job's mark, one with another job's, one with no job mark, and an ordinary
    // video.
    const files = {
      own: join(t.dirs.movies, `.velquor-${jobMark(jobId)}-0a1b2c3d.mp4`),
      otherJob: join(t.dirs.movies, `.velquor-${jobMark('another-job')}-0a1b2c3d.mp4`),
      server: join(t.dirs.movies, '.velquor-0123456789abcdef.mp4'),
      video: join(t.dirs.movies, 'Holiday.mp4'),
    };
    try {
      for (const file of Object.values(files)) writeFileSync(file, 'partial');
      // Held back a moment, so its log is written before a worker takes it.
      const job = await queue.add(
        'ffmpeg',
        { sessionId: jobId, arguments: ['-i', clip, '-f', 'null', '-'] },
        { jobId, delay: 1500 },
      );
      // Rows of the same form a worker writes when it notes its hidden file, so the next run takes
      // them for an earlier attempt's.
      for (const temporary of Object.values(files)) await job.log(JSON.stringify({ temporary }));
      // How the job ends does not matter: the files it names are dealt with before its command is
      // started.
      await job.waitUntilFinished(events, 30_000);
      expect(existsSync(files.own)).toBe(false);
      for (const kept of [files.otherJob, files.server, files.video])
        expect(existsSync(kept)).toBe(true);
      const refusals = workers
        .flatMap((w) => w.output().split('\n'))
        .filter((line) => line.startsWith(`Job ${jobId}: refused to remove`));
      // Three files are kept but two refusals are printed. `Holiday.mp4` does not have the name of
      // a temporary output, so it is passed over without a line.
      expect(refusals).toHaveLength(2);
    } finally {
      for (const file of Object.values(files)) rmSync(file, { force: true });
      await events.close();
      await queue.close();
    }
  });

  it("hands runs over in turns between owners: one tab's batch never holds back another's run", async () => {
    // A slow run encodes the 20-second clip; the others copy 0.2 seconds of streams and finish
    // almost at once.
    const post = async (owner: string, slow = false) => {
      const output = join(t.dirs.movies, `turn_${Date.now()}${n++}.mp4`);
      const cheap = ['-i', clip, '-t', '0.2', '-c:v', 'copy', '-c:a', 'copy', output];
      const reply = await t.api<Snapshot>('POST', '/api/sessions', {
        arguments: slow ? compressArgs(longClip) : cheap,
        owner,
        run: {
          kind: 'compress',
          sourcePath: clip,
          sourceName: 'short.mp4',
          durationMs: 200,
          batchId: null,
        },
      });
      expect(reply.body.state).not.toBe('FAILED');
      return reply.body.sessionId;
    };
    const batch: string[] = [];
    // The first two keep both workers busy while the rest are queued.
    for (let i = 0; i < 8; i++) batch.push(await post('owner-batch', i < 2));
    const single = await post('owner-single');
    // Polls until all nine runs, eight of the batch and the single one, are completed. Returning
    // undefined means try again.
    const runs = await eventually(async () => {
      const listed = (await t.api<RunsReply>('GET', '/api/runs')).body.runs;
      const ours = listed.filter((r) => [...batch, single].includes(r.sessionId));
      return ours.length === 9 && ours.every((r) => r.state === 'COMPLETED') ? ours : undefined;
    }, 60_000);
    const taken = runs
      .sort((a, b) => (a.startedAt ?? 0) - (b.startedAt ?? 0))
      .map((r) => r.sessionId);
    // In plain arrival order the single run, posted ninth, would start after the whole batch. It
    // has to start before the batch's last run.
    expect(taken.indexOf(single)).toBeLessThan(taken.indexOf(batch.at(-1) ?? ''));
  });

  it('refuses new sessions with a clear reason while Redis is gone, says so once, and resumes', async () => {
    await redis.stop();
    let refusal: Snapshot | null = null;
    // The server may take a moment to notice the outage, so sessions are tried up to 100 times,
    // 100 ms apart, until one is refused.
    for (let i = 0; i < 100 && !refusal; i++) {
      const s = await start(compressArgs(clip));
      if (s.state === 'FAILED') refusal = s;
      else await new Promise((r) => setTimeout(r, 100));
    }
    expect(refusal).not.toBeNull();
    const again = await start(compressArgs(clip));
    expect(again.state).toBe('FAILED');
    const { body } = await t.api<{ logText: string }>('GET', `/api/sessions/${refusal!.sessionId}`);
    expect(body.logText).toMatch(
      /^Refused: the queue at redis:\/\/127\.0\.0\.1:\d+ cannot be reached/,
    );
    // At least two sessions were refused, yet the outage is logged once and not once per refusal.
    expect(said.filter((line) => line.includes('cannot be reached'))).toHaveLength(1);

    await redis.start();
    // Waits for the server's own line; the workers' similar message goes to their pipes and does
    // not reach `said`.
    await eventually(() => said.some((line) => line.includes('is back (after')), 30_000);
    const resumed = await start(compressArgs(clip));
    // Completion also needs a worker that has found its way back to Redis, not just the server.
    await eventually(() => completion(resumed.sessionId), 60_000);
    expect(completion(resumed.sessionId)).toMatchObject({ state: 'COMPLETED', returnCode: 0 });
  });
});
