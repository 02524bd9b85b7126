/*
 * Checks that the command's engine and a server on the same data folder see each other's work: the
 * server lists the command's runs, and a cancel sent to the server ends them. The engine runs
 * inside the test process and shares the library, Movies and data folders with the test server.
 * Word passes between them through the database, which the engine polls while it follows a run, so
 * the tests wait with `eventually` instead of expecting a change at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { landscapeClip, longClip, makeClip } from '../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../test/test_server';
import type { Run, RunsReply } from '../contract/runs';
import { CliEngine } from './engine';

let t: TestServer;
let clip: string;
let long: string;

beforeAll(async () => {
  t = await startTestServer();
  clip = await makeClip(t.dirs.library, landscapeClip);
  long = await makeClip(t.dirs.library, longClip);
}, 120_000);
afterAll(() => t.close());

/** The command's engine on the server's folders, one run at a time. */
const openEngine = () =>
  CliEngine.open({
    libraryDir: t.dirs.library,
    moviesDir: t.dirs.movies,
    dataDir: t.dirs.data,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    jobs: 1,
  });

describe("the command's runs", () => {
  it('are listed by the server on the same data folder, as the command line', async () => {
    const engine = await openEngine();
    const output = join(t.dirs.movies, 'from_cli.mp4');
    // Remembers how many events came before the run, so that only later ones count below.
    const told = t.events.length;
    try {
      // Copies 0.2 s of the streams without encoding, which keeps the run short.
      const args = ['-i', clip, '-t', '0.2', '-c:v', 'copy', '-c:a', 'copy', output];
      const outcome = await engine.run(args, undefined, engine.label('compress', clip, 2));
      expect(outcome.ok).toBe(true);
    } finally {
      await engine.close();
    }
    // The engine is closed by now, so the server must find the run in the stored records.
    const run = await eventually(async () => {
      const { runs } = (await t.api<RunsReply>('GET', '/api/runs')).body;
      return runs.find((r) => r.outputPath === output);
    });
    // The 2000 ms come from the label's 2 seconds, not from the 0.2 s that were copied.
    expect(run).toMatchObject({
      origin: 'cli',
      state: 'COMPLETED',
      kind: 'compress',
      sourceName: 'landscape.mp4',
      durationMs: 2000,
      batchId: engine.batchId,
      owner: null,
    });
    expect(run.sizeAfter).toBeGreaterThan(0);
    // The server notices what another process wrote and tells the app.
    await eventually(() => t.events.slice(told).some((e) => e.type === 'runs.changed'));
  });

  it('are cancelled from the runs screen: one run, and a whole batch with what it has not started', async () => {
    const engine = await openEngine();
    // Slow enough to be caught running on any machine.
    const slow = (name: string) =>
      engine.run(
        ['-i', long, '-c:v', 'libx264', '-preset', 'veryslow', join(t.dirs.movies, name)],
        undefined,
        engine.label('compress', long, 30),
      );
    // Keeps to this engine's batch, so runs of the other test do not count.
    const listed = async (state: Run['state']) =>
      (await t.api<RunsReply>('GET', '/api/runs')).body.runs.filter(
        (r) => r.batchId === engine.batchId && r.state === state,
      );
    try {
      // Not awaited yet: the run has to be under way when the cancel is sent.
      const alone = slow('alone.mp4');
      const [running] = await eventually(async () => {
        const runs = await listed('RUNNING');
        return runs.length > 0 ? runs : undefined;
      }, 60_000);
      // Cancels a single run, which leaves the engine able to start the next two.
      const reply = await t.api('POST', `/api/sessions/${running!.sessionId}/cancel`, {});
      expect(reply.status).toBe(200);
      expect(await alone).toMatchObject({ ok: false, cancelled: true });

      // With one job at a time, one of these runs while the other waits its turn.
      const [first, second] = [slow('first.mp4'), slow('second.mp4')];
      await eventually(async () => (await listed('RUNNING')).length > 0 || undefined, 60_000);
      // A batch cancel makes the engine call `cancelAll`, so the waiting run ends as cancelled
      // too.
      const all = await t.api<{ cancelled: number }>('POST', '/api/runs/cancel', {
        batchId: engine.batchId,
      });
      expect(all.body.cancelled).toBeGreaterThan(0);
      expect(await first).toMatchObject({ ok: false, cancelled: true });
      expect(await second).toMatchObject({ ok: false, cancelled: true });
      const made = readdirSync(t.dirs.movies);
      for (const name of ['alone.mp4', 'first.mp4', 'second.mp4']) expect(made).not.toContain(name);
      // Work files with this prefix must be gone as well as the named outputs.
      expect(made.filter((n) => n.startsWith('.velquor-'))).toEqual([]);
    } finally {
      await engine.close();
    }
  }, 180_000);
});
