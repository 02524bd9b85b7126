// The page as a browser fetches it: bytes on the wire for a first load with an empty cache,
// network requests for assets on a second load, and the time until the start screen's first
// row of recent videos shows. Targets: first load ≤ 250 KB, no asset request on the second,
// the first row within 200 ms. The server is the built one in a process of its own, as
// `npm start` runs it: in the bench's own process it would share an event loop with the
// browser driver's traffic.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { fillLibrary, numberedVideos } from '../e2e/support/library';
import { spawnServer, spawnedToken } from '../test/spawned_server';
import { median } from './_stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

interface Load {
  /** Bytes received, headers included. */
  bytes: number;
  /** Static files fetched over the network (not from the cache), by path. */
  networkAssets: string[];
  /** The five largest transfers. */
  largest: [string, number][];
  /** Requests of any kind that reached the server. */
  networkRequests: number;
  /** Content encodings of the scripts and styles, e.g. "br". */
  encodings: Set<string>;
  /** From the start of the navigation until the first recent video's row was drawn. */
  firstRowMs: number;
}

const isApi = (path: string) => path.startsWith('/api/') || path.startsWith('/media/');

/**
 * Notes the page's clock when the first row of "Recent Videos" appears, and says so on the
 * console: waiting with a locator would run the test driver's own script in the page while
 * it loads. A string, since the bench runner renames functions with a helper the page lacks.
 */
const firstRowSaid = 'velquor-bench: first row';
const markFirstRow = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[aria-label="Recent Videos"] button')) return;
    window.__firstRow = performance.now();
    observer.disconnect();
    console.debug(${JSON.stringify(firstRowSaid)});
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function watchNetwork(session: CDPSession) {
  const urls = new Map<string, string>();
  const cached = new Set<string>();
  const encodings = new Set<string>();
  const finished: { id: string; bytes: number }[] = [];
  await session.send('Network.enable');
  session.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  session.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  session.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) cached.add(e.requestId);
    const encoding = Object.entries(e.response.headers).find(
      ([k]) => k.toLowerCase() === 'content-encoding',
    )?.[1];
    if (encoding && /\.(?:js|css)$/.test(new URL(e.response.url).pathname)) encodings.add(encoding);
  });
  session.on('Network.loadingFinished', (e) =>
    finished.push({ id: e.requestId, bytes: e.encodedDataLength }),
  );
  return {
    summary(): Omit<Load, 'firstRowMs'> {
      // Thumbnails drawn from fetched bytes show up as blob: loads; they are no transfer.
      const network = finished.filter(
        (f) => !cached.has(f.id) && /^https?:/.test(urls.get(f.id) ?? ''),
      );
      const paths = network.map((f) => new URL(urls.get(f.id) ?? 'http://x/').pathname);
      return {
        bytes: network.reduce((sum, f) => sum + f.bytes, 0),
        networkAssets: paths.filter((p) => p !== '/' && !isApi(p)),
        networkRequests: network.length,
        largest: network
          .map((f, i): [string, number] => [paths[i]!, f.bytes])
          .sort((a, b) => b[1] - a[1])
          .slice(0, 5),
        encodings,
      };
    },
  };
}

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page: Page = await context.newPage();
  const network = await watchNetwork(await context.newCDPSession(page));
  await page.addInitScript({ content: markFirstRow });
  const firstRow = page.waitForEvent('console', {
    predicate: (message) => message.text() === firstRowSaid,
    timeout: 30_000,
  });
  await page.goto(url);
  await firstRow;
  await page.waitForLoadState('networkidle');
  const firstRowMs = await page.evaluate(
    () => (window as unknown as { __firstRow: number }).__firstRow,
  );
  const result = { ...network.summary(), firstRowMs };
  await page.close();
  return result;
}

interface ServerAlone {
  baseUrl: string;
  token: string;
  close(): Promise<void>;
}

/** The built server on a library of `videos` clips, access allowed and the library indexed. */
async function startAlone(videos: number): Promise<ServerAlone> {
  const { buildIfStale, buildServerIfStale } = await import('../scripts/build_if_stale.mjs');
  buildIfStale();
  buildServerIfStale();
  const root = mkdtempSync(join(tmpdir(), 'velquor-bench-page-'));
  const dirs = {
    library: join(root, 'library'),
    movies: join(root, 'library', 'Movies'),
    data: join(root, 'data'),
    home: join(root, 'home'),
  };
  await fillLibrary(dirs.library, numberedVideos(videos));
  // What earlier benches wrote is written out first: the server's database syncs would
  // otherwise wait behind it, and the page with them.
  await promisify(execFile)('sync');
  // Replies go unchecked, as for a user.
  const server = await spawnServer(dirs, { built: true, env: { VELQUOR_CHECK_REPLIES: '0' } });
  const close = async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await server.api('POST', '/api/library/permission', { granted: true });
    for (;;) {
      const status = await server.api<{ scanning: boolean; indexed: number }>(
        'GET',
        '/api/library/status',
      );
      if (!status.scanning && status.indexed >= videos) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return { baseUrl: server.base.replace('127.0.0.1', 'localhost'), token: spawnedToken, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function run(): Promise<void> {
  const velquor = await startAlone(3);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const first: Load[] = [];
    const second: Load[] = [];
    for (let i = 0; i < rounds; i++) {
      // A new context has an empty cache; its second page is the user coming back.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      first.push(await load(context, `${velquor.baseUrl}/?token=${velquor.token}`));
      second.push(await load(context, `${velquor.baseUrl}/`));
      await context.close();
    }
    // A phone on the LAN opens plain HTTP, where browsers offer gzip but not Brotli.
    const gzipOnly = await browser.newContext({
      viewport: { width: 412, height: 915 },
      extraHTTPHeaders: { 'accept-encoding': 'gzip, deflate' },
    });
    const overLan = await load(gzipOnly, `${velquor.baseUrl}/?token=${velquor.token}`);
    await gzipOnly.close();
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const ms = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
    const firstBytes = median(first.map((l) => l.bytes));
    const assetsAgain = second.map((l) => l.networkAssets.length);
    console.log(`${rounds} rounds, a fresh browser cache each; 412x915, 3 recent videos`);
    console.log(
      `first load : ${kb(firstBytes)} over the wire in ${first[0]!.networkRequests} requests` +
        ` (scripts and styles as ${[...first[0]!.encodings].join(', ') || 'identity'}; target ≤ 250 KB)`,
    );
    console.log(
      `             first row shown after ${ms(first.map((l) => l.firstRowMs))} (target ≤ 200 ms)`,
    );
    console.log(
      `             with gzip only (plain HTTP on the LAN): ${kb(overLan.bytes)}` +
        ` (scripts and styles as ${[...overLan.encodings].join(', ') || 'identity'})`,
    );
    const largest = first[0]!.largest.map(([p, b]) => `${p.replace(/^.*\//, '')} ${kb(b)}`);
    console.log(`             largest: ${largest.join(', ')}`);
    console.log(
      `second load: ${kb(median(second.map((l) => l.bytes)))} over the wire, ` +
        `${Math.max(...assetsAgain)} asset requests (target 0)` +
        (second[0]!.networkAssets.length ? `: ${second[0]!.networkAssets.join(', ')}` : ''),
    );
    console.log(`             first row shown after ${ms(second.map((l) => l.firstRowMs))}`);
  } finally {
    await browser.close();
    await velquor.close();
  }
}
