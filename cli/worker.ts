/*
 * Checks the worker's flags, opens a `QueueWorker` on the queue and waits for a stop signal before
 * closing it. Bad arguments are reported before the worker opens and give code 2.
 */
import { resolve } from 'node:path';
import { loadConfig } from '../server/config';
import { QueueWorker } from '../server/queue/queue_worker';
import { parseQueueUrl, QueueUrlError } from '../server/redis_url';
import { stopOnSignals } from '../server/stop_signals';
import type { Flags } from './flags';

/** `velquor worker`: runs the queue's sessions on this machine until Ctrl-C or SIGTERM. */
export async function runWorker(flags: Flags, positionals: string[]): Promise<number> {
  // Returns the code, so that a check can report and leave in one statement.
  const fail = (message: string) => {
    process.stderr.write(`velquor: ${message}\nRun "velquor --help" for the usage.\n`);
    return 2;
  };
  if (positionals.length > 0) return fail('worker takes no files');
  if (!flags.queue) return fail('worker needs --queue redis://HOST:PORT');
  if (!flags.library || !flags.movies)
    return fail('worker needs --library DIR and --movies DIR, the same paths the server has');
  const concurrency = flags.concurrency === undefined ? 1 : Number(flags.concurrency);
  if (!Number.isInteger(concurrency) || concurrency < 1)
    return fail('--concurrency needs a whole number of at least 1');
  let address;
  try {
    address = parseQueueUrl(flags.queue);
  } catch (error) {
    // Only a malformed address is a usage error; anything else goes up to the caller.
    if (error instanceof QueueUrlError) return fail(error.message);
    throw error;
  }
  const config = loadConfig([], process.env);
  // Text that is no number, or a value under 1000, falls back to 30000 in the call below: `500`
  // gives 30000, not 1000, while `5000` is kept.
  const lockMs = Number(process.env.VELQUOR_QUEUE_LOCK_MS ?? 30_000);
  const worker = await QueueWorker.open({
    address,
    libraryDir: resolve(flags.library),
    moviesDir: resolve(flags.movies),
    dataDir: flags.data ? resolve(flags.data) : config.dataDir,
    ffmpegPath: config.ffmpegPath,
    ffprobePath: config.ffprobePath,
    concurrency,
    setpriv: config.setprivPath,
    lockMs: Number.isFinite(lockMs) && lockMs >= 1000 ? lockMs : 30_000,
  });
  // Only the `stop` callback resolves this, so the function stays here while the worker runs.
  await new Promise<void>((done) =>
    stopOnSignals({
      log: (line) => console.log(line),
      stop: () => done(),
    }),
  );
  console.log('Stopping the worker; its running sessions go to another worker.');
  // Awaited because `cli/main.ts` exits the process as soon as the code is returned.
  await worker.close();
  return 0;
}
