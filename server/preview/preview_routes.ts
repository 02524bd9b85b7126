import type { FastifyInstance } from 'fastify';
import send from '@fastify/send';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { notFound, parseInput } from '../http/errors';
import { validRange } from '../media/media_routes';
import { mediaServices } from '../runner/media_services';
import { PreviewService } from './preview_service';

const requestBody = z.object({ path: z.string().min(1).max(4096) });
const idParams = z.object({ id: z.uuid() });

/** Default bound of the preview cache. */
export const previewCacheBytes = 2 * 1024 * 1024 * 1024;

/**
 * Previews the browser can play: POST /api/previews {path} starts (or finds) one and
 * answers its status; GET /api/previews/:id reads the status; GET /api/previews/:id/video
 * streams the finished file with Range support; POST /api/previews/:id/cancel stops one
 * nobody waits for any more.
 */
export function registerPreviewRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { maxBytes?: number } = {},
): void {
  const service = mediaServices(ctx).then(({ roots, processes }) => {
    const previews = new PreviewService({
      ffmpegPath: ctx.config.ffmpegPath,
      ffprobePath: ctx.config.ffprobePath,
      roots,
      processes,
      dir: join(ctx.config.dataDir, 'previews'),
      maxBytes: options.maxBytes ?? previewCacheBytes,
      log: (line) => app.log.warn(line),
    });
    ctx.onShutdown(() => previews.close());
    return previews;
  });
  ctx.previews = service;

  app.post('/api/previews', async (req) => {
    const { path } = parseInput(requestBody, req.body);
    return (await service).request(path);
  });

  app.get('/api/previews/:id', async (req) => {
    const { id } = parseInput(idParams, req.params);
    const status = (await service).status(id);
    if (!status) throw notFound('No such preview.');
    return status;
  });

  app.post('/api/previews/:id/cancel', async (req) => {
    const { id } = parseInput(idParams, req.params);
    const status = (await service).cancel(id);
    if (!status) throw notFound('No such preview.');
    return status;
  });

  app.get('/api/previews/:id/video', async (req, reply) => {
    const { id } = parseInput(idParams, req.params);
    const file = await (await service).file(id);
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
