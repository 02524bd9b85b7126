import send from '@fastify/send';
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { z } from 'zod';
import { notFound } from '../http/errors';
import type { TypedRoutes } from '../http/typed_routes';
import type { FileRoots } from './roots';
import { validRange } from '../http/byte_ranges';
import { routes } from '../../contract/routes';

const fileParams = z.object({ '*': z.string() });

/**
 * Files for the player, images and links: GET /media<absolute path> (see `mediaPath`).
 * Served with Range support; the path is decoded once, resolved and confined like any other.
 */
export function registerFileStreamRoutes(app: TypedRoutes, roots: FileRoots): void {
  app.get(routes.media, { schema: { params: fileParams } }, async (req, reply) => {
    // The router has decoded the path once, as it did to match this route.
    const path = '/' + req.params['*'];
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
