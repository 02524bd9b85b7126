/*
 * Drives sessions and probes through the HTTP API of a test server with real FFmpeg processes, and
 * checks states, return codes, logs, events and the files left on disk. Most tests share one
 * server, its event list and its two clips, so they use output names of their own and cancel or
 * await what they start; a run left over would take a slot from the next test. The tests of the
 * full queue and of stopping build a runner or server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { corruptFile, landscapeClip, longClip, makeClip, noAudioClip } from '../../test/fixtures';
import { toneMapChains } from '../../media/picture_rules';
import { ProcessLayer } from '../process/process_layer';
import { SessionRunner } from './session_runner';
import { concurrentRunsFor } from '../admission/admission_gate';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';

/**
 * What the tests read of a session in the API's answers. The return code is null as long as no
 * FFmpeg has ended for it, which includes refused sessions.
 */
interface Snapshot {
  sessionId: string;
  state: string;
  returnCode: number | null;
  cancelled: boolean;
  logText?: string;
}

/**
 * Assigned in beforeAll, so they are undefined while the test tables are being built; code in a
 * table has to reach them through a function.
 */
let t: TestServer;
let clip: string;
let long: string;

beforeAll(async () => {
  t = await startTestServer();
  clip = await makeClip(t.dirs.library, landscapeClip);
  long = await makeClip(t.dirs.library, longClip);
  // Encoding the fixtures takes a while on a machine busy with the whole suite.
}, 120_000);
afterAll(() => t.close());

/**
 * A refused command still answers with a session, in state FAILED, so callers get an id to look up
 * either way.
 */
const start = async (args: string[]) =>
  (await t.api<Snapshot>('POST', '/api/sessions', { arguments: args })).body;
const session = async (id: string) => (await t.api<Snapshot>('GET', `/api/sessions/${id}`)).body;
/**
 * Waits for the event rather than polling the state, so the session's log events have arrived too
 * when it returns.
 */
const completion = (id: string) =>
  eventually(() => t.events.find((e) => e.type === 'session-complete' && e.sessionId === id));
const eventsOf = (id: string) => t.events.filter((e) => e.sessionId === id);
/** Our hidden temporary outputs in Movies. */
const temporaries = () => readdirSync(t.dirs.movies).filter((name) => name.startsWith('.velquor-'));
/**
 * A stats line with "time=" shows that FFmpeg is already encoding, so the hidden output exists and
 * the run can be disturbed halfway.
 */
const progressed = (id: string) =>
  eventually(() => eventsOf(id).some((e) => String(e.message).includes('time=')));
/**
 * Callers cut this list by position: the input takes the first two places and the output the last.
 */
const compress = (input: string, output: string) => [
  '-i',
  input,
  '-c:v',
  'libx264',
  '-crf',
  '30',
  '-vf',
  'fps=24',
  '-preset',
  'veryfast',
  output,
];

