// A real device server on a free port with temp folders, for route tests.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { apiRequest } from './api_request';
import { loadConfig } from '../server/config';
import { buildServer, type ServerServices, type VelquorServer } from '../server/app';

export interface TestServer {
  server: VelquorServer;
  base: string;
  /** The session token, for requests the helpers here do not make. */
  token: string;
  dirs: { root: string; library: string; movies: string; data: string; outside: string };
  /** JSON request with the token (and Origin for changes); resolves to status and body. */
  api<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }>;
  /** A GET whose path goes out exactly as written (no URL normalising). */
  rawGet(path: string, headers?: Record<string, string>): Promise<RawResponse>;
  /** Every event the server pushed since the channel opened, in order. */
  events: { type: string; [key: string]: unknown }[];
  close(): Promise<void>;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const token = 'test-token';

/**
 * `flags` go to the server after the test folders, e.g. `['--queue', url]`; `given` are
 * services to use instead of the server's own (a smaller admission gate).
 */
export async function startTestServer(
  flags: string[] = [],
  given: Partial<ServerServices> = {},
): Promise<TestServer> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'velquor-runner-')));
  const dirs = {
    root,
    library: join(root, 'lib'),
    movies: join(root, 'lib', 'Movies'),
    data: join(root, 'data'),
    outside: join(root, 'outside'),
  };
  mkdirSync(dirs.library, { recursive: true });
  mkdirSync(dirs.outside, { recursive: true });
  const server = await buildServer(
    loadConfig(
      ['--port', '0', '--library', dirs.library, '--data', dirs.data, '--no-open', ...flags],
      {
        VELQUOR_TOKEN: token,
        HOME: root,
        VELQUOR_CHECK_REPLIES: '1',
      },
    ),
    given,
  );
  const base = await server.listen();
  await server.app.ready();
  const events: TestServer['events'] = [];
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/events`, {
    headers: { origin: base, authorization: `Bearer ${token}` },
  });
  socket.on('message', (data) => events.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });

  return {
    server,
    base,
    token,
    dirs,
    events,
    async api(method, path, body) {
      const response = await apiRequest(base, token, method, path, body);
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : undefined };
    },
    rawGet(path, headers = {}) {
      const url = new URL(base);
      return new Promise((resolve, reject) => {
        const req = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            path,
            headers: { authorization: `Bearer ${token}`, ...headers },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    },
    async close() {
      socket.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` (which may be async) holds, polling. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs a session of these FFmpeg arguments to its end; its return code and log. */
export async function runSession(
  t: TestServer,
  args: string[],
): Promise<{ returnCode: number | null; logText: string }> {
  const started = await t.api<{ sessionId: string }>('POST', '/api/sessions', { arguments: args });
  const id = started.body.sessionId;
  await eventually(
    () => t.events.find((e) => e.type === 'session-complete' && e.sessionId === id),
    120_000,
  );
  const done = await t.api<{ returnCode: number | null; logText: string }>(
    'GET',
    `/api/sessions/${id}`,
  );
  return done.body;
}
