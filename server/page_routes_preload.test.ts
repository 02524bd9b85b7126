/*
 * Checks the page together with the replies embedded in it, against a server on a real port whose
 * library holds two clips. One helper makes requests with the token, and another loads the page
 * and takes out the embedded replies and early fetches, which the tests compare with what the
 * routes answer themselves. Library access starts out refused and, once granted, stays so for the
 * later tests on the same server. The last group calls the writing and encoding functions
 * directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { makeClip } from '../test/fixtures';
import { loadConfig } from './config';
import { buildServer, type VelquorServer } from './app';
import { pageEncoding, preloadBlock } from './page_routes';

let server: VelquorServer;
let base: string;
let root: string;
const token = 'preload-token';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velquor-preload-'));
  const dist = join(root, 'dist');
  const library = join(root, 'library');
  mkdirSync(dist, { recursive: true });
  mkdirSync(library, { recursive: true });
  // The head is closed here, so the page splits right after its title; the test of the early head
  // relies on that exact split.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><head><title>V</title></head><body>');
  for (const name of ['older.mp4', 'newer.mp4'])
    await makeClip(library, { name, seconds: 1, width: 160, height: 90, audio: false });
  server = await buildServer(
    loadConfig(['--port', '0', '--library', library, '--data', join(root, 'data')], {
      VELQUOR_TOKEN: token,
      VELQUOR_DIST: dist,
      HOME: root,
      CI: '1',
    }),
  );
  base = await server.listen();
  // The library is left to finish its work on the two clips before a test counts them.
  await server.services.library.whenIdle();
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The origin header is sent with each request, though only the POST changes anything. The reply
 * may come as gzip: fetch unpacks it, so callers read plain text.
 */
const call = (method: string, path: string, body?: unknown) =>
  fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      origin: base,
      'accept-encoding': 'gzip',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** The page's embedded replies and the addresses it has the browser fetch early. */
async function page(): Promise<{ replies: Record<string, unknown>; fetches: string[] }> {
  const html = await (await call('GET', '/')).text();
  const json = /<script type="application\/json" id="velquor-preloaded">(.*?)<\/script>/s.exec(
    html,
  )?.[1];
  // Only the ampersand is turned back, as these addresses hold no quotes or angle brackets.
  // Sorting lets a comparison ignore the order of the links.
  const fetches = [...html.matchAll(/<link rel="preload" as="fetch" crossorigin href="([^"]+)">/g)]
    .map((m) => m[1]!.replaceAll('&amp;', '&'))
    .sort();
  return { replies: JSON.parse(json ?? 'null') as Record<string, unknown>, fetches };
}

describe('the page comes with the start screen’s first replies', () => {
  it('holds no library reply before access is given, and the routes’ own replies after', async () => {
    // This load must come before the permission is granted below, since nothing takes the
    // permission away again.
    const refused = await page();
    expect(Object.keys(refused.replies).sort()).toEqual([
      '/api/app-info',
      '/api/installation',
      '/api/library/permission',
      '/api/preferences',
    ]);
    expect(refused.fetches).toEqual([]);

    expect((await call('POST', '/api/library/permission', { granted: true })).status).toBe(200);
    const { replies, fetches } = await page();
    // Every embedded reply is the one the app would have been given for that read.
    for (const [path, reply] of Object.entries(replies))
      expect(reply, path).toEqual(await (await call('GET', path)).json());
    // The range 0 to 10 is the start screen's count of recent videos, and "all" is the id of the
    // first album the library lists.
    const listed = replies['/api/library/albums/all/assets?start=0&end=10'] as {
      assets: { id: string; path: string; modifiedAt: number }[];
    };
    expect(listed.assets).toHaveLength(2);
    // The key is passed inside an array because a plain string would be split at its dots, as in
    // ".mp4", and looked up as nested properties.
    for (const asset of listed.assets)
      expect(replies).toHaveProperty([`/api/files/length?path=${encodeURIComponent(asset.path)}`]);
    expect(fetches).toEqual(
      listed.assets
        .map((a) => `/api/library/assets/${a.id}/thumbnail?width=150&height=150&v=${a.modifiedAt}`)
        .sort(),
    );
    // The early fetches must be addresses the server really answers, not just strings of the right
    // shape.
    for (const address of fetches) expect((await call('GET', address)).status).toBe(200);
  });

  it('sends the head at once, while the replies are still being made', async () => {
    await call('POST', '/api/library/permission', { granted: true });
    const { library } = server.services;
    // Bound to the library, because the replacement calls it as a plain function and would
    // otherwise lose its "this".
    const file = library.file.bind(library);
    // A promise runs its executor at once, so this is set before anything can call it, which the
    // compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Lookups through this method now wait for the release, so the replies that need it cannot be
    // finished.
    library.file = async (id) => (await held, file(id));
    try {
      const chunks: string[] = [];
      const whole = new Promise<string>((resolve, reject) => {
        // Node's plain request sends no accept-encoding of its own, unlike fetch, so the chunks
        // arrive as readable text.
        const request = get(`${base}/`, { headers: { authorization: `Bearer ${token}` } });
        request.on('error', reject);
        request.on('response', (response) => {
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => chunks.push(chunk));
          response.on('end', () => resolve(chunks.join('')));
        });
      });
      await expect.poll(() => chunks.length).toBeGreaterThan(0);
      // With the lookups still held, exactly the part before the closing head tag may have come.
      expect(chunks.join('')).toBe('<!doctype html><head><title>V</title>');
      release();
      expect(await whole).toMatch(/id="velquor-preloaded">.*"\/api\/files\/length\?path=/s);
    } finally {
      // The server is shared, so the method is put back even after a failure. Releasing a second
      // time does nothing, but after a failed check it lets the pending request end.
      library.file = file;
      release();
    }
  });

  it('keeps no reply without the token, and sends the page compressed', async () => {
    const locked = await fetch(`${base}/`);
    expect(locked.status).toBe(401);
    expect(await locked.text()).not.toContain('velquor-preloaded');

    // An injected request hands back the bytes as sent, where fetch would have unpacked them and
    // hidden the compression.
    const response = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: {
        host: new URL(base).host,
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip',
      },
    });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(response.rawPayload).toString()).toMatch(
      /^<!doctype html><head><title>V<\/title><script type="application\/json" id="velquor-preloaded">/,
    );
  });
});

describe('writing the replies into the page', () => {
  it('no text of a reply can end its element or the page', () => {
    const hostile = 'clip</script><script>alert(1)</script>\u2028.mp4';
    const html = preloadBlock({
      replies: { '/api/x': { title: hostile } },
      fetches: ['/api/t?a=1&b="2"'],
    });
    // The one closing tag left is the element's own; those in the title were written as JSON
    // escapes.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    // The ampersand must be escaped before the quotes, or the ampersands in the quotes' own
    // escapes would be escaped again.
    expect(html).toContain('href="/api/t?a=1&amp;b=&quot;2&quot;"');
    const json = /id="velquor-preloaded">(.*?)<\/script>/s.exec(html)?.[1] ?? '';
    // The escapes are part of JSON, so parsing gives back the exact title, line separator
    // included.
    expect(JSON.parse(json)).toEqual({ '/api/x': { title: hostile } });
  });

  // Brotli wins whenever its weight is above 0, and a name without a q weighs 1. In "br;q=0,
  // gzip;q=0.5" brotli weighs 0 and is refused, so gzip is taken. Without a header neither name
  // has a weight, which gives identity.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gives %s', (accept, encoding) => {
    expect(pageEncoding(accept)).toBe(encoding);
  });
});
