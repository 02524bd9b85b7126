import { LRUCache } from 'lru-cache';
import { framePath } from '../../../contract/routes';
import { apiBytes, busyRefusal } from '../api/http_client';
import type { ThumbnailExtractor, ThumbnailRequest } from './thumbnail_extractor';

// Reopening a video's strip in the same session should not wait on the network at all.
const cachedBytesLimit = 32 * 1024 * 1024;
/** Asks again for a frame the device was too busy to extract; then its reason is the failure. */
const busyRetries = 3;

/** Frames extracted on the device server, one request per frame; recent frames kept in memory. */
export class ServerThumbnails implements ThumbnailExtractor {
  private readonly _get: typeof apiBytes;
  private readonly _cache = new LRUCache<string, Uint8Array>({
    maxSize: cachedBytesLimit,
    maxEntrySize: cachedBytesLimit / 4,
    sizeCalculation: (bytes) => Math.max(1, bytes.byteLength),
  });

  constructor({ get = apiBytes }: { get?: typeof apiBytes } = {}) {
    this._get = get;
  }

  async thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | null> {
    const url = framePath({
      path: request.path,
      timeMs: Math.max(0, Math.trunc(request.timeMs)),
      quality: Math.min(100, Math.max(0, Math.round(request.quality))),
      maxWidth: request.maxWidth,
      maxHeight: request.maxHeight,
    });

    const cached = this._cache.get(url);
    if (cached) return cached;
    for (let attempt = 0; ; attempt++) {
      let waitSeconds: number;
      try {
        const bytes = await this._get(url);
        if (bytes) this._cache.set(url, bytes);
        return bytes;
      } catch (error) {
        const refusal = busyRefusal(error);
        if (!refusal || attempt >= busyRetries) throw error;
        waitSeconds = refusal.retryAfterSeconds;
      }
      await new Promise((resolve) => setTimeout(resolve, waitSeconds * 1000));
    }
  }
}
