// The measurement of this machine's encoding: its file, its trials with real FFmpeg, and
// what the device side makes of it (the reply, the runs at once, the setting, the background).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalibrationReply } from '../../contract/calibration';
import { concurrentRunsFor } from '../admission/admission_gate';
import { ProcessLayer } from '../process/process_layer';
import { makeClip, longClip } from '../../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';
import { CalibrationFile, type CalibrationRecord, type MachineKey } from './calibration_file';
import { CalibrationService } from './calibration_service';
import { measure, MeasurementStopped, type RunFFmpeg } from './calibration_trials';

const ffmpegPath = process.env.VELQUOR_FFMPEG || 'ffmpeg';
/**
 * Spread into `measure` and handed to the service as its trials, so real FFmpeg runs on a
 * one-second small clip, each configuration timed once.
 */
const small = { seconds: 1, frame: { width: 320, height: 180 }, repeats: 1 };

/**
 * Each test that writes files works in its own folder below this one, so one removal at the end
 * covers them all.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velquor-calibration-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Made-up values, so the file tests give the same result on whatever machine runs them.
 */
const machine: MachineKey = { cores: 8, cpuModel: 'Test CPU', ffmpegVersion: '7.1' };
/**
 * Leaves out `method`. `save` stamps the current one on the record, but a record written to disk
 * by hand has none and counts as the first way of measuring.
 */
const recordFor = (key: MachineKey, threads: number | null, runs: number): CalibrationRecord => ({
  ...key,
  measuredAt: 1_700_000_000_000,
  threads,
  concurrentRuns: runs,
  trials: [{ sessions: 1, threads, seconds: 1.5, bytes: 1000, ssim: 0.98 }],
});

describe('the calibration file', () => {
  it('keeps one measurement per machine and FFmpeg, and reads nothing for another', () => {
    const dir = mkdtempSync(join(scratch, 'file-'));
    const file = new CalibrationFile(dir);
    expect(file.read(machine)).toBeNull();
    file.save(recordFor(machine, 6, 3));
    const other = { ...machine, cpuModel: 'Other CPU' };
    file.save(recordFor(other, null, 2));
    // A second save for the same key takes the place of the first and leaves the other machine's
    // record alone, so the reads below must give 4 threads here and null there.
    file.save(recordFor(machine, 4, 2));
    expect(file.read(machine)).toMatchObject({ threads: 4, concurrentRuns: 2 });
    expect(file.read(other)).toMatchObject({ threads: null, concurrentRuns: 2 });
    // One field changes at a time, since a single difference must be enough to make the record not
    // apply; the CPU model is covered by `other`.
    for (const changed of [{ cores: 16 }, { ffmpegVersion: '7.1.1' }])
      expect(file.read({ ...machine, ...changed })).toBeNull();
    // Written whole: nothing but the file itself is left in the folder.
    expect(readdirSync(dir)).toEqual(['calibration.json']);
  });

  // The cases fail at different steps: broken text throws in `JSON.parse`, version 2 fails the
  // schema, and the record without a `method` passes the schema but is skipped by `read`.
  it.each([
    ['not JSON', '{"version": 1, "records": ['],
    ['another shape', '{"version": 2, "records": []}'],
    // As an earlier version wrote it, before a change in how the measurement is made.
    [
      'measured the earlier way',
      JSON.stringify({ version: 1, records: [recordFor(machine, 6, 3)] }),
    ],
    [
      'a thread count the policy refuses',
      JSON.stringify({ version: 1, records: [{ ...recordFor(machine, 65, 2) }] }),
    ],
  ])('reads a file that is %s as no measurement, and a save mends it', (_name, text) => {
    const dir = mkdtempSync(join(scratch, 'damaged-'));
    writeFileSync(join(dir, 'calibration.json'), text);
    const file = new CalibrationFile(dir);
    expect(file.read(machine)).toBeNull();
    // What could not be used must not block a save: the new record is written as if there had been
    // no earlier one for this machine.
    file.save(recordFor(machine, 6, 3));
    expect(file.read(machine)).toMatchObject({ threads: 6 });
  });
});

/** FFmpeg run plainly, each command noted. */
function plainFFmpeg(commands: string[][]): RunFFmpeg {
  return (args, signal) =>
    new Promise((resolve) => {
      // A copy, so the noted command stays as it was even if the caller goes on to change its
      // array.
      commands.push([...args]);
      // Only stderr is piped, because FFmpeg writes its log there and the SSIM is read from that
      // text.
      const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
      const end = () => child.kill('SIGKILL');
      signal.addEventListener('abort', end, { once: true });
      // `close` comes after the pipes have ended, so `stderr` is complete. A killed run resolves
      // too, with a null code, and leaves it to the caller to tell it from a finished one.
      child.once('close', (code) => {
        // The signal can outlive the command; without this a later abort would still call `kill`
        // on a child that has ended.
        signal.removeEventListener('abort', end);
        resolve({ code, stderr });
      });
    });
}

