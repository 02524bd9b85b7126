import type { FastifyInstance } from 'fastify';
import send from '@fastify/send';
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { notFound } from '../http/errors';
import type { FileRoots } from '../files/roots';
import { mediaPath, routes } from '../../contract/routes';

export { mediaPath };

/**
 * Files for the player, images and links: GET /media<absolute path> (see `mediaPath`).
 * Served with Range support; the path is decoded once, resolved and confined like any other.
 */
export function registerMediaRoutes(app: FastifyInstance, roots: FileRoots): void {
  app.get(routes.media, async (req, reply) => {
    // The router has decoded the path once, as it did to match this route.
    const path = '/' + (req.params as { '*': string })['*'];
    const real = await roots.confine(path, 'read');
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) throw notFound('That file does not exist.');

    // A Range header that is not a valid byte range is ignored: the whole file is sent.
    const range = req.raw.headers.range;
    if (range !== undefined && !validRange(range)) delete req.raw.headers.range;

    const result = await send(req.raw, '/' + encodeURIComponent(basename(real)), {
      root: dirname(real),
      dotfiles: 'allow',
      index: false,
      cacheControl: false,
    });
    if (result.type === 'error') {
      const status = result.statusCode;
      if (status === 416) {
        return reply.code(416).headers(result.headers).send();
      }
      throw notFound('That file does not exist.');
    }
    return reply
      .code(result.statusCode)
      .headers({ ...result.headers, 'cache-control': 'private, no-cache' })
      .send(result.stream);
  });
}

/** `bytes=` and one or more `first-last`, `first-` or `-suffix` specs, none running backwards. */
export function validRange(header: string): boolean {
  const match = /^bytes=(.+)$/.exec(header.trim());
  if (!match) return false;
  return match[1]!.split(',').every((spec) => {
    const parts = /^\s*(\d*)-(\d*)\s*$/.exec(spec);
    if (!parts || (parts[1] === '' && parts[2] === '')) return false;
    return parts[1] === '' || parts[2] === '' || Number(parts[1]) <= Number(parts[2]);
  });
}
