/*
 * Builds a small app folder in a temporary directory, starts a real server on it and checks which
 * compressed copy of a file is sent and how long browsers may keep it. The folder is filled and
 * compressed before the server is built, because the page routes look for the build when they are
 * registered. The tests then share that one server and only read from it, through injected
 * requests that carry its host and token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../scripts/build_assets.mjs';
import { loadConfig } from './config';
import { buildServer, type VelquorServer } from './app';

let server: VelquorServer;
let root: string;
let host: string;
const token = 'page-token';
/**
 * The 35-character phrase is repeated 200 times, so a compressed copy is far smaller than the
 * 7,000 characters it stands for.
 */
const script = `console.log(${JSON.stringify('a fairly repetitive line of script '.repeat(200))});`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velquor-page-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets', 'lottie', 'Ab_d-123'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>Velquor</title>${'<p>'.repeat(200)}`,
  );
  writeFileSync(join(dist, 'build.json'), JSON.stringify({ buildId: 'b1' }));
  // The part after the dash has exactly eight characters, with an underscore and a dash among
  // them, which the pattern for hashed names must accept.
  writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js'), script);
  writeFileSync(join(dist, 'assets', 'lottie', 'Ab_d-123', 'bg.json'), script);
  writeFileSync(join(dist, 'assets', 'lottie', 'bg.json'), script);
  writeFileSync(join(dist, 'assets', 'font-AbCd12_-.woff2'), 'not really a font');
  await precompressDir(dist);
  server = await buildServer(
    loadConfig(['--port', '0', '--library', join(root, 'lib'), '--data', join(root, 'data')], {
      VELQUOR_TOKEN: token,
      VELQUOR_CHECK_REPLIES: '1',
      VELQUOR_DIST: dist,
      HOME: root,
      CI: '1',
    }),
  );
  // Port 0 lets the system choose a port, so the host is known only after listening.
  host = new URL(await server.listen()).host;
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The accept-encoding header is left out altogether when no value is given, which is the case of a
 * client that names no encoding.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: {
      host,
      authorization: `Bearer ${token}`,
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    },
  });

describe('page and assets', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br', 'br', brotliDecompressSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the copy that %s accepts', async (accept, encoding, decode) => {
    const response = await get('/assets/index-AbCd12_-.js', accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are decoded, since the body as text would garble compressed data.
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it.each([
    ['/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/assets/lottie/Ab_d-123/bg.json', 'public, max-age=31536000, immutable'],
    ['/assets/font-AbCd12_-.woff2', 'public, max-age=31536000, immutable'],
    // Names that do not change with the content must be checked again.
    ['/assets/lottie/bg.json', 'no-cache'],
    ['/build.json', 'no-cache'],
    ['/', 'no-cache'],
    ['/trimmer', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    // No file answers "/trimmer": its path has no extension, so the not-found handler serves the
    // page, with the page's own caching.
    const response = await get(url, 'br, gzip');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses the page itself, and skips formats that are compressed already', async () => {
    const page = await get('/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    // The built page, with the replies it is served with written in.
    const shown = brotliDecompressSync(page.rawPayload)
      .toString()
      .replace(/<script type="application\/json" id="velquor-preloaded">.*?<\/script>/s, '');
    // This page has no closing head tag, so the block is written in front of everything; with it
    // cut out, the rest must equal the file.
    expect(shown).toBe(readFileSync(join(root, 'dist', 'index.html'), 'utf8'));
    const font = await get('/assets/font-AbCd12_-.woff2', 'br, gzip');
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.body).toBe('not really a font');
  });
});