describe('the trials', () => {
  it('times each count alone and at once, makes a trial cut short again, and leaves no files', async () => {
    const workDir = join(scratch, 'trials');
    const commands: string[][] = [];
    let turns = 0;
    const result = await measure({
      ffmpeg: plainFFmpeg(commands),
      workDir,
      cores: 2,
      ...small,
      // The first trial after the source is cut short by a "real run" as soon as it starts.
      turn: async () => {
        // A new controller for each turn, so aborting the second cannot touch the trial made
        // again. The timer lets the signal be returned before it fires.
        const turn = new AbortController();
        if (++turns === 2) setTimeout(() => turn.abort(), 0);
        return turn.signal;
      },
    });
    const lone = result.trials.filter((t) => t.sessions === 1);
    // Two cores give 1, 1.5 and 2, rounded to 1, 2 and 2, so the counts are 1 and 2 after the
    // default. The default appears once although it ran twice: the trial cut short leaves no
    // result.
    expect(lone.map((t) => t.threads)).toEqual([null, 1, 2]);
    for (const t of result.trials) {
      expect(t.seconds).toBeGreaterThan(0);
      expect(t.bytes).toBeGreaterThan(0);
    }
    for (const t of lone) expect(t.ssim).toBeGreaterThan(0.9);
    expect(result.trials.find((t) => t.sessions === 2 && t.threads === null)).toBeDefined();
    // The preset's own options, then the count; FFmpeg's own count passes none.
    const encodes = commands.filter((c) => c.includes('-crf'));
    // Filtering on `-crf` sets the encodes apart from the other commands noted. With one repeat
    // each, the first four are the whole lone phase.
    expect(encodes[0]).toEqual(
      expect.arrayContaining(['-crf', '30', '-vf', 'fps=24', '-preset', 'veryfast']),
    );
    const threadsOf = (c: string[]) =>
      c.includes('-threads') ? c[c.indexOf('-threads') + 1] : null;
    // The default alone twice (once cut short), then each count alone.
    expect(encodes.slice(0, 4).map(threadsOf)).toEqual([null, null, '1', '2']);
    // Which count wins depends on the timing of the machine at hand, so each of the three is
    // accepted.
    expect([null, 1, 2]).toContain(result.threads);
    // At once, only with the count that did best alone.
    const together = result.trials.filter((t) => t.sessions > 1 && t.threads !== null);
    // If FFmpeg's own count won, this list must be empty, as a trial with a number would not equal
    // null.
    for (const t of together) expect(t.threads).toBe(result.threads);
    expect(result.concurrentRuns).toBeGreaterThanOrEqual(1);
    expect(existsSync(workDir)).toBe(false);
  });

  it('stops when told, removing what it made', async () => {
    const workDir = join(scratch, 'stopped');
    const stop = new AbortController();
    let turns = 0;
    const measuring = measure({
      ffmpeg: plainFFmpeg([]),
      workDir,
      cores: 2,
      ...small,
      signal: stop.signal,
      // The signal returned here is never aborted, so the measurement can only end through `stop`.
      // By the third turn the source and the first trial have had theirs.
      turn: async () => {
        if (++turns === 3) stop.abort();
        return new AbortController().signal;
      },
    });
    await expect(measuring).rejects.toBeInstanceOf(MeasurementStopped);
    expect(existsSync(workDir)).toBe(false);
  });
});

