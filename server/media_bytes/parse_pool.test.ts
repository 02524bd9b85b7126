// Parse jobs that blow their limits end their worker, never this process; the pool goes on.
import { afterAll, describe, expect, it } from 'vitest';
import { DamagedIndexError } from './damaged_index';
import { ParsePool } from './parse_pool';

/**
 * A `.ts` entry, so the pool starts its workers through the tsx bootstrap.
 */
const entry = new URL('./hostile_parse_jobs.ts', import.meta.url);
// A time limit far past what the heap takes to fill, so only the heap can end a hog.
const pool = new ParsePool({ entry, workers: 1, timeLimitMs: 60_000, heapMb: 32 });
/**
 * The 500 ms run from when the job is sent, so a slow worker start does not use them up.
 */
const hurried = new ParsePool({ entry, workers: 1, timeLimitMs: 500 });
afterAll(() => Promise.all([pool.close(), hurried.close()]));

describe('a parse job', () => {
  it('gives its value', async () => {
    expect(await pool.run('echo', '/a.mp4', { n: 1 })).toEqual({ path: '/a.mp4', args: { n: 1 } });
  });

  it.each([
    ['runs out of its heap', pool, 'hog', /ended its worker/],
    ['runs past its time limit', hurried, 'spin', /took over 500 ms/],
    ['ends its own worker', pool, 'exit', /exit 3/],
  ])(
    'that %s fails as a damaged index, and the next job gets a new worker',
    async (_why, on, job, why) => {
      // Turns the rejection into a value to inspect; a job that wrongly succeeded would fail the
      // next check.
      const error = await on.run(job, '/a.mp4').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DamagedIndexError);
      expect((error as Error).message).toMatch(why);
      // With a single worker, this answers only if the ended one gave up its place. `toEqual`
      // passes over the undefined `args`.
      expect(await on.run('echo', '/b.mp4')).toEqual({ path: '/b.mp4' });
    },
  );

  it('that cannot open its file says so as it is, not as damage', async () => {
    const error = await pool.run('missing', '/gone.mp4').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(DamagedIndexError);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });

  it('whose worker cannot start fails, not as damage', async () => {
    // The module does not exist, so the worker ends before its ready message and no job is ever
    // sent to it.
    const broken = new ParsePool({ entry: new URL('./no_such_jobs.ts', import.meta.url) });
    const error = await broken.run('echo', '/a.mp4').catch((e: unknown) => e);
    await broken.close();
    expect(error).not.toBeInstanceOf(DamagedIndexError);
    expect((error as Error).message).toMatch(/did not start/);
  });

  it('waits for a free worker', async () => {
    const paths = ['/1', '/2', '/3', '/4'];
    // One job is sent and three queue, each going out as the one before settles; every caller must
    // get its own path back.
    const values = await Promise.all(paths.map((p) => pool.run<{ path: string }>('echo', p)));
    expect(values.map((v) => v.path)).toEqual(paths);
  });
});
