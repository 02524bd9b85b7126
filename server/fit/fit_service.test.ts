/*
 * Tests fits at two levels: `plan` is called directly on a service built from the test server's
 * parts, while whole sessions start through the HTTP API and are followed in the server's events
 * and logs. The plan tests compare argument lists, and alter them to see the policy refuse. The
 * session tests wait for the end event before they look at the exit code, the output and the files
 * left. The server and the clips are shared, so a test that deletes its source works on a copy.
 */
import { copyFileSync, existsSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FitProgress, planFit, targetBytes } from '../../media/fit_size';
import { makeContentClip } from '../../test/content_clips';
import { makeClip, longClip } from '../../test/fixtures';
import { checkFirstPass } from '../runner/argument_policy';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import { FitService } from './fit_service';

let t: TestServer;
let noisy: string;
let long: string;
let fits: FitService;
const tmp = () => join(t.dirs.data, 'tmp');

beforeAll(async () => {
  t = await startTestServer();
  const { roots, runner, processes } = t.server.services;
  // No `threads` is given, so the plans made here carry no `-threads` option; the test of that
  // option builds its own service.
  fits = new FitService({ roots, runner, processes });
  // Grainy, so the source is big for its length and 1 MB means real compression.
  noisy = await makeContentClip(t.dirs.library, 'noisy', { seconds: 6 });
  // Long enough that the first pass is still reading when a test steps in.
  long = await makeContentClip(t.dirs.data, 'noisy', { seconds: 20, name: 'long.mp4' });
}, 120_000);
afterAll(() => t?.close());

/** What a fit leaves behind: pass logs in the temporary folder, hidden files in Movies. */
function leftovers(): string[] {
  // A folder that does not exist counts as empty, since Movies or the temporary folder may not be
  // there yet.
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
  return [
    ...list(tmp()).filter((n) => n.startsWith('vq_fit_')),
    ...list(t.dirs.movies).filter((n) => n.startsWith('.')),
  ];
}

/**
 * A refused fit resolves as well, with its status and the error in the body, so refusals can be
 * checked without a catch.
 */
async function startFit(body: Record<string, unknown>) {
  return t.api<{ sessionId: string; error?: string }>('POST', '/api/fits', body);
}

/**
 * Searches the events received so far on each try, so a session that ended before this call is
 * found too.
 */
async function ended(sessionId: string) {
  return eventually(
    () => t.events.find((e) => e.type === 'session-complete' && e.sessionId === sessionId),
    120_000,
  );
}

const logsOf = async (sessionId: string) =>
  (await t.api<{ logs: string[] }>('GET', `/api/sessions/${sessionId}`)).body.logs;

/**
 * FFmpeg can print `time=N/A` before it has a position, so a digit is required: a match means that
 * frames are really being processed.
 */
const firstProgress = (sessionId: string) =>
  eventually(() =>
    t.events.find(
      (e) =>
        e.type === 'session-log' && e.sessionId === sessionId && /time=\d/.test(String(e.message)),
    ),
  );

