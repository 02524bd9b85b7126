/*
 * Runs real FFmpeg jobs through a test server and checks how labelled sessions appear in
 * `/api/runs`: their order, state, progress, sizes and failure reasons, and how a batch is
 * cancelled or queued. The tests share one server and two source clips made once at the start, so
 * lists hold runs from earlier tests too, and each test looks up its own by session id or batch
 * id. The last test builds its own runner and gate instead, to control when the only slot becomes
 * free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { AdmissionGate } from '../admission/admission_gate';
import { ProcessLayer } from '../process/process_layer';
import { SessionRunner } from '../runner/session_runner';
import { landscapeClip, longClip, makeClip } from '../../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import type { Run, RunLabel, RunsReply } from '../../contract/runs';

let t: TestServer;
let clip: string;
let long: string;

beforeAll(async () => {
  t = await startTestServer();
  clip = await makeClip(t.dirs.library, landscapeClip);
  long = await makeClip(t.dirs.library, longClip);
}, 120_000);
afterAll(() => t.close());

/**
 * A function, not a constant, because `clip` is only set once `beforeAll` has run.
 */
const label = (over: Partial<RunLabel> = {}): RunLabel => ({
  kind: 'compress',
  sourcePath: clip,
  sourceName: 'landscape.mp4',
  durationMs: 2000,
  batchId: null,
  ...over,
});
const small = (input: string, output: string) => [
  '-i',
  input,
  '-vf',
  'fps=24,scale=160:90,setsar=1',
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  output,
];
/** A stream copy of a fifth of a second: a run that costs next to nothing. */
const cheap = (input: string, output: string) => [
  '-i',
  input,
  '-t',
  '0.2',
  '-c:v',
  'copy',
  '-c:a',
  'copy',
  output,
];
/**
 * With `run` left out the session still starts, but it has no label and so never shows up in
 * `/api/runs`.
 */
const start = async (args: string[], run?: RunLabel, owner = 'owner-aaaa') =>
  (await t.api<{ sessionId: string }>('POST', '/api/sessions', { arguments: args, owner, run }))
    .body.sessionId;
const runs = async () => (await t.api<RunsReply>('GET', '/api/runs')).body.runs;
const runOf = async (id: string) => (await runs()).find((r) => r.sessionId === id);
/**
 * Polls until the run has left both `WAITING` and `RUNNING`, and gives it in whatever end state it
 * reached, so callers check the state themselves. A run that isn't listed yet gives `undefined`,
 * which keeps the polling going.
 */
const ended = (id: string) =>
  eventually(async () => {
    const run = await runOf(id);
    return run && !['WAITING', 'RUNNING'].includes(run.state) ? run : undefined;
  });

