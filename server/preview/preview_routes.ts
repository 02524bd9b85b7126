/*
 * Puts the preview service behind HTTP: the handlers pass on the id or path from the request, and
 * a null from the service becomes a 404. The JSON routes answer with a snapshot of the job's
 * status. The video route asks for the finished file's path, lets the static sender work out
 * status, headers and stream, and copies those onto the reply. Jobs and files stay with the
 * service; no state is held here.
 */
import send from '@fastify/send';
import { basename, dirname } from 'node:path';
import { notFound } from '../http/errors';
import type { TypedRoutes } from '../http/typed_routes';
import { validRange } from '../http/byte_ranges';
import type { PreviewService } from './preview_service';

import {
  previewIdParamsSchema as idParams,
  previewRequestSchema,
  previewStatusSchema,
  type PreviewStatus,
} from '../../contract/previews';
import { routes } from '../../contract/routes';

const statusReply = { 200: previewStatusSchema };
const startPreview = { body: previewRequestSchema, response: statusReply };
const readPreview = { params: idParams, response: statusReply };

/**
 * Previews the browser can play: POST /api/previews {path} starts (or finds) one and
 * answers its status; GET /api/previews/:id reads the status; GET /api/previews/:id/video
 * streams the finished file with Range support; POST /api/previews/:id/cancel stops one
 * nobody waits for any more.
 */
export function registerPreviewRoutes(app: TypedRoutes, previews: PreviewService): void {
  app.post(routes.previews, { schema: startPreview }, async (req) => {
    const { path } = req.body;
    // A source that does not exist still answers 200, with `state` set to failed, so a client has
    // to read the state.
    return (await previews.request(path)) satisfies PreviewStatus;
  });

  app.get(routes.preview, { schema: readPreview }, async (req) => {
    const { id } = req.params;
    const status = previews.status(id);
    if (!status) throw notFound('No such preview.');
    return status satisfies PreviewStatus;
  });

  app.post(routes.previewCancel, { schema: readPreview }, async (req) => {
    const { id } = req.params;
    const status = previews.cancel(id);
    if (!status) throw notFound('No such preview.');
    return status satisfies PreviewStatus;
  });

  app.get(routes.previewVideo, { schema: { params: idParams } }, async (req, reply) => {
    const { id } = req.params;
    // Null covers an unknown id, a job not yet ready and a file already trimmed from the cache. A
    // hit also marks the file as used, which postpones its trimming.
    const file = await previews.file(id);
    if (!file) throw notFound('That preview is not ready.');
    const range = req.raw.headers.range;
    // The sender reads the raw request, so a range that `validRange` rejects is deleted there and
    // the whole file is sent.
    if (range !== undefined && !validRange(range)) delete req.raw.headers.range;
    const result = await send(req.raw, '/' + encodeURIComponent(basename(file)), {
      root: dirname(file),
      index: false,
      cacheControl: false,
    });
    if (result.type === 'error') {
      // The headers go along because Content-Range tells the client the real size.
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
