// The device server as its own OS process (`node server/main.ts`), for tests that kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { apiRequest } from './api_request';

const projectRoot = resolve(import.meta.dirname, '..');
export const spawnedToken = 'spawned-token';
const token = spawnedToken;

export interface ServerDirs {
  library: string;
  movies: string;
  data: string;
  home: string;
}

export interface SpawnedServer {
  child: ChildProcess;
  /** The pid of the Node process that runs the server. */
  pid: number;
  base: string;
  /** Everything it printed so far. */
  output(): string;
  api<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<T>;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
}

export interface SpawnOptions {
  env?: Record<string, string>;
  /** A program and arguments put in front of `node …`, which must exec it in the same process. */
  wrapper?: string[];
  /** The built server (`dist-server/main.js`), as `npm start` runs it, not the sources. */
  built?: boolean;
}

export async function spawnServer(
  dirs: ServerDirs,
  options: SpawnOptions = {},
): Promise<SpawnedServer> {
  const command = [
    ...(options.wrapper ?? []),
    process.execPath,
    ...(options.built
      ? [join(projectRoot, 'dist-server', 'main.js')]
      : ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')]),
    '--port',
    '0',
    '--library',
    dirs.library,
    '--movies',
    dirs.movies,
    '--data',
    dirs.data,
    '--no-open',
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: projectRoot,
    env: {
      ...process.env,
      HOME: dirs.home,
      VELQUOR_TOKEN: token,
      // No encoding measured in the background under what the test times or kills.
      VELQUOR_CALIBRATE: '0',
      VELQUOR_CHECK_REPLIES: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (printed += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (printed += text));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const base = await new Promise<string>((done, fail) => {
    const timer = setInterval(() => {
      const match = /Velquor is running at (http:\/\/[^/]+)\//.exec(printed);
      if (match) {
        clearInterval(timer);
        done(match[1]!);
      }
    }, 20);
    void exited.then(() => {
      clearInterval(timer);
      fail(new Error(`The server ended before it listened:\n${printed}`));
    });
  });
  return {
    child,
    pid: child.pid!,
    base,
    output: () => printed,
    exited,
    async api(method, path, body) {
      const response = await apiRequest(base, token, method, path, body);
      if (!response.ok)
        throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as never;
    },
  };
}
