import { spawn, type ChildProcess } from 'node:child_process';

/** Every child of this server process, so an exit can never leave an FFmpeg behind. */
const everyChild = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of everyChild) killGroup(child, 'SIGKILL');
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
  /** Stdout beyond this is dropped and the run is ended. */
  maxStdoutBytes?: number;
}

/**
 * Starts and tracks the FFmpeg and FFprobe children of one server. Children never see a
 * shell, get no stdin and run in their own process group, so ending one ends all it started.
 */
export class ChildProcesses {
  private readonly _live = new Set<ChildProcess>();
  private readonly _closed = new WeakMap<ChildProcess, Promise<void>>();
  private _stopping = false;

  constructor() {
    installExitHook();
  }

  get stopping(): boolean {
    return this._stopping;
  }

  get liveCount(): number {
    return this._live.size;
  }

  spawn(program: string, args: readonly string[], { stdout = false } = {}): ChildProcess {
    if (this._stopping) throw new Error('The server is stopping.');
    const child = spawn(program, args, {
      stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'pipe'],
      detached: true,
      shell: false,
      windowsHide: true,
    });
    this._live.add(child);
    everyChild.add(child);
    this._closed.set(
      child,
      new Promise<void>((resolve) => {
        const done = () => {
          this._live.delete(child);
          everyChild.delete(child);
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

  /** Runs a short job (probe, one frame) to its end or its time limit. */
  run(program: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawn(program, args, { stdout: true });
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

  /** Ends every child and refuses new ones; for server shutdown. */
  async stopAll(graceMs = 1000): Promise<void> {
    this._stopping = true;
    await Promise.all([...this._live].map((child) => this.terminate(child, graceMs)));
  }
}
