import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { landscapeClip, makeClip } from '../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../test/test_server';
import type { RunsReply } from '../contract/runs';
import { CliEngine } from './engine';

let t: TestServer;
let clip: string;

beforeAll(async () => {
  t = await startTestServer();
  clip = await makeClip(t.dirs.library, landscapeClip);
}, 120_000);
afterAll(() => t.close());

describe("the command's runs", () => {
  it('are listed by the server on the same data folder, as the command line', async () => {
    const engine = await CliEngine.open({
      libraryDir: t.dirs.library,
      moviesDir: t.dirs.movies,
      dataDir: t.dirs.data,
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      jobs: 1,
    });
    const output = join(t.dirs.movies, 'from_cli.mp4');
    const told = t.events.length;
    try {
      const args = ['-i', clip, '-t', '0.2', '-c:v', 'copy', '-c:a', 'copy', output];
      const outcome = await engine.run(args, undefined, engine.label('compress', clip, 2));
      expect(outcome.ok).toBe(true);
    } finally {
      await engine.close();
    }
    const run = await eventually(async () => {
      const { runs } = (await t.api<RunsReply>('GET', '/api/runs')).body;
      return runs.find((r) => r.outputPath === output);
    });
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
});
