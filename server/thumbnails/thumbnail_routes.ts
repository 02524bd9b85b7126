import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { parseInput } from '../http/errors';
import { mediaServices } from '../runner/media_services';
import { ThumbnailService } from './thumbnail_service';
import { frameQuerySchema } from '../../contract/frames';
import { routes } from '../../contract/routes';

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

  app.get(routes.frames, async (req, reply) => {
    const request = parseInput(frameQuerySchema, req.query);
    const bytes = await (await service).frame(request);
    if (!bytes) return reply.code(204).send();
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);
  });
}