describe('FFmpeg sessions', () => {
  it('runs a command to return code 0, logs before the one completion', async () => {
    const output = join(t.dirs.movies, 'ok.mp4');
    // Drops the output, adds a second -vf and puts the output back at the end. FFmpeg uses the
    // last -vf given for a stream, so the scaled chain applies and the plain fps one does not.
    const started = await start([
      ...compress(clip, output).slice(0, -1),
      '-vf',
      'fps=24,scale=160:90,setsar=1',
      output,
    ]);
    await completion(started.sessionId);
    const done = await session(started.sessionId);
    expect(done).toMatchObject({ state: 'COMPLETED', returnCode: 0, cancelled: false });
    expect(done.logText).toContain('time=');
    expect(existsSync(output)).toBe(true);

    const events = eventsOf(started.sessionId);
    expect(events.at(-1)!.type).toBe('session-complete');
    expect(events.filter((e) => e.type === 'session-complete')).toHaveLength(1);
    const logs = events.filter((e) => e.type === 'session-log');
    // Indexes must count 0, 1, 2 without a gap, so that a client can tell whether it missed a
    // message.
    expect(logs.map((e) => e.index)).toEqual(logs.map((_, i) => i));
    // Holds because messages keep their line ends: joining them with nothing in between gives the
    // stored log back.
    expect(logs.map((e) => e.message).join('')).toBe(done.logText);
    // Progress lines end in "\r"; a splitter that cut only at "\n" would hold them back until the
    // next full line.
    expect(logs.some((e) => String(e.message).endsWith('\r'))).toBe(true);
    // FFmpeg wrote a hidden file; the log names the output as the app gave it.
    expect(done.logText).toContain(`to '${output}'`);
    expect(done.logText).not.toContain('.velquor-');
    expect(temporaries()).toEqual([]);
  });

  it('writes under a hidden name and leaves nothing when cancelled', async () => {
    const output = join(t.dirs.movies, 'half.mp4');
    const started = await start(compress(long, output));
    await progressed(started.sessionId);
    // The final name stays free during the run, so nobody finds half a video under it.
    expect(existsSync(output)).toBe(false);
    // The temporary name is a dot, a fixed prefix and 16 hex digits. It keeps the .mp4 ending,
    // from which FFmpeg chooses the container.
    expect(temporaries()).toEqual([expect.stringMatching(/^\.velquor-[0-9a-f]{16}\.mp4$/)]);
    await t.api('POST', `/api/sessions/${started.sessionId}/cancel`, {});
    // Checked without waiting: the cancel call answers only after the hidden file has been
    // removed.
    expect(existsSync(output)).toBe(false);
    expect(temporaries()).toEqual([]);
  });

  it('refuses a second session for an output another one is writing', async () => {
    const output = join(t.dirs.movies, 'twice.mp4');
    const first = await start(compress(long, output));
    // Sent while the first session is still encoding the long clip. No file exists at the output
    // name yet, so this refusal has to come from the runner's record of names in use and not from
    // a look at the disk.
    const second = await start(compress(clip, output));
    expect(await session(second.sessionId)).toMatchObject({ state: 'FAILED', returnCode: null });
    expect((await session(second.sessionId)).logText).toMatch(
      /^Refused: another session is already writing/,
    );
    // The refused session must not disturb the one that holds the name.
    expect((await session(first.sessionId)).state).toBe('RUNNING');
    await t.api('POST', `/api/sessions/${first.sessionId}/cancel`, {});
    // Free again once the first has ended.
    const third = await start(compress(clip, output));
    await completion(third.sessionId);
    expect(await session(third.sessionId)).toMatchObject({ state: 'COMPLETED', returnCode: 0 });
    expect(existsSync(output)).toBe(true);
  });

  it('never overwrites a file that appeared at the output name during the run', async () => {
    const output = join(t.dirs.movies, 'appeared.mp4');
    // The slice removes the input pair that compress() puts first, and -t 4 then limits the output
    // to four seconds. The run is long enough to be caught in progress and short enough to finish
    // by itself.
    const started = await start(['-i', long, '-t', '4', ...compress(long, output).slice(2)]);
    await progressed(started.sessionId);
    // The name was free when the session was accepted, so the check at the start cannot notice
    // this file; only the step that moves the hidden output to its final name can.
    writeFileSync(output, 'not ours');
    await completion(started.sessionId);
    const done = await session(started.sessionId);
    // FFmpeg itself succeeded here, but the session counts as FAILED with no return code because
    // its result could not be saved.
    expect(done).toMatchObject({ state: 'FAILED', returnCode: null });
    expect(done.logText).toMatch(/Not saved: .*already exists/);
    expect(readFileSync(output, 'utf8')).toBe('not ours');
    expect(temporaries()).toEqual([]);
  });

  it('refuses a session when the queue is full, clearly', async () => {
    const { roots } = t.server.services;
    const processes = new ProcessLayer();
    const log = new Map<string, string>();
    // A separate runner with fixed limits makes the outcome independent of the machine's cores. It
    // borrows the shared server's folders but not its process layer.
    const runner = new SessionRunner({
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      roots,
      processes,
      // Events of this runner do not reach the shared server's list, so the log text is gathered
      // here by session.
      publish: (e) => {
        if (e.type === 'session-log')
          log.set(e.sessionId, (log.get(e.sessionId) ?? '') + e.message);
      },
      concurrentRuns: 1,
      maxQueued: 1,
    });
    const ids: string[] = [];
    // Each start is awaited before the next, which fixes the order: the first takes the one slot,
    // the second fills the one waiting place and the third is refused.
    for (const n of [1, 2, 3])
      ids.push((await runner.start(compress(long, join(t.dirs.movies, `full${n}.mp4`)))).sessionId);
    expect(ids.map((id) => runner.snapshot(id).state)).toEqual(['RUNNING', 'CREATED', 'FAILED']);
    expect(log.get(ids[2]!)).toMatch(/^Refused: the queue is full \(1 waiting\)/);
    // Ends the running session and the waiting one. The shared server knows nothing of this
    // runner, so closing that server would not stop them.
    await runner.stopAll();
    expect(readdirSync(t.dirs.movies).filter((n) => n.startsWith('full'))).toEqual([]);
  });

  it('fails on a bad input with a return code that is not 0 and says why', async () => {
    const bad = corruptFile(t.dirs.library, 'bad input.mp4');
    const started = await start(compress(bad, join(t.dirs.movies, 'never.mp4')));
    await completion(started.sessionId);
    const done = await session(started.sessionId);
    // COMPLETED means that FFmpeg ran and ended by itself, even with an error; success shows in
    // the return code alone.
    expect(done.state).toBe('COMPLETED');
    expect(done.returnCode).not.toBe(0);
    // Needed beside the line before it, because null is also "not 0" and would pass there.
    expect(done.returnCode).not.toBeNull();
    expect(done.logText).toMatch(/Invalid data found/);
  });

  it('cancels a run: it completes with 255, marked cancelled, and its process is gone', async () => {
    const started = await start(compress(long, join(t.dirs.movies, 'cancelled.mp4')));
    await eventually(() =>
      eventsOf(started.sessionId).some((e) => String(e.message).includes('time=')),
    );
    const { runner, processes } = t.server.services;
    // Read while the process still runs, to have the number at hand after the cancel.
    const pid = runner.get(started.sessionId).child!.pid!;

    const cancelled = await t.api<Snapshot>(
      'POST',
      `/api/sessions/${started.sessionId}/cancel`,
      {},
    );
    expect(cancelled.body).toMatchObject({ state: 'COMPLETED', returnCode: 255, cancelled: true });
    // The completion was published before the cancel call answered.
    expect(eventsOf(started.sessionId).at(-1)!.type).toBe('session-complete');
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when there is
    // none.
    expect(() => process.kill(pid, 0)).toThrow();
    await eventually(() => processes.liveCount === 0);
  });

  it('runs as many at once as the cores allow; the next waits in CREATED and can be cancelled there', async () => {
    const atOnce = concurrentRunsFor();
    const ids: string[] = [];
    // The "<=" starts one session more than may run. With a limit of 2, queued0 and queued1 run
    // and queued2 waits.
    for (let n = 0; n <= atOnce; n++)
      ids.push((await start(compress(long, join(t.dirs.movies, `queued${n}.mp4`)))).sessionId);
    const states = async () => Promise.all(ids.map(async (id) => (await session(id)).state));
    // The slice serves only to get the right count: leaving out one id gives as many RUNNING
    // entries as there are slots, followed by the one that waits.
    expect(await states()).toEqual([...ids.slice(1).map(() => 'RUNNING'), 'CREATED']);

    const last = ids[atOnce] ?? '';
    const cancelled = await t.api<Snapshot>('POST', `/api/sessions/${last}/cancel`, {});
    expect(cancelled.body).toMatchObject({ returnCode: 255, cancelled: true });
    // A session cancelled while waiting never had a process, so there is no output to log, yet it
    // still reports 255 like a cancelled run.
    expect(eventsOf(last).filter((e) => e.type === 'session-log')).toEqual([]);
    // Frees the slots for the tests that follow. The waiting session was cancelled first, as it
    // would otherwise start when a slot opens.
    for (const id of ids.slice(0, -1)) await t.api('POST', `/api/sessions/${id}/cancel`, {});
    expect(existsSync(join(t.dirs.movies, `queued${atOnce}.mp4`))).toBe(false);
  });

  it('lists the command sessions it knows, not the probes', async () => {
    // Earlier tests left sessions on the shared server, so the list is compared with its own
    // former content and not with a fixed one.
    const before = (await t.api<{ sessions: Snapshot[] }>('GET', '/api/sessions')).body.sessions;
    await t.api('POST', '/api/probe', { path: clip });
    const started = await start(compress(clip, join(t.dirs.movies, 'listed.mp4')));
    const after = (await t.api<{ sessions: Snapshot[] }>('GET', '/api/sessions')).body.sessions;
    // The new session comes last and the probe made in between does not appear.
    expect(after.map((s) => s.sessionId)).toEqual([
      ...before.map((s) => s.sessionId),
      started.sessionId,
    ]);
    await completion(started.sessionId);
  });

  it('answers a cancel of an ended session at once, unchanged', async () => {
    // The policy does not know "-x", so the session has ended by the time start() returns and no
    // completion needs awaiting.
    const started = await start(['-x']);
    const again = await t.api<Snapshot>('POST', `/api/sessions/${started.sessionId}/cancel`, {});
    // A late cancel must not rewrite how the session ended: it stays FAILED, and cancelled stays
    // false.
    expect(again.body).toMatchObject({ state: 'FAILED', returnCode: null, cancelled: false });
    expect((await t.api('POST', '/api/sessions/nope/cancel', {})).status).toBe(404);
  });

  it('keeps who started a run and its screen metadata, lists by owner and acknowledges once', async () => {
    const owner = 'tab-0123456789';
    const metadata = { screen: 'compression', preset: 1, video: { id: '7', title: 'a b' } };
    // The refused command is enough here, because owner and metadata are kept for a session that
    // never ran.
    const ok = await t.api<Snapshot & { owner: string }>('POST', '/api/sessions', {
      arguments: ['-x'],
      owner,
      metadata,
    });
    expect(ok.body.owner).toBe(owner);
    // Started without an owner, as the counterpart that must stay out of both the owner's list and
    // the unacknowledged one.
    const other = await start(['-y']);
    const listed = await t.api<{ sessions: (Snapshot & { metadata: unknown })[] }>(
      'GET',
      `/api/sessions?owner=${owner}`,
    );
    // Asking by owner returns the metadata as well, unchanged down to the nested object.
    expect(listed.body.sessions.map((s) => [s.sessionId, s.metadata])).toEqual([
      [ok.body.sessionId, metadata],
    ]);
    // The light list carries no metadata; an owner-less run is nobody's to report.
    const plain = (await t.api<{ sessions: object[] }>('GET', '/api/sessions')).body.sessions;
    expect(plain.every((s) => !('metadata' in s))).toBe(true);
    const unseen = async () =>
      (
        await t.api<{ sessions: Snapshot[] }>('GET', '/api/sessions?unacknowledged=true')
      ).body.sessions.map((s) => s.sessionId);
    expect(await unseen()).toContain(ok.body.sessionId);
    expect(await unseen()).not.toContain(other.sessionId);

    // A tab that takes over from a closed one becomes the owner.
    const adopted = await t.api<{ owner: string }>(
      'POST',
      `/api/sessions/${ok.body.sessionId}/adopt`,
      { owner: 'tab-new-456789' },
    );
    expect(adopted.body.owner).toBe('tab-new-456789');
    const mine = await t.api<{ sessions: Snapshot[] }>('GET', '/api/sessions?owner=tab-new-456789');
    expect(mine.body.sessions.map((s) => s.sessionId)).toEqual([ok.body.sessionId]);
    // The new owner is checked like the one given at the start, and a single letter is turned
    // down.
    expect(
      (await t.api('POST', `/api/sessions/${ok.body.sessionId}/adopt`, { owner: 'x' })).status,
    ).toBe(400);

    const ack = `/api/sessions/${ok.body.sessionId}/acknowledge`;
    // The answer tells whether this call was the first, so of several tabs that learn of the same
    // end just one reports it.
    expect((await t.api('POST', ack, {})).body).toEqual({ first: true });
    expect((await t.api('POST', ack, {})).body).toEqual({ first: false });
    expect(await unseen()).not.toContain(ok.body.sessionId);
    expect((await t.api('POST', '/api/sessions/nope/acknowledge', {})).status).toBe(404);
  });

  it('refuses an unfinished acknowledgement, a bad owner and oversized metadata', async () => {
    const running = await start(compress(long, join(t.dirs.movies, 'acked.mp4')));
    const early = await t.api('POST', `/api/sessions/${running.sessionId}/acknowledge`, {});
    // A session still running has no result to acknowledge, hence a conflict and not a bad
    // request.
    expect(early.status).toBe(409);
    await t.api('POST', `/api/sessions/${running.sessionId}/cancel`, {});
    // These are faults of the request, answered with 400 and no session. The same "-x" with valid
    // fields would give a session in state FAILED.
    for (const extra of [
      { owner: 'short' },
      { owner: '../../etc/passwd0' },
      { metadata: { text: 'x'.repeat(17_000) } },
    ])
      expect((await t.api('POST', '/api/sessions', { arguments: ['-x'], ...extra })).status).toBe(
        400,
      );
    expect((await t.api('GET', '/api/sessions?owner=no')).status).toBe(400);
  });

  it('validates the request body', async () => {
    // A missing list, a string in its place, an empty list and a list holding a number are turned
    // down before the policy sees any argument.
    for (const body of [{}, { arguments: 'ls' }, { arguments: [] }, { arguments: [1] }]) {
      expect((await t.api('POST', '/api/sessions', body)).status).toBe(400);
    }
  });
});

