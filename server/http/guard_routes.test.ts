/*
 * Sends real HTTP requests to a running server and judges by effects, such as a deleted file or
 * returned bytes, whether a handler ran. The first group crosses targets with path spellings and
 * sends each pair without the token and then with it; the second walks the server's own route list
 * without a token. The third checks cross-origin headers and a mangled cookie. These share the
 * server, clip and victim path set up in beforeAll, while the last group builds a separate server
 * around a small page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { buildServer } from '../app';
import { startTestServer, type TestServer } from '../../test/test_server';
import { mediaPath } from '../../contract/routes';

// The guard against the real router: every spelling of a path that reaches a handler
// must have passed the token check first.

let t: TestServer;
/**
 * Assigned in beforeAll, which runs after the test tables have been built. That is why targets
 * hold functions for paths and bodies: reading these variables while the table is built would give
 * undefined.
 */
let clip: string;
let victim: string;
/**
 * Must equal the token the shared test server accepts, or every request meant to succeed would get
 * a 401. The last group hands the same value to its own server.
 */
const token = 'test-token';
const clipBytes = 'not really a video, but private';

beforeAll(async () => {
  t = await startTestServer();
  clip = join(t.dirs.library, 'clip.mp4');
  writeFileSync(clip, clipBytes);
  // Only the name is set here; the delete target's before step creates the file.
  victim = join(t.dirs.movies, 'keep me.mp4');
});
afterAll(() => t.close());

interface Outcome {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** The route's own reply, not the page (which carries the start screen's first replies). */
const answeredJson = (o: Outcome) =>
  o.status === 200 && String(o.headers['content-type']).startsWith('application/json');

/** A request whose path goes out byte for byte as written; a WebSocket upgrade when asked. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Outcome> {
  // Only host and port are taken from the parsed URL. The path goes to the request separately,
  // because URL parsing would turn /x/../api into /api before it was sent and the spelling would
  // go untested.
  const url = new URL(t.base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      method,
      path,
      headers:
        body === undefined
          ? headers
          : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      agent: false,
    });
    // Node reports a 101 through this event instead of 'response'. A refused upgrade arrives as an
    // ordinary response and is handled below. The socket is destroyed because the tests need only
    // the status, and an open one would outlive the request.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode!, body: '', headers: res.headers });
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const wsHeaders = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

interface Target {
  name: string;
  method: string;
  /** The route's path; spellings are made from it. */
  path: () => string;
  headers?: Record<string, string>;
  body?: () => string;
  before?: () => void;
  /** Whether the route's handler answered. */
  ran: (outcome: Outcome) => boolean;
}

/**
 * Each ran looks for something only the handler produces, because a status of 200 could also come
 * from the page.
 */
const targets: Target[] = [
  {
    name: 'GET /api/preferences',
    method: 'GET',
    path: () => '/api/preferences',
    ran: (o) => answeredJson(o) && o.body.includes('"values"'),
  },
  {
    name: 'GET /api/sessions',
    method: 'GET',
    path: () => '/api/sessions',
    ran: (o) => answeredJson(o) && o.body.includes('"sessions"'),
  },
  {
    name: 'POST /api/files/delete',
    method: 'POST',
    path: () => '/api/files/delete',
    headers: { 'content-type': 'application/json' },
    body: () => JSON.stringify({ path: victim }),
    // The file has to exist before each request, since ran takes its absence as proof that the
    // handler deleted it.
    before: () => writeFileSync(victim, 'x'),
    ran: () => !existsSync(victim),
  },
  {
    name: 'WebSocket /api/events',
    method: 'GET',
    path: () => '/api/events',
    headers: wsHeaders,
    ran: (o) => o.status === 101,
  },
  {
    name: 'GET /media',
    method: 'GET',
    path: () => mediaPath(clip),
    ran: (o) => o.body === clipBytes,
  },
];

