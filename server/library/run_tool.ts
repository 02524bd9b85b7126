import { spawn, type ChildProcess } from 'node:child_process';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ToolOptions {
  timeoutMs: number;
  /** Output beyond this is dropped (a broken file must not fill the memory). */
  maxOutputBytes?: number;
}

/**
 * Runs FFmpeg's tools for the library with an argument array (no shell), no stdin and a
 * time limit; every child is tracked so a stopping server can end them.
 */
export class ToolRunner {
  private readonly _children = new Set<ChildProcess>();
  private _closed = false;

  run(program: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
    if (this._closed) return Promise.reject(new Error('The library is shutting down.'));
    const limit = options.maxOutputBytes ?? 4 * 1024 * 1024;
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      this._children.add(child);
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        killGroup(child);
      }, options.timeoutMs);
      child.stdout!.on('data', (chunk: Buffer) => {
        if (outBytes < limit) out.push(chunk);
        outBytes += chunk.length;
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        if (errBytes < 64 * 1024) err.push(chunk);
        errBytes += chunk.length;
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        this._children.delete(child);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        this._children.delete(child);
        resolve({
          code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          timedOut,
        });
      });
    });
  }

  get running(): number {
    return this._children.size;
  }

  /** Ends every running child and refuses new ones. */
  close(): void {
    this._closed = true;
    for (const child of this._children) killGroup(child);
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
