/*
 * Turns the command line into an exit code: `main` picks a command, and the last statement passes
 * its number to `process.exit`. `compress` and `trim` check their flags, sort the names into files
 * and missing ones, open an engine and hand their jobs to `batch`, which closes it; `probe` opens
 * and closes its own. A `UsageError` ends in code 2, while a file that fails becomes a result and
 * gives 1.
 */
import { resolve } from 'node:path';
import { mkdir, realpath } from 'node:fs/promises';
import { loadConfig } from '../server/config';
import { installLogOutput } from '../server/log_output';
import { stopOnSignals } from '../server/stop_signals';
import { shownText } from '../contract/shown_text';
import { barsView, jsonView, runBatch } from './batch';
import { CliEngine } from './engine';
import { collectInputs, inputFolders } from './inputs';
import { compressJob, MillisClock, trimJob, videoSummary, type Job, type JobResult } from './jobs';
import { parseFlags, UsageError, type Flags } from './flags';
import { findPreset, presetList } from './presets';
import { calibratedThreads, runCalibrate } from './calibrate';

const help = `velquor: compress and trim videos with the app's own presets and commands

Usage:
  velquor compress <files or folders…> --preset "<name>"|0…7 [--keep-frame-rate] [--movies DIR] [--jobs N] [--json]
  velquor trim <file> --from <seconds> --to <seconds> [--movies DIR] [--json]
  velquor probe <file> [--json]
  velquor calibrate [--data DIR] [--json]
  velquor worker --queue redis://HOST:PORT --library DIR --movies DIR [--data DIR] [--concurrency N]

Options:
  --movies DIR       where outputs go (default: VELQUOR_MOVIES, else <videos>/Movies)
  --data DIR         the app's data folder (default: VELQUOR_DATA, else ~/.local/share/velquor)
  --keep-frame-rate  keep each video's own frame rate instead of the presets' 24 fps
  --jobs N           compressions at once (default 1)
                     (compressions pass the encoder threads \`velquor calibrate\` measured)
  --json             one JSON line per finished job instead of progress bars
  -h, --help         this text

Presets:
${presetList()}

Exit code 0 when every job succeeded, 1 otherwise (one line per failed file), 2 for a usage error.
`;

/**
 * Digits only, so `1.5`, `-2` and `1e3` are refused, and `0` fails the second test; `007` passes
 * as 7.
 */
function positiveInteger(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new UsageError(`--${name} needs a whole number of at least 1`);
  return Number(text);
}

/**
 * `Number` reads blank text as 0, hence the separate test for it. `1:30` becomes NaN and is
 * refused, while `0`, `2.5` and `1e3` pass.
 */
function seconds(text: string | undefined, name: string): number {
  if (text === undefined) throw new UsageError(`trim needs --${name} <seconds>`);
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0)
    throw new UsageError(`--${name} needs a number of seconds, not ${JSON.stringify(text)}`);
  return value;
}

/** The server's defaults (VELQUOR_MOVIES, VELQUOR_DATA, the videos dir), with the flags on top. */
function folders(flags: Flags): {
  moviesDir: string;
  dataDir: string;
  ffmpegPath: string;
  ffprobePath: string;
} {
  const config = loadConfig([], process.env);
  return {
    moviesDir: flags.movies ? resolve(flags.movies) : config.moviesDir,
    dataDir: flags.data ? resolve(flags.data) : config.dataDir,
    ffmpegPath: config.ffmpegPath,
    ffprobePath: config.ffprobePath,
  };
}

async function openEngine(flags: Flags, inputs: string[], jobs: number): Promise<CliEngine> {
  const dirs = folders(flags);
  await mkdir(dirs.moviesDir, { recursive: true });
  // `realpath` fails on a path that does not exist, so the folder has to be made first.
  const moviesDir = await realpath(dirs.moviesDir);
  // Input folders `/a` and `/b` give `/a` as the library and `/b` as a further folder to read.
  // With no inputs, as when the one file named is missing, the movies folder stands in.
  const [libraryDir = moviesDir, ...alsoReadDirs] = inputFolders(inputs);
  return CliEngine.open({ ...dirs, moviesDir, libraryDir, alsoReadDirs, jobs });
}

/** Runs the batch with Ctrl-C cancelling it; prints the failures and gives the exit code. */
async function batch(
  engine: CliEngine,
  jobs: Job[],
  concurrency: number,
  json: boolean,
  early: JobResult[],
) {
  const view = json ? jsonView() : barsView(jobs.length);
  // Inputs that were not found are shown before the batch starts. The view takes a job with each
  // result, so a minimal one is made whose `run` hands that result back.
  for (const result of early)
    view.finished({ input: result.input, run: async () => result }, result);
  let interrupted = false;
  const stopSignals = stopOnSignals({
    log: (line) => process.stderr.write(`\nvelquor: ${line}\n`),
    stop: () => {
      interrupted = true;
      // Not awaited: `runBatch` below is still waited for, so failures and the count are printed
      // after Ctrl-C too. `interrupted` only changes the wording of that count.
      void engine.cancelAll();
    },
  });
  let results: JobResult[];
  try {
    results = [...early, ...(await runBatch(engine, jobs, concurrency, view))];
  } finally {
    view.stop();
    await engine.close();
    stopSignals();
  }
  const failures = results.filter((r) => !r.ok);
  for (const failure of failures)
    process.stderr.write(`velquor: ${shownText(`${failure.input}: ${failure.reason}`)}\n`);
  if (!json)
    process.stderr.write(
      `${results.length - failures.length} of ${results.length} done${interrupted ? ' (interrupted)' : ''}\n`,
    );
  // One missing name among four gives `3 of 4 done` and code 1. The length test keeps an empty
  // batch from counting as a success.
  return failures.length === 0 && results.length > 0 ? 0 : 1;
}