describe('the plan of a fit', () => {
  it('runs both passes of the HQ command at one bit rate, the first into the null muxer', async () => {
    const output = join(t.dirs.movies, 'plan.mp4');
    const plan = await fits.plan({ path: noisy, megabytes: 1, output });
    // The 6 seconds and two audio channels must agree with what `plan` probes from the clip, or
    // the two bit rates would differ.
    const fit = planFit({ bytes: targetBytes(1), duration: 6, audioChannels: 2 });
    expect(fit).toEqual({ ok: true, videoBitrate: plan.videoBitrate });
    // The other rates follow from this one: at 1000 kbps the passes would carry `-b:v 1000k`,
    // `-maxrate 1500k` and `-bufsize 3000k`.
    const kbps = plan.videoBitrate / 1000;
    const rate = ['-b:v', `${kbps}k`, '-maxrate', `${Math.round(kbps * 1.5)}k`];
    const head = ['-i', noisy, '-c:v', 'libx264', ...rate];
    const middle = ['-bufsize', `${kbps * 3}k`, '-vf', 'fps=24', '-map_metadata', '0'];
    const tags = ['-movflags', 'use_metadata_tags'];
    const pass = (n: string) => ['-pass', n, '-passlogfile', plan.passLogPrefix];
    // Six random bytes give the 12 hex digits, which keep the rate logs of fits running side by
    // side apart.
    expect(plan.passLogPrefix).toMatch(new RegExp(`^${tmp()}/vq_fit_[0-9a-f]{12}$`));
    expect(plan.asked.firstPass).toEqual([
      ...head,
      ...middle,
      ...tags,
      ...pass('1'),
      '-preset',
      'superfast',
      '-an',
      '-f',
      'null',
      '-',
    ]);
    // The second pass keeps the sound, so it has no `-an`, and it names the same log prefix
    // because it reads what the first pass measured.
    expect(plan.asked.secondPass).toEqual([
      ...head,
      ...middle,
      ...tags,
      ...pass('2'),
      '-mbtree',
      '0',
      '-preset',
      'veryfast',
      output,
    ]);
    // As checked: the policy's own head, and the real output.
    expect(plan.firstPass.slice(0, 2)).toEqual(['-nostdin', '-n']);
    // The output has to be the last argument: the run cuts that one off and puts its hidden
    // temporary there instead.
    expect(plan.secondPass.at(-1)).toBe(`file:${output}`);
    expect(plan.output).toBe(output);
  });

  it('gives both passes the encoder threads measured for the machine, and the policy passes them', async () => {
    const { roots, runner, processes } = t.server.services;
    const tuned = new FitService({ roots, runner, processes, threads: async () => 6 });
    const plan = await tuned.plan({
      path: noisy,
      megabytes: 1,
      output: join(t.dirs.movies, 't.mp4'),
    });
    // Both the built and the checked lists are looked at, so an option dropped by the policy would
    // show as well as one never added.
    for (const pass of [
      plan.asked.firstPass,
      plan.asked.secondPass,
      plan.firstPass,
      plan.secondPass,
    ])
      expect(pass.slice(pass.indexOf('-threads'), pass.indexOf('-threads') + 2)).toEqual([
        '-threads',
        '6',
      ]);
  });

  // The first pass ends in `-an -f null -`, so `slice(0, -4)` takes off exactly those four.
  // Putting back only the last three leaves the sound in, and a path set before them makes a
  // second output.
  it.each<[string, (a: string[]) => string[], RegExp]>([
    ['a file in place of the null muxer', (a) => [...a.slice(0, -4), '/tmp/x.mp4'], /null/],
    ['sound kept', (a) => [...a.slice(0, -4), '-f', 'null', '-'], /null/],
    ['a second pass', (a) => swap(a, '-pass', '2'), /-pass 1/],
    ['no rate log', (a) => cut(a, '-passlogfile'), /passlogfile/],
    ['a rate log in Movies', (a) => swap(a, '-passlogfile', join(t.dirs.movies, 'l')), /pass log/],
    ['a muxer of its own', (a) => swap(a, '-f', 'mp4'), /null/],
    ['an output besides', (a) => [...a.slice(0, -4), '/tmp/x.mp4', ...a.slice(-4)], /output/],
  ])('the first pass is refused with %s', async (_, change, reason) => {
    const plan = await fits.plan({
      path: noisy,
      megabytes: 1,
      output: join(t.dirs.movies, 'p.mp4'),
    });
    const args = plan.asked.firstPass;
    // The unchanged pass has to be accepted first, so that the refusal below can only come from
    // the change.
    expect(await checkFirstPass(args, t.server.services.roots)).toMatchObject({ ok: true });
    const verdict = await checkFirstPass(change(args), t.server.services.roots);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toMatch(reason);
  });

  it.each<[string, { megabytes: number; path?: 'long' }, RegExp]>([
    ['a size at or above the video', { megabytes: 100 }, /^Already smaller than 100 MB$/],
    [
      'a size it cannot reach',
      { megabytes: 1, path: 'long' },
      /^This video cannot fit in 1 MB; the smallest it can be made is /,
    ],
    ['a size that is no whole number', { megabytes: 1.5 }, /megabytes/],
  ])('%s is refused before anything runs', async (_, change, message) => {
    // `plan` compares the size with the source before it works out a bit rate, so the minute-long
    // clip must be larger than 1 MB to get as far as the second refusal.
    const path =
      change.path === 'long'
        ? await makeClip(t.dirs.library, { ...longClip, seconds: 60, name: 'minute.mp4' })
        : noisy;
    const { status, body } = await startFit({
      path,
      output: join(t.dirs.movies, 'refused.mp4'),
      megabytes: change.megabytes,
    });
    expect({ status, body }).toMatchObject({ status: 400, body: { error: message } });
    expect(leftovers()).toEqual([]);
  });

  // The sizes work out to about 2.1 Mbit/s for 16 MB over 60 s, but only about 0.1 Mbit/s for 8 MB
  // over 600 s, sound included.
  it.each([
    [16, 60, 2, true],
    [8, 600, 2, false],
    [100, 30, 0, true],
  ])('%s MB for %s s with %s audio channels: reachable %s', (mb, duration, channels, ok) => {
    const plan = planFit({ bytes: targetBytes(mb), duration, audioChannels: channels });
    expect(plan.ok).toBe(ok);
    if (!plan.ok) {
      // The smallest it can reach is more than the target, and is itself reachable.
      expect(plan.smallestBytes).toBeGreaterThan(targetBytes(mb));
      expect(planFit({ bytes: plan.smallestBytes, duration, audioChannels: channels }).ok).toBe(
        true,
      );
    }
  });
});

