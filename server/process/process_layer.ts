import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ChildJournal } from './child_journal';
import { commandText } from './command_text';
import { OutputReservations, type OutputFile } from './output_file';
import { TemporariesLedger, removeLiveTemporariesNow } from './temporaries';

export interface ToolResult {
  /** null when ended by a signal or never started. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started. */
  startError: Error | null;
}

export interface ToolOptions {
  timeoutMs: number;
  /** Stdout beyond this ends the run (a broken file must not fill the memory). */
  maxStdoutBytes?: number;
}

export interface SpawnOptions {
  /** A pipe for stdout; otherwise it is discarded. */
  stdout?: boolean;
  /** A pipe for stdin (another child's output); otherwise there is none. */
  stdin?: boolean;
  /**
   * Another child's stdout, handed over whole as this one's stdin: the bytes go from one to
   * the other without passing through this process.
   */
  stdinFrom?: Readable;
  /** The temporary file the child writes; a later start removes it if this server dies. */
  output?: OutputFile;
}

export interface ProcessLayerOptions {
  /** Records running children so that the next start can end survivors. */
  journal?: ChildJournal;
  /**
   * The `setpriv` (util-linux) that gives each child a parent-death signal; null starts
   * children without one. By default it is looked up on PATH, on Linux only.
   */
  setpriv?: string | null;
  /** Where the command of each long run and each survivor ended at start are told. */
  log?: (line: string) => void;
}

/** Every child of this process, whichever layer started it, for the one exit hook. */
const everyChild = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Runs on every exit Node itself performs (an uncaught error included); a SIGKILL of the
  // server is covered by the parent-death signal and the journal instead.
  process.once('exit', () => {
    for (const child of everyChild) killGroup(child, 'SIGKILL');
    removeLiveTemporariesNow();
  });
}

/** Signals the child's whole process group (each child leads its own). */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * The one way this server starts programs. Children never see a shell, get no stdin, lead
 * their own process group (ending one ends all it started), die with the server (a
 * parent-death signal on Linux, the exit hook elsewhere) and are journaled while they run.
 * It also holds the output reservations, so no two runs ever write the same file.
 */
export class ProcessLayer {
  readonly outputs: OutputReservations;
  /** Every temporary this process makes, journaled with it as the owner. */
  readonly temporaries: TemporariesLedger;
  private readonly _journal: ChildJournal | undefined;
  private readonly _setpriv: string | null;
  private readonly _log: (line: string) => void;
  private readonly _live = new Set<ChildProcess>();
  private readonly _closed = new WeakMap<ChildProcess, Promise<void>>();
  private _stopping = false;

  constructor(options: ProcessLayerOptions = {}) {
    installExitHook();
    this._journal = options.journal;
    this.temporaries = new TemporariesLedger(options.journal);
    this.outputs = new OutputReservations(this.temporaries);
    this._log = options.log ?? (() => {});
    this._setpriv = withPdeathsig(
      options.setpriv === undefined ? defaultSetpriv() : options.setpriv,
    );
    if (process.platform === 'linux' && !this._setpriv)
      this._log(
        'No setpriv with --pdeathsig (util-linux): a killed server leaves its FFmpeg running until the next start ends it.',
      );
    this._journal?.sweep(this._log);
  }

