/*
 * Tests stopOnSignals in a real child process, because it ends the process it runs in. One script,
 * written to a temporary folder before the tests, is started anew for each case; the case's
 * signals go out once it reports ready, and its exit code and output are then compared with the
 * table.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'velquor-signals-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A process whose stop never ends by itself, with a short bound.
const script = join(dir, 'stuck.ts');
// The interval keeps the child alive: neither the pending promise nor the unreferenced bound timer
// would. The import path is absolute because the script lies outside the source folder.
writeFileSync(
  script,
  `import { stopOnSignals } from ${JSON.stringify(join(import.meta.dirname, 'stop_signals.ts'))};
setInterval(() => {}, 1000);
stopOnSignals({
  boundMs: Number(process.env.BOUND_MS),
  log: (line) => console.log(line),
  stop: (signal) => {
    console.log('stopping on ' + signal);
    return new Promise(() => {});
  },
});
console.log('ready');
`,
);

/** Sends the signals, `apartMs` apart, once the process is ready; gives its exit and output. */
function run(signals: NodeJS.Signals[], apartMs: number, boundMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, BOUND_MS: String(boundMs) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise<{ code: number | null; output: string }>((done) => {
    child.stdout!.setEncoding('utf8').on('data', async (text: string) => {
      // True just for the chunk that completes the word, even if it arrives split, so the signals
      // are sent once.
      const ready = !output.includes('ready') && (output + text).includes('ready');
      output += text;
      if (!ready) return;
      for (const [i, signal] of signals.entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, apartMs));
        child.kill(signal);
      }
    });
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('stop signals', () => {
  // Columns after the name: signals, gap, bound, exit code, expected text. A 700 ms gap is past
  // the 500 ms in which two signals count as one, so the second exits with 130 or 143. The 60 s
  // bound outlasts the 30 s test timeout, so it cannot be what ended those cases.
  it.each([
    ['a stop that never ends is ended at the bound', ['SIGTERM'], 0, 500, 1, 'Still stopping'],
    ['a second signal ends it at once', ['SIGINT', 'SIGINT'], 700, 60_000, 130, 'SIGINT again'],
    ['a second SIGTERM likewise', ['SIGTERM', 'SIGTERM'], 700, 60_000, 143, 'SIGTERM again'],
    // npm passes a terminal's Ctrl-C on, so it arrives twice at once: that is one signal.
    ['two signals at once are one', ['SIGINT', 'SIGINT'], 0, 1500, 1, 'Still stopping'],
  ] as const)(
    '%s',
    async (_name, signals, apartMs, boundMs, code, line) => {
      const outcome = await run([...signals], apartMs, boundMs);
      expect(outcome.code).toBe(code);
      expect(outcome.output).toContain(`stopping on ${signals[0]}`);
      expect(outcome.output).toContain(line);
      // A repeated signal must not start the stop a second time.
      expect(outcome.output.match(/stopping on/g)).toHaveLength(1);
    },
    30_000,
  );
});
