// The device server from source under `npm start`'s supervisor, for tests that kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const projectRoot = resolve(import.meta.dirname, '..');

export interface SupervisedServer {
  /** The supervisor. */
  child: ChildProcess;
  data: string;
  library: string;
  exited: Promise<number | null>;
  /** Every "Velquor is running at" address printed so far, one per start. */
  addresses(): string[];
  output(): string;
  /** The pid of the server the supervisor runs now. */
  serverPid(): number;
}

/** Folders under `root`; `env` beside the caller's own (VELQUOR_TOKEN unset unless given). */
export function superviseServer(
  root: string,
  flags: string[] = [],
  env: Record<string, string> = {},
): SupervisedServer {
  const data = join(root, 'data');
  const library = join(root, 'library');
  mkdirSync(library, { recursive: true });
  const childEnv: Record<string, string | undefined> = { ...process.env, HOME: root, CI: '1' };
  delete childEnv.VELQUOR_TOKEN;
  const child = spawn(
    process.execPath,
    [
      'scripts/supervisor.mjs',
      process.execPath,
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--library',
      library,
      '--data',
      data,
      ...flags,
    ],
    { cwd: projectRoot, env: { ...childEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return {
    child,
    data,
    library,
    exited: new Promise((done) => child.once('exit', done)),
    addresses: () => [...stdout.matchAll(/Velquor is running at (\S+)/g)].map((m) => m[1]!),
    output: () => stdout + stderr,
    serverPid() {
      const pid = child.pid!;
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
      return Number(children.split(' ')[0]);
    },
  };
}