  /** Whether children get a parent-death signal here. */
  get parentDeathSignal(): boolean {
    return this._setpriv !== null;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  get liveCount(): number {
    return this._live.size;
  }

  /** Claims a final output name for one run; null when another run holds it. */
  reserveOutput(final: string, jobId?: string): OutputFile | null {
    return this.outputs.reserve(final, jobId);
  }

  /**
   * Starts a long run and logs its exact command. Listen for the end with `closed`; a child
   * that could not start emits 'error' (its pid is then undefined).
   */
  spawn(program: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const child = this._start(program, args, options);
    const output = options.output ? `, saved as ${options.output.final} when it succeeds` : '';
    this._log(`Started ${commandText(program, args)} (pid ${child.pid ?? 'none'}${output})`);
    return child;
  }

  /** Resolves once the child has ended and its streams are drained. */
  closed(child: ChildProcess): Promise<void> {
    return this._closed.get(child) ?? Promise.resolve();
  }

  /** SIGTERM to the group, SIGKILL after the grace period; resolves when it is gone. */
  async terminate(child: ChildProcess, graceMs = 3000): Promise<void> {
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
    await this.closed(child);
    clearTimeout(timer);
  }

  /** Runs a short job (a probe, one frame) to its end or its time limit. */
  run(program: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this._start(program, args, { stdout: true });
      } catch (error) {
        resolve({
          code: null,
          stdout: Buffer.alloc(0),
          stderr: '',
          timedOut: false,
          startError: error as Error,
        });
        return;
      }
      const chunks: Buffer[] = [];
      let stdoutBytes = 0;
      let stderr = '';
      let timedOut = false;
      let startError: Error | null = null;
      child.stdout!.on('data', (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (options.maxStdoutBytes !== undefined && stdoutBytes > options.maxStdoutBytes) {
          killGroup(child, 'SIGKILL');
          return;
        }
        chunks.push(chunk);
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        if (stderr.length < 256 * 1024) stderr += text;
      });
      child.once('error', (error) => (startError = error));
      const timer = setTimeout(() => {
        timedOut = true;
        void this.terminate(child, 500);
      }, options.timeoutMs);
      void this.closed(child).then(() => {
        clearTimeout(timer);
        resolve({
          code: startError ? null : child.exitCode,
          stdout: Buffer.concat(chunks),
          stderr,
          timedOut,
          startError,
        });
      });
    });
  }

  /** Ends every child and refuses new ones, then removes what temporaries are left; for shutdown. */
  async stopAll(graceMs = 1000): Promise<void> {
    this._stopping = true;
    await Promise.all([...this._live].map((child) => this.terminate(child, graceMs)));
    await this.temporaries.removeAll();
  }

  private _start(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    if (this._stopping) throw new Error('The server is stopping.');
    const resolved = this._setpriv ? resolveProgram(program) : null;
    // A program that cannot be found is started bare, so the caller sees Node's ENOENT.
    const [file, argv] =
      this._setpriv && resolved
        ? [this._setpriv, ['--pdeathsig', 'KILL', '--', resolved, ...args]]
        : [program, [...args]];
    const child = spawn(file, argv, {
      stdio: [
        options.stdinFrom ?? (options.stdin ? 'pipe' : 'ignore'),
        options.stdout ? 'pipe' : 'ignore',
        'pipe',
      ],
      detached: true,
      shell: false,
      windowsHide: true,
    });
    this._live.add(child);
    everyChild.add(child);
    let journalId: number | null = null;
    if (child.pid !== undefined && this._journal) {
      try {
        journalId = this._journal.add({
          pid: child.pid,
          program,
          command: commandText(program, args),
          output: options.output?.temporary ?? null,
        });
      } catch (error) {
        this._log(`Could not journal pid ${child.pid}: ${(error as Error).message}`);
      }
    }
    this._closed.set(
      child,
      new Promise<void>((resolve) => {
        const done = () => {
          this._live.delete(child);
          everyChild.delete(child);
          if (journalId !== null) this._journal!.remove(journalId);
          resolve();
        };
        child.once('close', done);
        child.once('error', () => {
          // A child that never started emits no 'close'.
          if (child.pid === undefined) done();
        });
      }),
    );
    return child;
  }
}

function defaultSetpriv(): string | null {
  return process.platform === 'linux' ? resolveProgram('setpriv') : null;
}

const pdeathsigWorks = new Map<string, boolean>();

/** `setpriv` when it can set a parent-death signal (util-linux 2.33 and later), else null. */
function withPdeathsig(setpriv: string | null): string | null {
  if (!setpriv || process.platform !== 'linux') return null;
  let works = pdeathsigWorks.get(setpriv);
  if (works === undefined) {
    const probe = spawnSync(setpriv, ['--pdeathsig', 'KILL', '--', setpriv, '--version'], {
      stdio: 'ignore',
      timeout: 5000,
    });
    works = probe.status === 0;
    pdeathsigWorks.set(setpriv, works);
  }
  return works ? setpriv : null;
}

/** The program's file as execvp would find it, or null. */
function resolveProgram(program: string): string | null {
  if (program.includes('/')) return isAbsolute(program) && isExecutable(program) ? program : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
