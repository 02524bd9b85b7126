import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { loadConfig, type Config } from '../../server/config';
import { buildServer, type VelquorServer } from '../../server/app';

export interface RunningVelquor {
  server: VelquorServer;
  baseUrl: string;
  token: string;
  dirs: { root: string; library: string; movies: string; data: string };
  /** Opens the app the way a user does: the printed address with the token. */
  open(page: Page): Promise<void>;
  /** Stops the server; the data stays until `cleanUp`. */
  stop(): Promise<void>;
  /** Same folders, new server process state (a second start). */
  restart(): Promise<RunningVelquor>;
  cleanUp(): Promise<void>;
}

export interface StartOptions {
  /** Reuse the folders of an earlier run. */
  root?: string;
  env?: Record<string, string>;
  prepareLibrary?: (libraryDir: string) => void | Promise<void>;
}

export async function startVelquor(options: StartOptions = {}): Promise<RunningVelquor> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'velquor-e2e-'));
  const dirs = {
    root,
    library: join(root, 'library'),
    movies: join(root, 'library', 'Movies'),
    data: join(root, 'data'),
  };
  mkdirSync(dirs.library, { recursive: true });
  await options.prepareLibrary?.(dirs.library);
  const token = 'e2e-token';
  const config: Config = loadConfig(
    ['--port', '0', '--library', dirs.library, '--data', dirs.data, '--no-open'],
    {
      ...process.env,
      VELQUOR_TOKEN: token,
      VELQUOR_TEST_HOOKS: '1',
      VELQUOR_CHECK_REPLIES: '1',
      ...options.env,
    },
  );
  const server = await buildServer(config);
  const baseUrl = (await server.listen()).replace('127.0.0.1', 'localhost');
  const running: RunningVelquor = {
    server,
    baseUrl,
    token,
    dirs,
    async open(page) {
      await page.goto(`${baseUrl}/?token=${token}`);
    },
    stop: () => server.close(),
    async restart() {
      await server.close();
      return startVelquor({ ...options, root });
    },
    async cleanUp() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return running;
}

/** JSON from the device server's API with the session token. */
export async function api<T>(velquor: RunningVelquor, path: string): Promise<T> {
  const response = await fetch(`${velquor.baseUrl}${path}`, {
    headers: { authorization: `Bearer ${velquor.token}` },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}
