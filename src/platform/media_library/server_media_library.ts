import { shownText } from '../../../contract/shown_text';
import { ApiError, apiJson, apiUploadWithProgress } from '../api/http_client';
import type { EventChannel } from '../api/event_channel';
import { ServerPosters } from '../thumbnails/server_posters';
import { DeviceFile } from '../files/device_file';
import type { MediaAsset } from './media_asset';
import type {
  ImportOptions,
  IndexStatus,
  MediaAlbum,
  MediaLibrary,
  PermissionStatus,
  RequestType,
} from './media_library';
import type {
  AlbumsReply,
  Album,
  Asset,
  AssetFileReply,
  AssetsReply,
  ImportReply,
  PermissionBody,
  PermissionReply,
} from '../../../contract/library';
import {
  albumAssetsPath,
  albumPath,
  allAlbumId,
  assetFilePath,
  assetPath,
  importPath,
  routes,
} from '../../../contract/routes';

const prefetchUpTo = 12;
/** How long the listing's word on the file counts as a fresh answer. */
const listingFreshMs = 2000;

export class ServerMediaAsset implements MediaAsset {
  readonly id: string;
  readonly typeInt: number;
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly relativePath: string | null;
  readonly title: string | null;
  readonly modifiedAt: number;
  /** Bytes on disk when listed. */
  readonly size: number;
  private readonly _library: ServerMediaLibrary;
  private readonly _listedPath: string | null;
  private readonly _listedAt: number;

  constructor(json: Asset, library: ServerMediaLibrary) {
    this.id = json.id;
    this.typeInt = json.typeInt;
    this.width = json.width;
    this.height = json.height;
    this.duration = json.duration;
    this.relativePath = json.relativePath;
    // Only ever shown: a name that reorders its text shows how it really reads.
    this.title = json.title === null ? null : shownText(json.title);
    this.modifiedAt = json.modifiedAt;
    this.size = json.size;
    this._library = library;
    this._listedPath = json.path;
    this._listedAt = Date.now();
  }

  /** The address of the thumbnail, for an image element; it changes when the file does. */
  thumbnailUrl(width: number, height: number): string {
    return this._library.posters.url(this, width, height);
  }

  thumbnail(width: number, height: number): Promise<Uint8Array | null> {
    return this._library.posters.poster(this, width, height);
  }

  /** The file, or null when it is gone. A list just made already says; later the library is asked. */
  async file(): Promise<DeviceFile | null> {
    if (Date.now() - this._listedAt < listingFreshMs)
      return this._listedPath === null ? null : new DeviceFile(this._listedPath);
    const { path } = await apiJson<AssetFileReply>('GET', assetFilePath(this.id));
    return path === null ? null : new DeviceFile(path);
  }

  /** A file's name is fixed for its asset (a renamed file is a new asset), so no round trip. */
  async fetchTitle(): Promise<string> {
    return this.title ?? '';
  }

  toString(): string {
    return `MediaAsset{id: ${this.id}, title: ${this.title}}`;
  }
}

class ServerMediaAlbum implements MediaAlbum {
  readonly id: string;
  readonly name: string;
  private readonly _library: ServerMediaLibrary;

  constructor(json: Album, library: ServerMediaLibrary) {
    this.id = json.id;
    this.name = shownText(json.name);
    this._library = library;
  }

  get isAll(): boolean {
    return this.id === allAlbumId;
  }

  async assetCount(): Promise<number> {
    return (await apiJson<Album>('GET', albumPath(this.id))).assetCount;
  }

  async assetRange(start: number, end: number): Promise<MediaAsset[]> {
    const { assets } = await apiJson<AssetsReply>('GET', albumAssetsPath(this.id, start, end));
    const list = assets.map((a) => new ServerMediaAsset(a, this._library));
    // A short list is about to be shown: its thumbnails come together rather than in turn.
    if (list.length <= prefetchUpTo)
      for (const asset of list) this._library.posters.prefetch(asset);
    return list;
  }

  toString(): string {
    return `MediaAlbum{id: ${this.id}, name: ${this.name}, isAll: ${this.isAll}}`;
  }
}

/**
 * The device side's library index; its posters come from `ServerPosters` until `releaseCache`;
 * the consent prompt is ours and shows once even when several callers ask together.
 */
export class ServerMediaLibrary implements MediaLibrary {
  private readonly _prompt: () => Promise<boolean>;
  private readonly _events: Pick<EventChannel, 'on' | 'onReconnect' | 'ready'> | null;
  readonly posters = new ServerPosters();
  private _asking: Promise<PermissionStatus> | null = null;
  private readonly _answerListeners = new Set<(status: PermissionStatus) => void>();

  /** Without `events` the library never reports a change. */
  constructor({
    prompt,
    events = null,
  }: {
    prompt: () => Promise<boolean>;
    events?: Pick<EventChannel, 'on' | 'onReconnect' | 'ready'> | null;
  }) {
    this._prompt = prompt;
    this._events = events;
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return (await apiJson<PermissionReply>('GET', routes.libraryPermission)).status;
  }

  async requestPermission(): Promise<PermissionStatus> {
    const current = await this.permissionStatus();
    if (current === 'granted' || current === 'limited') return current;
    return this.askPermission();
  }

  askPermission(): Promise<PermissionStatus> {
    this._asking ??= this._ask().finally(() => (this._asking = null));
    return this._asking;
  }

  onPermissionAnswer(listener: (status: PermissionStatus) => void): () => void {
    this._answerListeners.add(listener);
    return () => this._answerListeners.delete(listener);
  }

  async albums(_options: { type: RequestType }): Promise<MediaAlbum[]> {
    const { albums } = await apiJson<AlbumsReply>('GET', routes.albums);
    return albums.map((a) => new ServerMediaAlbum(a, this));
  }

  async asset(id: string): Promise<MediaAsset | null> {
    try {
      return new ServerMediaAsset(await apiJson<Asset>('GET', assetPath(id)), this);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  }

  async releaseCache(): Promise<void> {
    this.posters.release();
    await apiJson('POST', routes.libraryCacheRelease);
  }

  indexStatus(): Promise<IndexStatus> {
    return apiJson<IndexStatus>('GET', routes.libraryStatus);
  }

  onChange(listener: () => void): () => void {
    if (!this._events) return () => {};
    const stops = [
      this._events.on('library.changed', () => listener()),
      // A change while the channel was down went unheard: look again.
      this._events.onReconnect(() => listener()),
    ];
    // The channel opens on first use; a failed open retries on its own.
    this._events.ready().catch(() => {});
    return () => stops.forEach((stop) => stop());
  }

  async importFile(
    file: Blob & { name: string },
    { onProgress, signal }: ImportOptions = {},
  ): Promise<MediaAsset> {
    const { asset } = await apiUploadWithProgress<ImportReply>(importPath(file.name), file, {
      signal,
      onProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
    });
    return new ServerMediaAsset(asset, this);
  }

  private async _ask(): Promise<PermissionStatus> {
    const granted = await this._prompt();
    const { status } = await apiJson<PermissionReply>('POST', routes.libraryPermission, {
      granted,
    } satisfies PermissionBody);
    for (const listener of [...this._answerListeners]) listener(status);
    return status;
  }
}
