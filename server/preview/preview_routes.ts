import type { FastifyInstance } from 'fastify';
import send from '@fastify/send';
import { basename, dirname } from 'node:path';
import { notFound, parseInput } from '../http/errors';
import { validRange } from '../http/byte_ranges';
import type { PreviewService } from './preview_service';

import {
  previewIdParamsSchema as idParams,
  previewRequestSchema,
  type PreviewStatus,
} from '../../contract/previews';
import { routes } from '../../contract/routes';

/**
 * Previews the browser can play: POST /api/previews {path} starts (or finds) one and
 * answers its status; GET /api/previews/:id reads the status; GET /api/previews/:id/video
 * streams the finished file with Range support; POST /api/previews/:id/cancel stops one
 * nobody waits for any more.
 */
export function registerPreviewRoutes(app: FastifyInstance, previews: PreviewService): void {
  app.post(routes.previews, async (req) => {
    const { path } = parseInput(previewRequestSchema, req.body);
    return (await previews.request(path)) satisfies PreviewStatus;
  });

  app.get(routes.preview, async (req) => {
    const { id } = parseInput(idParams, req.params);
    const status = previews.status(id);
    if (!status) throw notFound('No such preview.');
    return status satisfies PreviewStatus;
  });

  app.post(routes.previewCancel, async (req) => {
    const { id } = parseInput(idParams, req.params);
    const status = previews.cancel(id);
    if (!status) throw notFound('No such preview.');
    return status satisfies PreviewStatus;
  });

  app.get(routes.previewVideo, async (req, reply) => {
    const { id } = parseInput(idParams, req.params);
    const file = await previews.file(id);
    if (!file) throw notFound('That preview is not ready.');
    const range = req.raw.headers.range;
    if (range !== undefined && !validRange(range)) delete req.raw.headers.range;
    const result = await send(req.raw, '/' + encodeURIComponent(basename(file)), {
      root: dirname(file),
      index: false,
      cacheControl: false,
    });
    if (result.type === 'error') {
      if (result.statusCode === 416) return reply.code(416).headers(result.headers).send();
      throw notFound('That preview is not ready.');
    }
    return reply
      .code(result.statusCode)
      .headers({
        ...result.headers,
        'content-type': 'video/mp4',
        'cache-control': 'private, no-cache',
      })
      .send(result.stream);
  });
}
