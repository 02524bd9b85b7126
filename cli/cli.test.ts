/*
 * Runs the command line program in child processes on real clips, then checks its exit code, both
 * output streams and the files it leaves. The setup makes one temporary root with a `Trip` folder
 * of clips, and many tests share that folder and the `data` folder. Tests that write videos name a
 * fresh Movies folder first, so they can count and match its entries exactly. `cli` waits for a
 * command to end, and `size` reads a finished video back through ffprobe. The folder reduction is
 * tested by calling `inputFolders` directly.
 */
import { execFile, spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inputFolders } from './inputs';
import {
  CalibrationFile,
  ffmpegVersionOf,
  machineKey,
} from '../server/calibration/calibration_file';
import { openDatabase } from '../server/store/database';
import { PreferencesStore } from '../server/store/preferences_store';
import { corruptFile, landscapeClip, longClip, makeClip, portraitClip } from '../test/fixtures';

// The sources through tsx; the bundle that cli/velquor.mjs runs has its own test.
const velquor = ['--import', 'tsx', join(import.meta.dirname, 'main.ts')];
/**
 * With `||` an empty environment variable also falls back to the program found on the path.
 */
const ffprobe = process.env.VELQUOR_FFPROBE || 'ffprobe';
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let root: string;
/**
 * Set once in `beforeAll`, as is `data`; `movies` below changes with every call of `freshMovies`.
 */
let trip: string;
let data: string;
let movies: string;
let n = 0;

/**
 * Resolves even when the command fails, so a test can check the exit code. No error means 0;
 * otherwise the error carries the code, and a child ended by a signal gives null.
 */
function cli(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [...velquor, ...args], (error, stdout, stderr) =>
      resolve({ code: error ? ((error.code as number | undefined) ?? null) : 0, stdout, stderr }),
    );
  });
}

/** A fresh Movies folder per test, so names can be checked exactly. */
function freshMovies(): string {
  // The folder is only named here, not made. The name is also kept in `movies`, which the tests
  // read after the command has run.
  movies = join(root, `Movies${n++}`);
  return movies;
}

