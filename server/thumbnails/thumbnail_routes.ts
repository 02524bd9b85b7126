import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { parseInput } from '../http/errors';
import { mediaServices } from '../runner/media_services';
import { ThumbnailService } from './thumbnail_service';

const size = z.coerce.number().int().min(1).max(8192).optional();
const frameQuery = z.object({
  path: z.string().min(1).max(4096),
  timeMs: z.coerce.number().int().min(0),
  quality: z.coerce.number().int().min(0).max(100).default(75),
  maxWidth: size,
  maxHeight: size,
});

/**
 * GET /api/thumbnails?path=<absolute path>&timeMs=<ms>&quality=<0-100>[&maxWidth=][&maxHeight=]
 * answers one frame as image/jpeg, or 204 when the video has no frame there.
 */
export function registerThumbnailRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const service = mediaServices(ctx).then(({ roots, processes }) => {
    const thumbnails = new ThumbnailService({
      ffmpegPath: ctx.config.ffmpegPath,
      roots,
      processes,
    });
    ctx.onShutdown(() => thumbnails.close());
    return thumbnails;
  });

  app.get('/api/thumbnails', async (req, reply) => {
    const request = parseInput(frameQuery, req.query);
    const bytes = await (await service).frame(request);
    if (!bytes) return reply.code(204).send();
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);
  });
}