describe('the argument policy', () => {
  let sibling: string;
  // Puts real clips in the forbidden places, so that a refusal there is due to the location and
  // not to a missing file.
  beforeAll(() => {
    sibling = join(t.dirs.root, 'lib-private');
    mkdirSync(sibling, { recursive: true });
    copyFileSync(clip, join(sibling, 'clip.mp4'));
    copyFileSync(clip, join(t.dirs.outside, 'clip.mp4'));
    // The link lies inside the library and its target exists, so the path looks right until the
    // link is followed.
    symlinkSync(join(t.dirs.outside, 'clip.mp4'), join(t.dirs.library, 'escape.mp4'));
    // The target does not exist yet. Writing through such a link would create a file outside the
    // movies folder, and a plain existence check would call the name free.
    symlinkSync(join(t.dirs.outside, 'made.mp4'), join(t.dirs.movies, 'dangling.mp4'));
    writeFileSync(join(t.dirs.movies, 'taken.mp4'), 'x');
  });

  // A function, because the folders are known only once the server has started, after the table
  // below has been built.
  const out = () => join(t.dirs.movies, 'refused.mp4');
  // Each row gives a name, a function that builds the arguments when the test runs, and the
  // wording expected in the refusal. The wording matters: it shows that the intended rule refused
  // the command and not some other one.
  it.each<[string, () => string[], RegExp]>([
    ['an input outside the roots', () => compress('/etc/hostname', out()), /outside the folders/],
    [
      'a .. path out of the library',
      () => compress(`${t.dirs.library}/../outside/clip.mp4`, out()),
      /outside the folders/,
    ],
    [
      'a sibling of the library',
      () => compress(join(sibling, 'clip.mp4'), out()),
      /outside the folders/,
    ],
    [
      'a symlink that escapes',
      () => compress(join(t.dirs.library, 'escape.mp4'), out()),
      /outside the folders/,
    ],
    [
      'an encoded .. (a literal name)',
      () => compress(`${t.dirs.library}/..%2foutside/clip.mp4`, out()),
      /does not exist/,
    ],
    ['a relative input', () => compress('lib/clip.mp4', out()), /must be absolute/],
    ['an input named like an option', () => ['-i', '-evil.mp4', out()], /must be absolute/],
    [
      'a missing input',
      () => compress(join(t.dirs.library, 'missing.mp4'), out()),
      /does not exist/,
    ],
    ['a folder as input', () => compress(t.dirs.library, out()), /not a file/],
    [
      'an option not on the list',
      () => ['-f', 'lavfi', '-i', clip, out()],
      /option "-f" is not allowed/,
    ],
    [
      'a filter that reads files',
      () => ['-i', clip, '-vf', 'movie=/etc/passwd', out()],
      /value "movie=\/etc\/passwd" of -vf/,
    ],
    ['a crf out of range', () => ['-i', clip, '-crf', '99', out()], /value "99" of -crf/],
    ['no encoder threads', () => ['-i', clip, '-threads', '0', out()], /value "0" of -threads/],
    ['too many threads', () => ['-i', clip, '-threads', '65', out()], /value "65" of -threads/],
    [
      'a tone-mapping chain with a filter added',
      () => [
        '-i',
        clip,
        '-vf',
        `${toneMapChains['arib-std-b67']},drawtext=textfile=/etc/passwd`,
        out(),
      ],
      /of -vf is not allowed/,
    ],
    [
      'a tone-mapping chain changed',
      () => ['-i', clip, '-vf', toneMapChains['arib-std-b67'].replace('hable', 'reinhard'), out()],
      /of -vf is not allowed/,
    ],
    [
      'a scale before the tone-mapping chain',
      () => ['-i', clip, '-vf', `scale=640:360,${toneMapChains.smpte2084}`, out()],
      /of -vf is not allowed/,
    ],
    ['another pixel format', () => ['-i', clip, '-pix_fmt', 'yuv444p', out()], /of -pix_fmt/],
    [
      'metadata from elsewhere',
      () => ['-i', clip, '-map_metadata', '-1', out()],
      /of -map_metadata/,
    ],
    [
      'an output that exists',
      () => compress(clip, join(t.dirs.movies, 'taken.mp4')),
      /already exists/,
    ],
    [
      'an output through a dangling link',
      () => compress(clip, join(t.dirs.movies, 'dangling.mp4')),
      /outside the folders/,
    ],
    [
      'an output in the library itself',
      () => compress(clip, join(t.dirs.library, 'out.mp4')),
      /outside the folders/,
    ],
    [
      'an output outside',
      () => compress(clip, join(t.dirs.outside, 'out.mp4')),
      /outside the folders/,
    ],
    [
      'an output named like an option',
      () => ['-i', clip, '-out.mp4'],
      /option "-out.mp4" is not allowed/,
    ],
    [
      'an output that is not a video name',
      () => compress(clip, join(t.dirs.movies, 'list.m3u8')),
      /not a video file name/,
    ],
    ['two outputs', () => ['-i', clip, join(t.dirs.movies, 'a.mp4'), out()], /Only one output/],
    // The frame rate changes in the filters, where the sound stays with the picture.
    ['a frame rate as an output option', () => ['-i', clip, '-r', '24', out()], /option "-r"/],
    ['a length of 0', () => ['-i', clip, '-t', '0:00:00.000000', out()], /of -t/],
    ['a negative length', () => ['-i', clip, '-t', '-1', out()], /of -t/],
    [
      'an output name with a control character',
      () => compress(clip, join(t.dirs.movies, 'two\nlines.mp4')),
      /control characters/,
    ],
    ['no input', () => [out()], /No input/],
  ])('refuses %s: FAILED, no return code, the reason in the log', async (_name, args, reason) => {
    const started = await start(args());
    const done = await session(started.sessionId);
    expect(done).toMatchObject({ state: 'FAILED', returnCode: null, cancelled: false });
    expect(done.logText).toMatch(/^Refused: /);
    expect(done.logText).toMatch(reason);
    const events = eventsOf(started.sessionId);
    // One log message with the reason and then the completion, with nothing between them, because
    // no FFmpeg was started. Both are there before the start call answers, so nothing is awaited.
    expect(events.map((e) => e.type)).toEqual(['session-log', 'session-complete']);
    expect(existsSync(out())).toBe(false);
  });

  it('keeps a playlist renamed .mp4 from reading the file it names', async () => {
    // The named segment is a real clip inside the library, so neither its place nor its content
    // can be the cause of the failure.
    const secret = join(t.dirs.library, 'secret.ts');
    copyFileSync(clip, secret);
    const playlist = join(t.dirs.library, 'playlist.mp4');
    writeFileSync(
      playlist,
      `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile:${secret}\n#EXT-X-ENDLIST\n`,
    );
    const output = join(t.dirs.movies, 'from_playlist.mp4');
    // The policy accepts this session, since the path is an ordinary .mp4 in the library. FFmpeg
    // recognises the playlist by its content, and its protocol whitelist then blocks the file:
    // entry.
    const started = await start(compress(playlist, output));
    await completion(started.sessionId);
    const done = await session(started.sessionId);
    // FFmpeg did start, so there is a return code, unlike after a refusal by the policy.
    expect(done.returnCode).not.toBe(0);
    expect(done.logText).toMatch(/not on whitelist/);
    expect(existsSync(output)).toBe(false);
  });

  it.each([
    ['a name beginning with "-"', '-dash.mp4', '-out.mp4'],
    ['quotes, blanks and non-ASCII', `it's "my" clip – été.mp4`, `vq_1 "q" été.mp4`],
  ])('accepts %s as one argument', async (_name, inputName, outputName) => {
    const input = join(t.dirs.library, inputName);
    copyFileSync(clip, input);
    const output = join(t.dirs.movies, outputName);
    // A cut without re-encoding: both streams are copied, from half a second in and for one
    // second. The odd names stand inside absolute paths, so a leading "-" in the file name does
    // not come first in the argument.
    const started = await start([
      '-ss',
      '0:00:00.500000',
      '-i',
      input,
      '-t',
      '0:00:01.000000',
      '-avoid_negative_ts',
      'make_zero',
      '-c:a',
      'copy',
      '-c:v',
      'copy',
      output,
    ]);
    await completion(started.sessionId);
    expect(await session(started.sessionId)).toMatchObject({ state: 'COMPLETED', returnCode: 0 });
    expect(existsSync(output)).toBe(true);
  });
});