async function size(
  path: string,
): Promise<{ width: number; height: number; r_frame_rate: string; duration: number }> {
  // Asks for the first video stream only. The frame rate comes back as a fraction in text, such as
  // "24/1", and the duration as text that is turned into a number below.
  const { stdout } = await promisify(execFile)(ffprobe, [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height,r_frame_rate:format=duration',
    '-of',
    'json',
    path,
  ]);
  const json = JSON.parse(stdout) as {
    streams: { width: number; height: number; r_frame_rate: string }[];
    format: { duration: string };
  };
  return { ...json.streams[0]!, duration: Number(json.format.duration) };
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

beforeAll(async () => {
  // The command reports real paths, so the expected ones must start from the real path too; a
  // system's temporary folder can itself be a link.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velquor-cli-')));
  trip = join(root, 'Trip');
  data = join(root, 'data');
  mkdirSync(join(trip, '.hidden'), { recursive: true });
  // The space in this name shows up as an underscore in the output's name.
  await makeClip(trip, { ...landscapeClip, name: 'beach day.mp4' });
  await makeClip(trip, portraitClip);
  // A folder search must pass over this one: the first test expects just the two clips above.
  await makeClip(join(trip, '.hidden'), landscapeClip);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('velquor compress', () => {
  it('compresses a folder with a preset named as the app shows it, one JSON line per video', async () => {
    const run = await cli([
      'compress',
      trip,
      '--preset',
      'HD',
      '--movies',
      freshMovies(),
      '--data',
      data,
      '--jobs',
      '2',
      '--json',
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const results = lines(run.stdout).map((line) => JSON.parse(line) as Record<string, unknown>);
    // Two jobs run at once and may finish in either order, so the inputs are sorted before they
    // are compared.
    expect(results.map((r) => r.input).sort()).toEqual([
      join(trip, 'beach day.mp4'),
      join(trip, 'portrait.mp4'),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({ ok: true, returnCode: 0, reason: '' });
      const name = (result.input as string).endsWith('portrait.mp4')
        ? 'portrait.mp4'
        : 'beach_day.mp4';
      expect(result.output).toMatch(new RegExp(`^${movies}/vq_\\d{13}${name}$`));
    }
    expect(readdirSync(movies)).toHaveLength(2);
    // The HD preset never enlarges: the small portrait source keeps its own size and shape.
    const portrait = results.find((r) => (r.input as string).endsWith('portrait.mp4'))!;
    expect(await size(portrait.output as string)).toMatchObject({ width: 180, height: 320 });
  });

  it('exits 1 with one line per failed file, and still makes the others', async () => {
    // One good file, one corrupt and one absent: the two failures must not keep the good one from
    // being made.
    const bad = corruptFile(root, 'broken.mp4');
    const run = await cli([
      'compress',
      join(trip, 'portrait.mp4'),
      bad,
      join(root, 'absent.mp4'),
      '--preset',
      '2',
      '--movies',
      freshMovies(),
      '--data',
      data,
    ]);
    expect(run.code).toBe(1);
    // Without `--json` other lines may go to stderr, so only those with the command's prefix are
    // counted.
    const failures = lines(run.stderr).filter((line) => line.startsWith('velquor: '));
    expect(failures).toHaveLength(2);
    // The absent file is named last but reported first: it is found missing while the inputs are
    // collected, before the corrupt one fails in FFmpeg.
    expect(failures[0]).toMatch(/^velquor: .*absent\.mp4: no such file or folder$/);
    expect(failures[1]).toContain(`velquor: ${bad}: `);
    expect(readdirSync(movies)).toEqual([expect.stringMatching(/^vq_\d{13}portrait\.mp4$/)]);
  });

  it('shows names that reorder text escaped, and names a file it cannot open by name', async () => {
    const odd = join(root, 'Odd');
    mkdirSync(odd);
    // U+202E makes the text after it display right to left, so this .mov file would look like
    // "clipvom.mp4" in a terminal.
    const spoof = await makeClip(odd, { ...landscapeClip, name: 'clip\u202E4pm.mov' });
    // The byte 0xE9 followed by a dot is not valid UTF-8. The path is built as a buffer because a
    // string could not carry that byte; Node shows it as U+FFFD when it reads the name.
    const raw = Buffer.concat([Buffer.from(`${odd}/caf`), Buffer.of(0xe9), Buffer.from('.mp4')]);
    copyFileSync(spoof, raw);
    const run = await cli(['compress', odd, '--preset', '2', '--movies', freshMovies(), '--json']);
    expect(run.code).toBe(1);
    // The JSON line carries the name as an escape: nothing raw reaches the terminal.
    expect(run.stdout).not.toContain('\u202E');
    // The doubled backslash looks for the escape as plain text. `JSON.stringify` leaves U+202E as
    // it is, so the command has to escape it itself.
    expect(run.stdout).toContain('clip\\u202E4pm.mov');
    const results = lines(run.stdout).map((line) => JSON.parse(line) as Record<string, unknown>);
    // Parsing turns the escape back into the character, so the reported input equals the real path
    // again.
    expect(results.map((r) => [r.input, r.ok])).toEqual([
      [`${odd}/caf\uFFFD.mp4`, false],
      [spoof, true],
    ]);
    expect(lines(run.stderr)).toEqual([
      `velquor: ${odd}/caf\uFFFD.mp4: its name is not valid UTF-8; rename it to use it here`,
    ]);
  });

  it('compresses videos from folders that have only / in common', async () => {
    // The checkout and the system's temporary folder are on different top-level folders.
    const cache = join(import.meta.dirname, '..', 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    const elsewhere = realpathSync(mkdtempSync(join(cache, 'velquor-cli-')));
    // This folder lies outside `root`, so `afterAll` would not remove it.
    try {
      const other = await makeClip(elsewhere, { ...landscapeClip, name: 'other.mp4' });
      const run = await cli([
        'compress',
        join(trip, 'portrait.mp4'),
        other,
        '--preset',
        '2',
        '--movies',
        freshMovies(),
        '--data',
        data,
        '--json',
      ]);
      expect(run.code).toBe(0);
      expect(lines(run.stdout).map((line) => JSON.parse(line).ok)).toEqual([true, true]);
      expect(readdirSync(movies)).toHaveLength(2);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each([
    ['measured for this machine', true, 'threads=3 '],
    ["measured, the app's setting off", false, null],
  ])('passes the encoder threads %s', async (_name, on, written) => {
    // Each case has its own data folder, `tuned-true` or `tuned-false`, so the setting saved for
    // one cannot reach the other.
    const dataDir = join(root, `tuned-${on}`);
    const version = ffmpegVersionOf((await promisify(execFile)(ffmpeg, ['-version'])).stdout);
    // Saves a finished measurement under this machine's key and FFmpeg version, so the command
    // finds 3 threads without measuring first.
    new CalibrationFile(dataDir).save({
      ...machineKey(version!),
      measuredAt: 1,
      threads: 3,
      concurrentRuns: 2,
      trials: [],
    });
    if (!on) {
      // The setting goes into the database in the same data folder, which is closed again before
      // the command starts.
      const db = openDatabase(dataDir);
      new PreferencesStore(db).set('calibratedCompression', { type: 'bool', value: false });
      db.close();
    }
    const run = await cli([
      'compress',
      join(trip, 'beach day.mp4'),
      '--preset',
      '1',
      '--movies',
      freshMovies(),
      '--data',
      dataDir,
      '--json',
    ]);
    expect(run.code, run.stderr).toBe(0);
    const [result] = lines(run.stdout).map((line) => JSON.parse(line) as { output: string });
    // x264 writes the options it ran with into the video.
    const options = /threads=\d+ /.exec(readFileSync(result!.output, 'latin1'))?.[0];
    if (written) expect(options).toBe(written);
    else expect(options).not.toBe('threads=3 ');
  });

  // Preset 0 brings the 30 fps source down to 24 unless the flag keeps its rate.
  it.each([
    [[], '24/1'],
    [['--keep-frame-rate'], '30/1'],
  ])('with %j the 30 fps source comes out at %s', async (flags, rate) => {
    const run = await cli([
      'compress',
      join(trip, 'portrait.mp4'),
      '--preset',
      '0',
      ...flags,
      '--movies',
      freshMovies(),
      '--data',
      data,
      '--json',
    ]);
    expect(run.code).toBe(0);
    const [result] = lines(run.stdout).map((line) => JSON.parse(line) as { output: string });
    expect(await size(result!.output)).toMatchObject({ r_frame_rate: rate });
  });

  // Each pair gives input paths and the folders they reduce to. In the first, `/a/b` lies inside
  // `/a` and is dropped. In the third, `/a-b` sorts before `/a/b` because "-" comes before "/",
  // and all three stay, since sharing a prefix does not make one folder the parent of another. In
  // the last, `/` already ends with the separator and so covers `/a`.
  it.each([
    [['/a/x.mp4', '/a/b/y.mp4', '/a/z.mp4'], ['/a']],
    [
      ['/mnt/a/x.mp4', '/home/b/y.mp4'],
      ['/home/b', '/mnt/a'],
    ],
    [
      ['/a/b/x.mp4', '/a-b/y.mp4', '/a/c/z.mp4'],
      ['/a-b', '/a/b', '/a/c'],
    ],
    [['/x.mp4', '/a/y.mp4'], ['/']],
  ])('reads the inputs %j from the folders %j', (paths, folders) => {
    expect(inputFolders(paths)).toEqual(folders);
  });

  // Mistakes in the words themselves exit with 2, unlike a file that fails, which exits with 1.
  // "Unknown option" is the message of Node's own parser, passed on in a `UsageError`.
  it.each([
    [['compress', '--preset', '2'], /at least one file/],
    [['compress', 'x.mp4', '--preset', 'Ultra'], /no preset "Ultra"/],
    [['compress', 'x.mp4', '--preset', '8'], /no preset "8"/],
    [['trim', 'x.mp4', '--from', '3', '--to', '1'], /--to must come after --from/],
    [['compress', 'x.mp4', '--bogus'], /Unknown option/],
    [['calibrate', 'x.mp4'], /calibrate takes no files/],
  ])('refuses %j as a usage error (exit 2)', async (args, message) => {
    const run = await cli(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('Ctrl-C cancels the running jobs and leaves nothing half-made', async () => {
    const long = await makeClip(root, longClip);
    const outputs = freshMovies();
    // Started with `spawn` rather than `cli`, because the test needs the child in hand while it
    // runs to send it a signal.
    const child = spawn(process.execPath, [
      ...velquor,
      'compress',
      long,
      join(trip, 'beach day.mp4'),
      '--preset',
      '0',
      '--movies',
      outputs,
      '--data',
      data,
      '--json',
    ]);
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Interrupt once FFmpeg has begun writing.
    await expect
      .poll(() => readdirSync(outputs, { withFileTypes: true }).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    child.kill('SIGINT');
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(readdirSync(outputs)).toEqual([]);
    const results = lines(stdout).map((line) => JSON.parse(line) as Record<string, unknown>);
    // How many jobs report is left open; those that do must say they were cancelled.
    expect(results.length).toBeGreaterThan(0);
    for (const result of results) expect(result).toMatchObject({ ok: false, cancelled: true });
  });
});

describe('velquor trim and probe', () => {
  it.each([
    // VP8 has no encoder here to match it: the cut begins at the key frame at 1 s, in WebM.
    ['says where a cut fell back', 'fallback.webm', '1.5', false, 1000, 'webm'],
    // 2.066667 s is 2066 ms, just before the key frame at 2066.667 ms: it begins there.
    [
      'takes a start just before a key frame as that key frame',
      'gop62.mp4',
      '2.066667',
      true,
      2066.667,
      'mp4',
    ],
  ])('%s', async (_name, clip, from, exact, startMs, ext) => {
    const clips = join(root, 'Clips');
    mkdirSync(clips, { recursive: true });
    // At 30 fps, a key frame every 30 frames puts one at 1 s, and every 62 frames puts one at 62 /
    // 30 = 2.066667 s, the starts the two cases expect.
    const input = await makeClip(clips, {
      name: clip,
      seconds: 3,
      width: 160,
      height: 90,
      fps: 30,
      keyint: clip.endsWith('.webm') ? 30 : 62,
    });
    const args = ['trim', input, '--from', from, '--to', '2.9', '--data', data];
    const json = await cli([...args, '--movies', freshMovies(), '--json']);
    expect(json.code, json.stderr).toBe(0);
    const [result] = lines(json.stdout).map(
      (line) => JSON.parse(line) as { output: string; exact: boolean; startMs: number },
    );
    expect(result!.output).toMatch(new RegExp(`^${movies}/trim_\\d{13}\\.${ext}$`));
    expect(result!.exact).toBe(exact);
    // WebM's clock is in whole milliseconds, and its sound starts a little earlier.
    expect(Math.abs(result!.startMs - startMs)).toBeLessThan(5);
    // The same cut again without `--json`, since a start moved back to a key frame is then told in
    // words on stderr.
    const words = await cli([...args, '--movies', freshMovies()]);
    if (exact) expect(words.stderr).not.toMatch(/key frame/);
    else
      expect(words.stderr).toMatch(/begins at the key frame at 1\.00\d s, not on the chosen frame/);
  });

  it('saves the cut into Movies as trim_<ms>.mp4', async () => {
    const run = await cli([
      'trim',
      join(trip, 'beach day.mp4'),
      '--from',
      '0.5',
      '--to',
      '1.5',
      '--movies',
      freshMovies(),
      '--data',
      data,
      '--json',
    ]);
    expect(run.code).toBe(0);
    const [result] = lines(run.stdout).map((line) => JSON.parse(line) as { output: string });
    expect(result!.output).toMatch(new RegExp(`^${movies}/trim_\\d{13}\\.mp4$`));
    const cut = await size(result!.output);
    // The app's exact cut: one from the key frame before 0.5 s would last 1.5 s.
    expect(cut.duration).toBeGreaterThan(0.9);
    expect(cut.duration).toBeLessThan(1.2);
  });

  it('prints the summary the toolbox shows', async () => {
    const run = await cli(['probe', join(trip, 'portrait.mp4'), '--data', data]);
    expect(run.code).toBe(0);
    // Labels are padded to 12 characters: "Size" takes 8 spaces, "Duration" 4. The size is matched
    // by its form only, as the byte count depends on the encoder.
    expect(lines(run.stdout)).toEqual([
      'Title       portrait.mp4',
      'Duration    2 s',
      expect.stringMatching(/^Size {8}\d+\.\d\d KB$/),
      'Resolution  180 x 320',
    ]);
    // This corrupt file was made by the earlier test of failed files, in the same root.
    const bad = await cli(['probe', join(root, 'broken.mp4'), '--data', data]);
    expect(bad.code).toBe(1);
    expect(lines(bad.stderr)).toHaveLength(1);
  });
});