describe('the device side', () => {
  let t: TestServer;
  let key: MachineKey;
  beforeAll(async () => {
    t = await startTestServer();
    // Taken from the running service, so that records saved under this key are the ones it looks
    // up.
    key = (await t.server.services.calibration.machine())!;
  });
  afterAll(() => t.close());

  const reply = async () => (await t.api<CalibrationReply>('GET', '/api/calibration')).body;
  const setPreference = (value: boolean) =>
    fetch(`${t.base}/api/preferences/calibratedCompression`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${t.token}`,
        origin: t.base,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ type: 'bool', value }),
    });
  /** Starts `count` long compressions; how many run at once, then cancels them all. */
  async function runningAtOnce(count: number): Promise<number> {
    const clip = await makeClip(t.dirs.library, longClip);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // The time and the index keep the outputs apart, both within one call and between two calls.
      const output = join(t.dirs.movies, `at_once_${Date.now()}_${i}.mp4`);
      const started = await t.api<{ sessionId: string }>('POST', '/api/sessions', {
        arguments: ['-i', clip, '-c:v', 'libx264', '-preset', 'veryfast', output],
      });
      ids.push(started.body.sessionId);
    }
    const states = async () =>
      Promise.all(
        ids.map(
          async (id) => (await t.api<{ state: string }>('GET', `/api/sessions/${id}`)).body.state,
        ),
      );
    // Those that can start do so at once; the rest wait their turn.
    const running = await eventually(async () => {
      // `false` makes `eventually` ask again: before a run has started, or when a session is in
      // some other state. The clip must therefore outlast the polling, since a finished session
      // would keep this from settling.
      const now = await states();
      const n = now.filter((s) => s === 'RUNNING').length;
      return n > 0 && now.every((s) => s === 'RUNNING' || s === 'CREATED') ? n : false;
    });
    for (const id of ids) await t.api('POST', `/api/sessions/${id}/cancel`);
    return running;
  }

  // Must come before the next test, which leaves a fitting measurement in the data folder both
  // share. Here only the FFmpeg version differs.
  it('says nothing is measured while no measurement fits this machine', async () => {
    new CalibrationFile(t.dirs.data).save(recordFor({ ...key, ffmpegVersion: 'another' }, 6, 3));
    expect(await reply()).toEqual({
      enabled: true,
      state: 'unmeasured',
      threads: null,
      concurrentRuns: null,
      measuredAt: null,
    });
  });

  it('gives the measured threads and runs that many at once; the setting turns both off', async () => {
    // One more than the server would run from its cores alone.
    const own = concurrentRunsFor();
    // Being different from `own`, it shows which of the two limits the server applied.
    const measured = own + 1;
    new CalibrationFile(t.dirs.data).save(recordFor(key, 6, measured));
    expect(await reply()).toEqual({
      enabled: true,
      state: 'measured',
      threads: 6,
      concurrentRuns: measured,
      measuredAt: 1_700_000_000_000,
    });
    // One more is started than may run. If `own` is 2, four are started, three run and one waits
    // as CREATED.
    expect(await runningAtOnce(measured + 1)).toBe(measured);

    expect((await setPreference(false)).status).toBe(200);
    // Turning the setting off hides the two values but not the measurement: the state and its time
    // stay.
    expect(await reply()).toEqual({
      enabled: false,
      state: 'measured',
      threads: null,
      concurrentRuns: null,
      measuredAt: 1_700_000_000_000,
    });
    // With the setting off, the same number started must fall back to the limit from the cores: 2
    // of 4 if `own` is 2.
    expect(await runningAtOnce(measured + 1)).toBe(own);
    await setPreference(true);
  });
});

describe('the background measurement', () => {
  it('waits while the device is busy, then measures once and keeps it', async () => {
    const dataDir = mkdtempSync(join(scratch, 'background-'));
    let busy = true;
    let asked = 0;
    const processes = new ProcessLayer({ setpriv: null });
    const service = new CalibrationService({
      dataDir,
      ffmpegPath,
      processes,
      enabled: () => true,
      // Counts each question, then answers with the present value of `busy`, so the test can see
      // the polling and end it by changing the variable.
      busy: () => (asked++, busy),
      quiet: () => true,
      cores: 2,
      trials: small,
      log: () => {},
    });
    try {
      service.startInBackground({ delayMs: 0, settleMs: 0, pollMs: 10 });
      // More than ten questions show that the service keeps asking while busy; the check after it
      // shows that it started no process meanwhile.
      await eventually(() => asked > 10);
      expect(processes.liveCount).toBe(0);
      // Waiting for a free device is already reported as measuring.
      expect((await service.reply()).state).toBe('measuring');
      // Journaled meanwhile, for a start after a crash to remove.
      const work = join(dataDir, 'calibration-work');
      expect(processes.temporaries.has(work)).toBe(true);
      busy = false;
      // Real encodes follow, hence the long limit.
      const done = await eventually(async () => {
        const now = await service.reply();
        return now.state === 'measured' ? now : false;
      }, 60_000);
      expect(done.enabled).toBe(true);
      expect(existsSync(join(dataDir, 'calibration.json'))).toBe(true);
      expect(existsSync(work)).toBe(false);
      expect(processes.temporaries.has(work)).toBe(false);
    } finally {
      // In `finally`, so a failed expectation leaves no FFmpeg running; the service closes before
      // the layer that runs its processes.
      await service.close();
      await processes.stopAll();
    }
  });
});
