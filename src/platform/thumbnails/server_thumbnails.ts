import { apiBytes } from '../api/http_client';
import type { ThumbnailExtractor, ThumbnailRequest } from './thumbnail_extractor';

/** Frames extracted on the device server, one request per frame. */
export class ServerThumbnails implements ThumbnailExtractor {
  private readonly _get: typeof apiBytes;

  constructor({ get = apiBytes }: { get?: typeof apiBytes } = {}) {
    this._get = get;
  }

  thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | null> {
    const params = new URLSearchParams({
      path: request.path,
      timeMs: String(Math.max(0, Math.trunc(request.timeMs))),
      quality: String(Math.min(100, Math.max(0, Math.round(request.quality)))),
    });
    if (request.maxWidth !== undefined) params.set('maxWidth', String(request.maxWidth));
    if (request.maxHeight !== undefined) params.set('maxHeight', String(request.maxHeight));
    return this._get(`/api/thumbnails?${params}`);
  }
}
