import { apiBytes } from '../api/http_client';
import type { ThumbnailExtractor, ThumbnailRequest } from './thumbnail_extractor';

// Reopening a video's strip in the same session should not wait on the network at all.
const cachedBytesLimit = 32 * 1024 * 1024;

/** Frames extracted on the device server, one request per frame; recent frames kept in memory. */
export class ServerThumbnails implements ThumbnailExtractor {
  private readonly _get: typeof apiBytes;
  private readonly _cache = new Map<string, Uint8Array>();
  private _cachedBytes = 0;

  constructor({ get = apiBytes }: { get?: typeof apiBytes } = {}) {
    this._get = get;
  }

  async thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | null> {
    const params = new URLSearchParams({
      path: request.path,
      timeMs: String(Math.max(0, Math.trunc(request.timeMs))),
      quality: String(Math.min(100, Math.max(0, Math.round(request.quality)))),
    });
    if (request.maxWidth !== undefined) params.set('maxWidth', String(request.maxWidth));
    if (request.maxHeight !== undefined) params.set('maxHeight', String(request.maxHeight));
    const url = `/api/thumbnails?${params}`;

    const cached = this._cache.get(url);
    if (cached) {
      // Most recently used last, so the oldest go first.
      this._cache.delete(url);
      this._cache.set(url, cached);
      return cached;
    }
    const bytes = await this._get(url);
    if (bytes) this._remember(url, bytes);
    return bytes;
  }

  private _remember(url: string, bytes: Uint8Array): void {
    if (bytes.byteLength > cachedBytesLimit / 4) return;
    this._cache.set(url, bytes);
    this._cachedBytes += bytes.byteLength;
    for (const [oldUrl, old] of this._cache) {
      if (this._cachedBytes <= cachedBytesLimit) break;
      this._cache.delete(oldUrl);
      this._cachedBytes -= old.byteLength;
    }
  }
}
