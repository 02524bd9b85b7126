import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { PassThrough } from 'node:stream';
import {
  constants,
  createBrotliCompress,
  createGzip,
  type BrotliCompress,
  type Gzip,
} from 'node:zlib';
import { join, sep } from 'node:path';
import type { Config } from './config';
import { hasValidToken, TOKEN_COOKIE } from './http/guard';
import { joinAddress } from './http/join_address';
import type { TypedRoutes } from './http/typed_routes';
import { joinAddressSchema, type JoinAddress } from '../contract/app_info';
import type { AlbumsReply, AssetsReply, PermissionReply } from '../contract/library';
import {
  albumAssetsPath,
  albumPath,
  assetThumbnailPath,
  fileLengthPath,
  preloadedRepliesId,
  routes,
} from '../contract/routes';

const lockedPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Velquor</title><style>body{background:#111318;color:#e2e2e9;font:16px system-ui,sans-serif;display:grid;place-items:center;min-height:100vh;margin:0;text-align:center;padding:24px;box-sizing:border-box}</style></head>
<body><main><h1>Velquor</h1><p>Open the address that Velquor printed when it started:<br>it carries the key to this session.</p></main></body></html>`;

const missingBuildPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velquor</title></head>
<body><p>The app is not built yet. Run <code>npm start</code>.</p></body></html>`;

/**
 * Names the build gives from a file's content: Vite's `NAME-HASH.ext` and the animations'
 * `lottie/HASH/NAME.json`. A new build names a changed file anew, so these never go stale.
 */
const hashedAsset =
  /^\/assets\/(?:[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+|lottie\/[A-Za-z0-9_-]{8}\/[^/]+)(?:\.map)?$/;

/** Made anew for every load, as it is written: a quick setting, the page being small. */
const encoders: Record<'br' | 'gzip', () => BrotliCompress | Gzip> = {
  br: () => createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: () => createGzip(),
};

/** Brotli, else gzip, as the browser accepts them (a q of 0 refuses one); else none. */
export function pageEncoding(accept: string | undefined): 'br' | 'gzip' | 'identity' {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  for (const name of ['br', 'gzip'] as const) if ((weights.get(name) ?? 0) > 0) return name;
  return 'identity';
}

export function cacheControlFor(urlPath: string): string {
  return hashedAsset.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app. The page itself needs the token: `/?token=…` trades it for a cookie. */
export async function registerPageRoutes(
  app: TypedRoutes,
  { config, token }: { config: Pick<Config, 'distDir' | 'host' | 'port'>; token: string },
): Promise<void> {
  const { distDir } = config;
  const hasBuild = existsSync(join(distDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: false,
      wildcard: false,
      serve: true,
      prefix: '/',
      // The build writes `.br` and `.gz` copies; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const file = path.slice(distDir.length).replace(/\.(?:br|gz)$/, '');
        reply.header('cache-control', cacheControlFor(file.split(sep).join('/')));
      },
    });
  }

  const servePage = async (
    req: FastifyRequest<{ Querystring: { token?: string } }>,
    reply: FastifyReply,
  ) => {
    const given = typeof req.query.token === 'string' ? req.query.token : undefined;
    if (given !== undefined) {
      if (!hasValidToken({ authorization: `Bearer ${given}` }, token)) {
        return reply.code(401).type('text/html').send(lockedPage);
      }
      reply.setCookie(TOKEN_COOKIE, given, { httpOnly: true, sameSite: 'strict', path: '/' });
      return reply.redirect('/', 302);
    }
    if (!hasValidToken(req.headers, token))
      return reply.code(401).type('text/html').send(lockedPage);
    if (!hasBuild) return reply.code(503).type('text/html').send(missingBuildPage);
    // Read again on every load, so a new build is picked up at once.
    const [head, tail] = splitAtHeadEnd(await readFile(join(distDir, 'index.html'), 'utf8'));
    const encoding = pageEncoding(req.headers['accept-encoding']);
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    reply.type('text/html; charset=utf-8');
    // The head goes out first, so the browser fetches the app's code while the start
    // screen's first reads are answered into the page (its first rows need no round trip);
    // the app runs only once the whole page has come. The reads start once the head is on
    // its way: their routes' work would otherwise hold it back.
    const page = new PassThrough();
    const encoder = encoding === 'identity' ? null : encoders[encoding]();
    if (encoder) reply.header('content-encoding', encoding);
    const out = encoder ? page.pipe(encoder) : page;
    page.write(head);
    const headOut = new Promise<void>((sent) => (encoder ? encoder.flush(() => sent()) : sent()));
    void headOut
      .then(() => new Promise((next) => setImmediate(next)))
      .then(() =>
        pagePreload(
          readAs(app, {
            host: req.headers.host,
            cookie: req.headers.cookie,
            authorization: req.headers.authorization,
          }),
        ),
      )
      // A read that fails leaves the app to make it itself.
      .catch((): PagePreload => ({ replies: {}, fetches: [] }))
      .then((answered) => page.end(preloadBlock(answered) + tail));
    return reply.send(out);
  };

  app.get('/', { config: { access: 'page' } }, servePage);
  // The tokened address for a phone to scan; behind the guard like every /api route, and
  // kept out of caches since it carries the token.
  const readJoinAddress = { response: { 200: joinAddressSchema } };
  app.get(routes.joinAddress, { schema: readJoinAddress }, async (_req, reply) => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    reply.header('cache-control', 'no-store');
    return joinAddress(config.host, port, token) satisfies JoinAddress;
  });
  // The app always starts on "/", but a reload of a deeper address must still load it.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? req.url;
    if (
      req.method === 'GET' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      return servePage(req as FastifyRequest<{ Querystring: { token?: string } }>, reply);
    }
    return reply.code(404).type('application/json').send({ error: 'Not found.' });
  });
}

