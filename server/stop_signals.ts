/**
 * SIGINT and SIGTERM for the server, a queue worker and the command line: the first signal
 * starts the orderly stop, which must end within `boundMs` whatever the children do; a second
 * one ends the process at once. Either way the process layer's exit hook kills every child
 * still running and removes its unfinished outputs.
 */

export interface StopSignalOptions {
  /** The orderly stop; the caller exits when it is done. */
  stop: (signal: NodeJS.Signals) => void | Promise<void>;
  log: (line: string) => void;
  /** Past this the process exits with whatever is still running killed. */
  boundMs?: number;
}

/** The stop must end the process within 10 s; this leaves the exit itself its margin. */
export const stopBoundMs = 9000;

/**
 * A Ctrl-C reaches a process twice when it runs under npm (from the terminal and again from
 * npm, which passes signals on): two signals this close together are one.
 */
const sameSignalMs = 500;

const exitCodes: Partial<Record<NodeJS.Signals, number>> = { SIGINT: 130, SIGTERM: 143 };

/** Installs the handlers; returns what removes them. */
export function stopOnSignals(options: StopSignalOptions): () => void {
  const boundMs = options.boundMs ?? stopBoundMs;
  let firstAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    const now = Date.now();
    if (firstAt === null) {
      firstAt = now;
      // Unreferenced: a stop that ends normally lets the process end before it fires.
      setTimeout(() => {
        options.log(`Still stopping after ${boundMs / 1000} s: ending what is left now.`);
        process.exit(1);
      }, boundMs).unref();
      void Promise.resolve()
        .then(() => options.stop(signal))
        .catch((error: unknown) => {
          options.log(`The stop failed: ${(error as Error).message}`);
          process.exit(1);
        });
      return;
    }
    if (now - firstAt < sameSignalMs) return;
    options.log(`${signal} again: ending now.`);
    process.exit(exitCodes[signal] ?? 1);
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];
  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}
