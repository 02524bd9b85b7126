import { LRUCache } from 'lru-cache';
import { assetThumbnailPath } from '../../../contract/routes';
import { apiBytes } from '../api/http_client';

const maxCachedPosters = 500;
const listPosterSize = 150;

/** What a library poster is asked by: the asset and its file's time. */
export interface PosterKey {
  id: string;
  modifiedAt: number;
}

/**
 * The library's posters (the device side makes and keeps them), each asked once and held
 * in memory until `release`; a failed one is asked again.
 */
export class ServerPosters {
  private readonly _cache = new LRUCache<string, Promise<Uint8Array | null>>({
    max: maxCachedPosters,
  });

  constructor(private readonly _get: typeof apiBytes = apiBytes) {}

  /** The poster's address, for an image element; it changes when the file does. */
  url(asset: PosterKey, width: number, height: number): string {
    return assetThumbnailPath(asset.id, width, height, asset.modifiedAt);
  }

  poster(asset: PosterKey, width: number, height: number): Promise<Uint8Array | null> {
    const key = `${asset.id}:${width}x${height}:${asset.modifiedAt}`;
    let bytes = this._cache.get(key);
    if (!bytes) {
      bytes = this._get(this.url(asset, width, height));
      this._cache.set(key, bytes);
      bytes.catch(() => this._cache.delete(key));
    }
    return bytes;
  }

  /** Asks the list's size ahead, so a short list's posters come together. */
  prefetch(asset: PosterKey): void {
    this.poster(asset, listPosterSize, listPosterSize).catch(() => {});
  }

  release(): void {
    this._cache.clear();
  }
}
