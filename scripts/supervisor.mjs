#!/usr/bin/env node
// Runs the device server and brings it back when it dies unexpectedly: on the port the first
// start really got and with the same token, so an open page reconnects by itself. Signals
// given to the supervisor stop the server; a clean exit, a configuration error (exit code 2)
// or a start that never listened ends the supervisor too. Run as a script, it supervises
// the command after it: `node scripts/supervisor.mjs node server.js --port 0`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const keptLines = 40;
const sameSignalMs = 500;
const signalCodes = { SIGINT: 130, SIGTERM: 143 };

/**
 * @param {object} options
 * @param {string} options.program
 * @param {string[]} options.args
 * @param {string} [options.cwd]
 * @param {Record<string, string | undefined>} [options.env]
 * @param {number} [options.maxDeaths] deaths within a minute before it gives up
 * @param {(attempt: number) => number} [options.delayMs] the wait before restart `attempt` (1, 2, …)
 * @returns {Promise<number>} the exit code the supervisor should end with
 */
export function supervise({
  program,
  args,
  cwd,
  env = process.env,
  maxDeaths = 5,
  delayMs = (attempt) => Math.min(1000 * 2 ** (attempt - 1), 30_000),
}) {
  // A fixed token, so a restarted server accepts the pages the first one let in.
  const token = env.VELQUOR_TOKEN || randomBytes(24).toString('base64url');
  const say = (line) => writeQuietly(process.stderr, `velquor: ${line}\n`);
  /** @type {number | null} */
  let port = null;
  /** @type {number[]} */
  let deaths = [];
  /** @type {import('node:child_process').ChildProcess | null} */
  let child = null;
  /** @type {NodeJS.Signals | null} */
  let stoppedBy = null;
  let stoppedAt = 0;
  /** @type {NodeJS.Timeout | null} */
  let restartTimer = null;

  return new Promise((finish) => {
    const end = (code) => {
      for (const signal of Object.keys(signalCodes)) process.off(signal, onSignal);
      finish(code);
    };

    const onSignal = (signal) => {
      const now = Date.now();
      // npm passes a terminal's Ctrl-C on: the same one arrives twice.
      if (stoppedBy && now - stoppedAt < sameSignalMs) return;
      const again = stoppedBy !== null;
      stoppedBy = signal;
      stoppedAt = now;
      if (restartTimer) {
        clearTimeout(restartTimer);
        end(signalCodes[signal] ?? 1);
        return;
      }
      // A second signal reaches the server too, which then ends at once.
      child?.kill(signal);
      if (!again) {
        // The server ends itself within its bound; this is for one that cannot.
        setTimeout(() => child?.kill('SIGKILL'), 15_000).unref();
      }
    };
    for (const signal of Object.keys(signalCodes)) process.on(signal, onSignal);

    /** @param {object | null} lastDeath */
    const start = (lastDeath) => {
      restartTimer = null;
      const restart = lastDeath !== null;
      const flags = restart ? [...args, '--port', String(port), '--no-open'] : args;
      let listened = false;
      /** @type {string[]} */
      let lines = [];
      let partial = '';
      const server = spawn(program, flags, {
        cwd,
        env: {
          ...env,
          VELQUOR_TOKEN: token,
          ...(lastDeath ? { VELQUOR_LAST_DEATH: JSON.stringify(lastDeath) } : {}),
        },
        // Its own process group: a terminal's Ctrl-C reaches the supervisor only, which
        // passes it on once. The IPC channel tells it the port, and ends it should the
        // supervisor die.
        stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
        detached: true,
      });
      child = server;
      server.stderr.setEncoding('utf8').on('data', (text) => {
        writeQuietly(process.stderr, text);
        const split = (partial + text).split('\n');
        partial = split.pop() ?? '';
        lines = [...lines, ...split].slice(-keptLines);
      });
      server.on('message', (message) => {
        if (message?.type !== 'listening' || typeof message.port !== 'number') return;
        listened = true;
        port = message.port;
        if (restart) say(`the device server is back at port ${port}.`);
      });
      server.once('error', (error) => {
        say(`the device server could not be started: ${error.message}`);
        end(1);
      });
      server.once('exit', (code, signal) => {
        child = null;
        if (stoppedBy) return end(code ?? signalCodes[stoppedBy] ?? 1);
        if (code === 0) return end(0);
        // A bad flag or folder fails the same way each time: no loop.
        if (code === 2) return end(2);
        // A first start that never listened (a busy port) is the user's to fix.
        if (!listened && port === null) return end(code ?? 1);
        const now = Date.now();
        deaths = [...deaths.filter((at) => now - at < 60_000), now];
        const how = signal ? `killed by ${signal}` : `exit code ${code}`;
        if (deaths.length > maxDeaths) {
          say(
            `the device server died ${deaths.length} times within a minute (last: ${how}); not starting it again.`,
          );
          return end(1);
        }
        const wait = delayMs(deaths.length);
        say(
          `the device server died (${how}); starting it again on port ${port} in ${wait / 1000} s.`,
        );
        if (partial) lines = [...lines, partial].slice(-keptLines);
        const death = {
          exitCode: code,
          signal,
          diedAt: now,
          stderr: lines.map((line) => line.slice(0, 4096)),
          deaths: deaths.length,
        };
        restartTimer = setTimeout(() => start(death), wait);
      });
    };
    start(null);
  });
}

/** Output whose reader went away is dropped, not fatal. */
function writeQuietly(stream, text) {
  if (!stream.destroyed) stream.write(text, () => {});
}
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [program, ...args] = process.argv.slice(2);
  if (!program) {
    process.stderr.write('Usage: node scripts/supervisor.mjs <program> [arguments…]\n');
    process.exit(2);
  }
  supervise({ program, args }).then((code) => process.exit(code));
}