async function compress(flags: Flags, names: string[]): Promise<number> {
  if (names.length === 0) throw new UsageError('compress needs at least one file or folder');
  if (flags.preset === undefined)
    throw new UsageError('compress needs --preset "<name>" or --preset 0…7');
  const preset = findPreset(flags.preset);
  if (!preset)
    throw new UsageError(
      `no preset ${JSON.stringify(flags.preset)}; the presets are:\n${presetList()}`,
    );
  const concurrency = positiveInteger(flags.jobs, 'jobs', 1);
  // Null when the folder cannot be resolved, for instance because `openEngine`, further down, has
  // yet to make it.
  const movies = await realpath(folders(flags).moviesDir).catch(() => null);
  const { files, missing } = await collectInputs(names, movies);
  const early = missing.map((m) => missingResult(m.input, m.reason));
  // If every name was missing, the run still goes on to `batch`, which prints each one and returns
  // 1. Only a search that found nothing and missed nothing is a usage error.
  if (files.length === 0 && early.length === 0)
    throw new UsageError('no videos found in what was named');
  const engine = await openEngine(flags, files, concurrency);
  // Shared by the whole batch: two jobs asking in the same millisecond get, say, 1000 and 1001,
  // where separate clocks could give both 1000.
  const clock = new MillisClock();
  const keepFrameRate = Boolean(flags['keep-frame-rate']);
  const threads = await calibratedThreads(folders(flags));
  const jobs = files.map((file) =>
    compressJob(file, preset.mode, clock, { keepFrameRate, threads }),
  );
  return batch(engine, jobs, concurrency, Boolean(flags.json), early);
}

async function trim(flags: Flags, names: string[]): Promise<number> {
  if (names.length !== 1) throw new UsageError('trim needs exactly one file');
  const from = seconds(flags.from, 'from');
  const to = seconds(flags.to, 'to');
  // Equal times are refused too, as the range would be empty. Whether `from` lies inside the video
  // is known only after the probe, so `trimJob` checks that.
  if (to <= from) throw new UsageError('--to must come after --from');
  const { files, missing } = await collectInputs(names, null);
  const early = missing.map((m) => missingResult(m.input, m.reason));
  const engine = await openEngine(flags, files, 1);
  const jobs = files.map((file) => trimJob(file, from, to, new MillisClock()));
  return batch(engine, jobs, 1, Boolean(flags.json), early);
}

async function probe(flags: Flags, names: string[]): Promise<number> {
  if (names.length !== 1) throw new UsageError('probe needs exactly one file');
  const { files, missing } = await collectInputs(names, null);
  if (missing.length > 0) {
    process.stderr.write(`velquor: ${shownText(`${missing[0]!.input}: ${missing[0]!.reason}`)}\n`);
    return 1;
  }
  const file = files[0]!;
  const engine = await openEngine(flags, files, 1);
  try {
    const summary = await videoSummary(engine, file);
    if (typeof summary === 'string') {
      process.stderr.write(`velquor: ${shownText(`${file}: ${summary}`)}\n`);
      return 1;
    }
    // `Resolution` has ten letters, so padding to 12 leaves two blanks after it and lines the
    // values up.
    if (flags.json) process.stdout.write(`${shownText(JSON.stringify(summary))}\n`);
    else
      for (const [label, value] of Object.entries(summary))
        process.stdout.write(`${label.padEnd(12)}${shownText(String(value))}\n`);
    return 0;
  } finally {
    await engine.close();
  }
}

/**
 * Gives a name that was not found the shape of a finished job, so `batch` counts and prints it
 * like the others. No process ran, hence the null code and zero time.
 */
function missingResult(input: string, reason: string): JobResult {
  return {
    input,
    output: null,
    ok: false,
    cancelled: false,
    returnCode: null,
    reason,
    size: null,
    seconds: 0,
  };
}

async function main(argv: string[]): Promise<number> {
  installLogOutput();
  const [command, ...rest] = argv;
  // Help that was asked for is a success; a bare `velquor` prints the same text but returns 2.
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(help);
    return command === undefined ? 2 : 0;
  }
  const { values: flags, positionals } = parseFlags(rest);
  // Answers `velquor trim --help` before `trim` can complain of its missing file.
  if (flags.help) {
    process.stdout.write(help);
    return 0;
  }
  switch (command) {
    case 'compress':
      return compress(flags, positionals);
    case 'trim':
      return trim(flags, positionals);
    case 'probe':
      return probe(flags, positionals);
    case 'calibrate': {
      if (positionals.length > 0) throw new UsageError('calibrate takes no files');
      const { dataDir, ffmpegPath } = folders(flags);
      return runCalibrate({ dataDir, ffmpegPath }, Boolean(flags.json));
    }
    case 'worker': {
      // Imported on demand, so the other commands do not load the worker module.
      const { runWorker } = await import('./worker');
      return runWorker(flags, positionals);
    }
    default:
      throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    // Wrong usage needs only its message and a pointer to the help; any other error is unexpected,
    // so its stack is printed.
    if (error instanceof UsageError) {
      process.stderr.write(`velquor: ${error.message}\nRun "velquor --help" for the usage.\n`);
      process.exit(2);
    }
    process.stderr.write(`velquor: ${error.stack ?? error.message}\n`);
    process.exit(1);
  },
);
