import type { FastifyInstance } from 'fastify';
import send from '@fastify/send';
import { basename, dirname } from 'node:path';
import { z } from 'zod';
import { notFound, parseInput } from '../http/errors';
import { validRange } from '../http/byte_ranges';
import type { PreviewService } from './preview_service';

const requestBody = z.object({ path: z.string().min(1).max(4096) });
const idParams = z.object({ id: z.uuid() });

/**
 * Previews the browser can play: POST /api/previews {path} starts (or finds) one and
 * answers its status; GET /api/previews/:id reads the status; GET /api/previews/:id/video
 * streams the finished file with Range support; POST /api/previews/:id/cancel stops one
 * nobody waits for any more.
 */
export function registerPreviewRoutes(app: FastifyInstance, previews: PreviewService): void {
  app.post('/api/previews', async (req) => {
    const { path } = parseInput(requestBody, req.body);
    return previews.request(path);
  });

  app.get('/api/previews/:id', async (req) => {
    const { id } = parseInput(idParams, req.params);
    const status = previews.status(id);
    if (!status) throw notFound('No such preview.');
    return status;
  });

  app.post('/api/previews/:id/cancel', async (req) => {
    const { id } = parseInput(idParams, req.params);
    const status = previews.cancel(id);
    if (!status) throw notFound('No such preview.');
    return status;
  });

  app.get('/api/previews/:id/video', async (req, reply) => {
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
