import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Config } from './config';
import { hasValidToken, TOKEN_COOKIE } from './http/guard';
import { joinAddress } from './http/join_address';
import type { JoinAddress } from '../contract/app_info';
import { routes } from '../contract/routes';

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

export function cacheControlFor(urlPath: string): string {
  return hashedAsset.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app. The page itself needs the token: `/?token=…` trades it for a cookie. */
export async function registerPageRoutes(
  app: FastifyInstance,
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
    // Checked again on every load, so a new build is picked up at once.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  };

  app.get('/', { config: { access: 'page' } }, servePage);
  // The tokened address for a phone to scan; behind the guard like every /api route, and
  // kept out of caches since it carries the token.
  app.get(routes.joinAddress, async (_req, reply) => {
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