describe('runs', () => {
  it('lists labelled sessions newest first, with what they made', async () => {
    const plain = await start(small(clip, join(t.dirs.movies, 'plain.mp4')));
    const first = await start(small(clip, join(t.dirs.movies, 'first.mp4')), label());
    const second = await start(small(clip, join(t.dirs.movies, 'second.mp4')), label());
    const done = await ended(second);
    expect(done).toMatchObject<Partial<Run>>({
      state: 'COMPLETED',
      kind: 'compress',
      sourceName: 'landscape.mp4',
      owner: 'owner-aaaa',
      origin: 'app',
      outputPath: join(t.dirs.movies, 'second.mp4'),
      reason: null,
      acknowledged: false,
    });
    expect(done.startedAt).toBeGreaterThanOrEqual(done.createdAt);
    expect(done.endedAt).toBeGreaterThanOrEqual(done.startedAt!);
    const ids = (await runs()).map((r) => r.sessionId);
    expect(ids).not.toContain(plain);
    // Newest first means the later run has the smaller index. Only `second` was waited for, as the
    // order doesn't depend on `first` having ended.
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
    expect(t.events.some((e) => e.type === 'runs.changed')).toBe(true);
  });

  it('tells a failure by its reason', async () => {
    // The missing source doesn't fail the request itself: a session id still comes back, and the
    // refusal is read from the run's `reason`.
    const id = await start(
      small(join(t.dirs.library, 'nowhere.mp4'), join(t.dirs.movies, 'x.mp4')),
      label(),
    );
    const done = await ended(id);
    expect(done.state).toBe('FAILED');
    expect(done.reason).toMatch(/^Refused: /);
  });

  it('cancels the runs of one batch and leaves the others', async () => {
    const batchId = 'batch-cancel-1';
    // The long clip at `veryslow` keeps these runs unfinished until the cancel arrives; one that
    // had already ended would spoil the expected count of 3.
    const slow = (name: string) => [
      '-i',
      long,
      '-c:v',
      'libx264',
      '-preset',
      'veryslow',
      join(t.dirs.movies, name),
    ];
    const inBatch = [
      await start(slow('b1.mp4'), label({ batchId })),
      await start(slow('b2.mp4'), label({ batchId })),
      await start(slow('b3.mp4'), label({ batchId })),
    ];
    // Same owner but a null `batchId`, so it shows that the cancel goes by batch and not by owner.
    const other = await start(small(clip, join(t.dirs.movies, 'other.mp4')), label());
    const reply = await t.api<{ cancelled: number }>('POST', '/api/runs/cancel', { batchId });
    expect(reply.body.cancelled).toBe(3);
    for (const id of inBatch) expect((await ended(id)).state).toBe('CANCELLED');
    expect((await ended(other)).state).toBe('COMPLETED');
    expect((await t.api('POST', '/api/runs/cancel', { batchId: 'no' })).status).toBe(400);
  });

  it('records the newest progress, and the sizes before and after', async () => {
    const output = join(t.dirs.movies, 'progress.mp4');
    const id = await start(
      ['-i', long, '-c:v', 'libx264', '-preset', 'veryfast', output],
      label({ sourcePath: long, durationMs: 30_000 }),
    );
    // Waits for a snapshot in mid-run with a non-zero speed. A run that finished before it was
    // seen `RUNNING` would never match, hence the long clip.
    const going = await eventually(async () => {
      const run = await runOf(id);
      return run?.state === 'RUNNING' && run.progress?.speed ? run : undefined;
    });
    expect(going.progress!.doneMs).toBeGreaterThan(0);
    // The upper bound is the `durationMs` given in the label, 30 seconds.
    expect(going.progress!.doneMs).toBeLessThanOrEqual(30_000);
    expect(going.sizeBefore).toBe(statSync(long).size);
    const done = await ended(id);
    expect(done).toMatchObject({ state: 'COMPLETED', sizeAfter: statSync(output).size });
    expect(done.progress!.doneMs).toBeGreaterThan(going.progress!.doneMs);
  });

  it('queues a batch of 200 without refusing any, and runs it in order', async () => {
    const batchId = 'batch-of-200';
    const ids: string[] = [];
    // Each post is awaited before the next, so `ids` holds the order in which the runs were
    // queued.
    for (let n = 0; n < 200; n++) {
      const reply = await t.api<{ sessionId: string; state: string }>('POST', '/api/sessions', {
        arguments: cheap(clip, join(t.dirs.movies, `batch${n}.mp4`)),
        owner: 'owner-batch',
        run: label({ batchId }),
      });
      expect(reply.status).toBe(200);
      expect(reply.body.state).not.toBe('FAILED');
      ids.push(reply.body.sessionId);
    }
    const all = await eventually(async () => {
      const listed = (await runs()).filter((r) => r.batchId === batchId);
      // All 200 must be listed before their states count, since `every` is also true for a shorter
      // or empty list.
      return listed.length === 200 && listed.every((r) => r.state === 'COMPLETED')
        ? new Map(listed.map((r) => [r.sessionId, r]))
        : undefined;
    }, 120_000);
    // Start times are taken in queue order and compared with a sorted copy. Equal times pass, as
    // in 5, 5, 7, while 5, 7, 6 fails because a later run started before an earlier one.
    const started = ids.map((id) => all.get(id)?.startedAt ?? 0);
    expect(started).toEqual([...started].sort((a, b) => a - b));
  }, 180_000);

  it("takes turns between owners: one tab's batch never holds back another's run", async () => {
    const order: string[] = [];
    // The one slot is held until every run is asked for, so how fast each ends plays no part.
    const gate = new AdmissionGate({ cores: 2, concurrentRuns: 1 });
    // Takes the gate's single slot before the runner exists, so everything posted below has to
    // wait.
    const held = await gate.admit('session');
    const runner = new SessionRunner({
      gate,
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      roots: t.server.services.roots,
      processes: new ProcessLayer(),
      publish: () => {},
      concurrentRuns: 1,
      // The callback reads `runner` when it is called, which works only after the constructor has
      // returned and the constant is set. It adds a run the first time it is seen out of
      // `WAITING`, so `order` holds each id once.
      runsChanged: () => {
        for (const run of runner.runs())
          if (run.state !== 'WAITING' && !order.includes(run.sessionId)) order.push(run.sessionId);
      },
    });
    const post = async (owner: string, name: string) =>
      (
        await runner.start(cheap(clip, join(t.dirs.movies, `${name}.mp4`)), {
          owner,
          run: label(),
        })
      ).sessionId;
    const batch = [];
    for (let n = 0; n < 4; n++) batch.push(await post('owner-batch', `turn-a${n}`));
    const single = await post('owner-single', 'turn-b');
    const last = await post('owner-batch', 'turn-a4');
    // Released only after all six runs are queued; an earlier release would let the first ones run
    // before `single` was there to compete.
    held.release();
    await Promise.all([...batch, single, last].map((id) => runner.get(id).done));
    // The first of the batch had started; the single run goes next, then the batch goes on.
    expect(order).toEqual([batch[0], single, ...batch.slice(1), last]);
    await runner.stopAll();
  });
});