describe('probes', () => {
  it('gives the format properties as FFprobe prints them', async () => {
    const probe = (
      await t.api<
        Snapshot & { mediaInformation: { format: Record<string, string>; streams: unknown[] } }
      >('POST', '/api/probe', { path: clip })
    ).body;
    expect(probe).toMatchObject({ state: 'COMPLETED', returnCode: 0 });
    const { format, streams } = probe.mediaInformation;
    // FFprobe's JSON gives these values as strings of digits, and they are passed on in that form.
    for (const key of ['bit_rate', 'size', 'duration'])
      expect(format[key]).toMatch(/^\d+(\.\d+)?$/);
    // A precision of 1 accepts less than 0.05 s of difference, as container durations rarely hit
    // the second exactly.
    expect(Number(format.duration)).toBeCloseTo(2, 1);
    expect(format.filename).toBe(clip);
    expect(streams).toHaveLength(2);
  });

  it('answers 400 for a path longer than the system allows', async () => {
    // The name is 304 characters long, above the 255 bytes that common file systems allow for one
    // name. The error must become a clear answer to the caller and not a server fault.
    const { status, body } = await t.api('POST', '/api/probe', {
      path: `${t.dirs.library}/${'x'.repeat(300)}.mp4`,
    });
    expect(status).toBe(400);
    expect(body.error).toMatch(/longer than this system allows/);
  });

  it('probes a clip without audio', async () => {
    const silent = await makeClip(t.dirs.library, noAudioClip);
    const probe = (
      await t.api<{ mediaInformation: { streams: unknown[] } }>('POST', '/api/probe', {
        path: silent,
      })
    ).body;
    // Only the picture is left; the clip with sound in the first probe test gives two streams.
    expect(probe.mediaInformation.streams).toHaveLength(1);
  });

  it.each<[string, () => string, RegExp]>([
    ['a missing file', () => join(t.dirs.library, 'gone.mp4'), /No such file|does not exist/],
    ['a file that is not a video', () => corruptFile(t.dirs.library, 'noise.mp4'), /Invalid data/],
    ['a path outside the roots', () => '/etc/hostname', /outside the folders/],
  ])(
    'answers %s with a probe without media information that says why',
    async (_name, path, why) => {
      const probe = (
        await t.api<Snapshot & { mediaInformation: unknown }>('POST', '/api/probe', {
          path: path(),
        })
      ).body;
      // The probe still answers with a body: the information is null and the log carries the
      // reason, whether FFprobe failed or the path was refused.
      expect(probe.mediaInformation).toBeNull();
      expect(probe.logText).toMatch(why);
    },
  );
});

describe('stopping the server', () => {
  it('ends every FFmpeg it started', async () => {
    // Uses its own server, because closing the shared one would break the tests around it.
    const own = await startTestServer();
    try {
      const input = await makeClip(own.dirs.library, longClip);
      const args = [
        '-i',
        input,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        join(own.dirs.movies, 'stopped.mp4'),
      ];
      const started = (await own.api<Snapshot>('POST', '/api/sessions', { arguments: args })).body;
      const { runner } = own.server.services;
      // The child may not be there yet when the start call answers, so its process number is
      // polled for. It has to be known before the server closes.
      const pid = await eventually(() => runner.get(started.sessionId).child?.pid);
      await own.server.close();
      expect(() => process.kill(pid, 0)).toThrow();
      // Neither the finished name nor a hidden temporary file may remain after the stop.
      expect(readdirSync(own.dirs.movies)).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so a failed test does not leave its server
      // behind.
      await own.close();
    }
  });
});