describe('a fit session', () => {
  it('lands at or under its size with one rising progress, and leaves no pass files', async () => {
    const output = join(t.dirs.movies, 'fit1.mp4');
    const { status, body } = await startFit({ path: noisy, megabytes: 1, output });
    expect(status).toBe(200);
    const end = await ended(body.sessionId);
    expect(end).toMatchObject({ state: 'COMPLETED', returnCode: 0, cancelled: false });
    expect(end.result).toMatchObject({ output });
    const size = statSync(output).size;
    expect(size).toBeLessThanOrEqual(1_000_000);
    // The lower bound catches an output that meets the limit only because it is nearly empty.
    expect(size).toBeGreaterThan(statSync(noisy).size / 20);
    // Both passes in one log, read as the page reads it.
    const progress = new FitProgress();
    // One `FitProgress` takes the messages in log order, with the clip's 6 seconds as the length;
    // messages that give no figure return null and are dropped.
    const figures = (await logsOf(body.sessionId))
      .map((m) => progress.push(m, 6))
      .filter((p) => p !== null);
    expect(figures.length).toBeGreaterThan(2);
    // Figures are needed on both sides of the middle, so progress that stops halfway or appears
    // only near the end fails.
    expect(figures.some((p) => p < 45)).toBe(true);
    expect(figures.some((p) => p > 55)).toBe(true);
    // `sort` works in place, so a copy is sorted; sorting `figures` itself would compare the list
    // with itself. Equal neighbours are allowed, a fall is not.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(figures.at(-1)).toBeLessThanOrEqual(100);
    expect(leftovers()).toEqual([]);
    rmSync(output);
  }, 120_000);

  it.each([
    ['cancelled in its first pass', 'cancel'],
    ['failed in its second pass (the video went)', 'remove'],
  ])(
    '%s leaves nothing behind',
    async (_, how) => {
      // Each case gets its own copy in the library, because one of them deletes its source and
      // `long` must survive for the other.
      const source = join(t.dirs.library, `${how}.mp4`);
      copyFileSync(long, source);
      const output = join(t.dirs.movies, `${how}.mp4`);
      const { body } = await startFit({ path: source, megabytes: 2, output });
      // Acting sooner could make the probe or the first pass fail on the deleted video, and the
      // second pass would never be reached.
      await firstProgress(body.sessionId);
      // The first pass has the video open and reads on; the second cannot open it.
      if (how === 'remove') unlinkSync(source);
      else await t.api('POST', `/api/sessions/${body.sessionId}/cancel`);
      const end = await ended(body.sessionId);
      expect(end.returnCode).not.toBe(0);
      expect(end.cancelled).toBe(how === 'cancel');
      if (how === 'remove')
        expect((await logsOf(body.sessionId)).some((m) => / -pass 2 /.test(m))).toBe(true);
      // The second pass writes to a hidden temporary that is committed only after it succeeds, so
      // the final name must never have appeared.
      expect(existsSync(output)).toBe(false);
      expect(leftovers()).toEqual([]);
    },
    120_000,
  );
});

/**
 * Replaces the value after the first `option`: `-pass 1 -an` with '2' becomes `-pass 2 -an`. The
 * option must be present, as an index of -1 would overwrite the first argument instead.
 */
function swap(args: string[], option: string, value: string): string[] {
  const i = args.indexOf(option);
  return [...args.slice(0, i + 1), value, ...args.slice(i + 2)];
}

/**
 * Drops the option together with its value. It must be present here too: with -1 the two slices
 * overlap and repeat most of the list.
 */
function cut(args: string[], option: string): string[] {
  const i = args.indexOf(option);
  return [...args.slice(0, i), ...args.slice(i + 2)];
}
