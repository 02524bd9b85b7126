import type { TypedRoutes } from '../http/typed_routes';
import type { ThumbnailService } from './thumbnail_service';
import { frameQuerySchema } from '../../contract/frames';
import { routes } from '../../contract/routes';

/**
 * GET /api/thumbnails?path=<absolute path>&timeMs=<ms>&quality=<0-100>[&maxWidth=][&maxHeight=]
 * answers one frame as image/jpeg, or 204 when the video has no frame there.
 */
export function registerThumbnailRoutes(app: TypedRoutes, thumbnails: ThumbnailService): void {
  app.get(routes.frames, { schema: { querystring: frameQuerySchema } }, async (req, reply) => {
    const request = req.query;
    const bytes = await thumbnails.frame(request);
    if (!bytes) return reply.code(204).send();
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);
  });
}