/** The start screen lists this many of the newest videos, each with its file's length. */
const recentCount = 10;
/** The size the start screen's rows ask their thumbnails at. */
const rowPoster = 150;

/** What the page comes with: replies by path, and the addresses the browser fetches early. */
export interface PagePreload {
  replies: Record<string, unknown>;
  fetches: string[];
}

type Read = (path: string) => Promise<unknown>;

/**
 * The reads the app makes before the start screen's first row shows, answered as the app
 * would be: the app's description, its preferences and installation, the library's answer
 * and the newest videos with their files' lengths. Their thumbnails are left to the
 * browser, fetched while the app's code loads. A read refused here is left out: the app
 * asks it itself and hears why.
 */
export async function pagePreload(read: Read): Promise<PagePreload> {
  const replies: Record<string, unknown> = {};
  const fetches: string[] = [];
  const keep = async <T>(path: string): Promise<T | undefined> => {
    const body = await read(path).catch(() => undefined);
    if (body !== undefined) replies[path] = body;
    return body as T | undefined;
  };
  const [, , , access] = await Promise.all([
    keep(routes.appInfo),
    keep(routes.preferences),
    keep(routes.installation),
    keep<PermissionReply>(routes.libraryPermission),
  ]);
  // Without access the library would only refuse: the app hears that from it itself.
  if (access?.status !== 'granted' && access?.status !== 'limited') return { replies, fetches };
  const albums = await keep<AlbumsReply>(routes.albums);
  const first = albums?.albums[0];
  if (!first) return { replies, fetches };
  const [, listed] = await Promise.all([
    keep(albumPath(first.id)),
    keep<AssetsReply>(albumAssetsPath(first.id, 0, recentCount)),
  ]);
  const assets = listed?.assets ?? [];
  await Promise.all(
    assets.map((a) => (a.path === null ? undefined : keep(fileLengthPath(a.path)))),
  );
  for (const a of assets)
    fetches.push(assetThumbnailPath(a.id, rowPoster, rowPoster, a.modifiedAt));
  return { replies, fetches };
}

/** Reads a GET route of this server as the page's own request would, headers and all. */
export function readAs(app: FastifyInstance, headers: Record<string, string | undefined>): Read {
  const given = Object.fromEntries(
    Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined),
  );
  return async (path) => {
    const reply = await app.inject({ method: 'GET', url: path, headers: given });
    return reply.statusCode === 200 ? (reply.json() as unknown) : undefined;
  };
}

const attribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** The page up to the end of its head, and the rest. */
function splitAtHeadEnd(html: string): [string, string] {
  const at = html.search(/<\/head>/i);
  return at < 0 ? ['', html] : [html.slice(0, at), html.slice(at)];
}

/**
 * The replies as a JSON script element, and a preload link for each early fetch: written in
 * just before the end of the page's head.
 */
export function preloadBlock(preload: PagePreload): string {
  // Nothing in the JSON may close the element it stands in.
  const json = JSON.stringify(preload.replies)
    .replaceAll('<', '\\u003c')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
  const links = preload.fetches.map(
    (href) => `<link rel="preload" as="fetch" crossorigin href="${attribute(href)}">`,
  );
  return [
    `<script type="application/json" id="${preloadedRepliesId}">${json}</script>`,
    ...links,
  ].join('');
}
