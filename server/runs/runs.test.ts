import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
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
const start = async (args: string[], run?: RunLabel, owner = 'owner-aaaa') =>
  (await t.api<{ sessionId: string }>('POST', '/api/sessions', { arguments: args, owner, run }))
    .body.sessionId;
const runs = async () => (await t.api<RunsReply>('GET', '/api/runs')).body.runs;
const runOf = async (id: string) => (await runs()).find((r) => r.sessionId === id);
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
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
    expect(t.events.some((e) => e.type === 'runs.changed')).toBe(true);
  });

  it('tells a failure by its reason', async () => {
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
    const other = await start(small(clip, join(t.dirs.movies, 'other.mp4')), label());
    const reply = await t.api<{ cancelled: number }>('POST', '/api/runs/cancel', { batchId });
    expect(reply.body.cancelled).toBe(3);
    for (const id of inBatch) expect((await ended(id)).state).toBe('CANCELLED');
    expect((await ended(other)).state).toBe('COMPLETED');
    expect((await t.api('POST', '/api/runs/cancel', { batchId: 'no' })).status).toBe(400);
  });
});