/** Spellings of a path, and whether the router takes each to the same route. */
const spellings: [string, (path: string) => string, boolean][] = [
  ['as written', (p) => p, true],
  [
    'a percent-encoded first letter',
    (p) => p.replace(/^\/(.)/, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`),
    true,
  ],
  [
    'an encoded second letter, upper-case hex',
    (p) =>
      p.replace(
        /^\/(.)(.)/,
        (_m, a: string, b: string) => `/${a}%${b.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    true,
  ],
  [
    'the whole prefix encoded',
    (p) =>
      p.replace(
        /^\/(api|media)/,
        (_m, w: string) => '/' + [...w].map((c) => `%${c.charCodeAt(0).toString(16)}`).join(''),
      ),
    true,
  ],
  [
    'double encoding',
    (p) => p.replace(/^\/(.)/, (_m, c: string) => `/%25${c.charCodeAt(0).toString(16)}`),
    false,
  ],
  ['upper case', (p) => p.replace(/^\/(api|media)/, (w) => w.toUpperCase()), false],
  ['mixed case', (p) => p.replace(/^\/(.)/, (c) => c.toUpperCase()), false],
  ['a doubled slash in front', (p) => `/${p}`, false],
  ['a /./ in front', (p) => `/.${p}`, false],
  ['a /x/../ in front', (p) => `/x/..${p}`, false],
  ['a ; suffix', (p) => `${p};x`, false],
  ['an encoded slash after the prefix', (p) => p.replace(/^\/(api|media)\//, '/$1%2f'), false],
];

describe('the guard sees the route the router picked', () => {
  // Five targets times twelve spellings give 60 cases. They carry the functions, not finished
  // paths, because the server has not started yet.
  const cases = targets.flatMap((target) =>
    spellings.map(
      ([how, spell, routed]) => [`${target.name}, ${how}`, target, spell, routed] as const,
    ),
  );

  it.each(cases)('%s', async (_name, target, spell, routed) => {
    // For /api/preferences the encoded first letter gives /%61pi/preferences, which the router
    // decodes to the same route; double encoding gives /%2561pi/preferences, which it does not
    // match.
    const path = spell(target.path());
    // Host and Origin are valid here, so the missing token is what the first request is tested
    // for.
    const base = { host: new URL(t.base).host, origin: t.base, ...target.headers };

    target.before?.();
    const without = await send(target.method, path, base, target.body?.());
    expect(target.ran(without), `ran without the token: ${without.status}`).toBe(false);
    expect([401, 403, 404]).toContain(without.status);
    // Stricter than ran, which wants the body to equal the clip: this also fails when the bytes
    // appear inside a longer reply.
    expect(without.body).not.toContain(clipBytes);

    // Puts the victim file back to the same state for the second request.
    target.before?.();
    const withToken = await send(
      target.method,
      path,
      { ...base, authorization: `Bearer ${token}` },
      target.body?.(),
    );
    // Works in both directions. A routed spelling must reach the handler once the token is
    // present, which shows that the refusal above was not just an unknown path; an unrouted one
    // must not reach it even with the token.
    expect(target.ran(withToken), `status ${withToken.status}`).toBe(routed);
    expect(withToken.status).not.toBe(500);
  });
});

describe('deny by default', () => {
  it('every route but the health check and the built files needs the token', async () => {
    const routes = t.server.routes;
    // Guards against an empty or partial route list, with which the final check would pass without
    // testing anything.
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/', '/api/health', '/api/files/delete', '/media/*']),
    );
    const answers: string[] = [];
    for (const { url, method } of routes) {
      if (url === '/api/health' || method === 'HEAD') continue;
      const changes = method !== 'GET';
      const o = await send(
        method,
        url.replace(/:[^/]+/g, '1').replace('*', 'x'),
        {
          host: new URL(t.base).host,
          origin: t.base,
          ...(changes ? { 'content-type': 'application/json' } : {}),
        },
        changes ? '{}' : undefined,
      ).catch((error: Error) => ({ status: error.message }));
      answers.push(`${method} ${url} ${o.status}`);
    }
    // Matches answers such as `GET /assets/app.js 200`: a GET outside /api/ and /media/ whose path
    // ends in a file extension. It depends on the format of the strings pushed above.
    const built = /^GET \/(?!api\/|media\/)[^ ]+\.[a-z0-9]+ /i;
    // Comparing the leftovers with an empty array makes a failure print the offending routes.
    expect(answers.filter((a) => !built.test(a) && !a.endsWith(' 401'))).toEqual([]);
  });
});

describe('other origins', () => {
  it('reads of /api and /media are for this origin only', async () => {
    for (const path of ['/api/preferences', mediaPath(clip)]) {
      // No Origin is sent, which the guard accepts for reads.
      const o = await send('GET', path, {
        host: new URL(t.base).host,
        authorization: `Bearer ${token}`,
      });
      expect(o.status).toBe(200);
      expect(o.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });

  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('a %s fetch of a file answers %i', async (site, status) => {
    // The token travels as a cookie here, so both refused rows fail on Sec-Fetch-Site although the
    // token is valid.
    const o = await send('GET', mediaPath(clip), {
      host: new URL(t.base).host,
      cookie: `velquor_token=${token}`,
      'sec-fetch-site': site,
    });
    expect(o.status).toBe(status);
  });

  it('a mangled token cookie is a 401, not a crash', async () => {
    const o = await send('GET', '/api/preferences', {
      host: new URL(t.base).host,
      cookie: 'velquor_token=%E0%A4%A',
    });
    expect(o.status).toBe(401);
    expect(JSON.parse(o.body)).toEqual({ error: expect.any(String) });
  });
});

describe('the page and its assets', () => {
  it('are open; the page itself asks for the token', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velquor-page-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><p>the app</p>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("app")');
    // Port 0 lets the system pick a free port, so the address is known only from what listen
    // returns.
    const server = await buildServer(
      loadConfig(['--port', '0', '--library', join(root, 'lib'), '--data', join(root, 'data')], {
        VELQUOR_TOKEN: token,
        VELQUOR_CHECK_REPLIES: '1',
        VELQUOR_DIST: dist,
        HOME: root,
        CI: '1',
      }),
    );
    try {
      const base = await server.listen();
      const asset = await fetch(`${base}/assets/app.js`);
      expect([asset.status, await asset.text()]).toEqual([200, 'console.log("app")']);
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(401);
      // The phrase occurs in index.html but not in app.js, so finding it means the real page was
      // served.
      expect(await page.text()).not.toContain('the app');
      const withToken = await fetch(`${base}/`, { headers: { cookie: `velquor_token=${token}` } });
      expect(await withToken.text()).toContain('the app');
    } finally {
      // The server is closed before its library and data folders are removed, and both happen even
      // when an expectation fails.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
