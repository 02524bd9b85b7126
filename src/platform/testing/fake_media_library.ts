/*
 * Supplies in-memory assets, albums, a library and a picker for tests of code that browses device
 * media. The library holds albums, the albums hold assets, and each answers from fields the test
 * sets while recording requests made of it. Permission answers and index changes reach subscribers
 * through two separate listener sets: the first when a request has to ask, the second when the
 * test calls `changed`.
 */
import { DeviceFile } from '../files/device_file';
import type { MediaAsset } from '../media_library/media_asset';
import type {
  IndexStatus,
  MediaAlbum,
  MediaLibrary,
  PermissionStatus,
} from '../media_library/media_library';
import type { MediaPicker, PickerOptions } from '../media_library/media_picker';

/**
 * A field left out gets a default, while null in `relativePath`, `title`, `thumbnail` or
 * `filePath` is kept as an answer of its own.
 */
export interface FakeAssetFields {
  id?: string;
  typeInt?: number;
  width?: number;
  height?: number;
  duration?: number;
  relativePath?: string | null;
  title?: string | null;
  modifiedAt?: number;
  /** Thumbnail bytes; an Error makes the thumbnail request fail with it. */
  thumbnail?: Uint8Array | null | Error;
  /** Absent: no file. */
  filePath?: string | null;
  /** What the title query answers; the carried title by default. */
  queriedTitle?: string;
}

/**
 * Shared by all assets made in this module, so a default id depends on how many were made before;
 * a test that compares ids should pass its own.
 */
let nextId = 1;

/** A library asset with fixed answers; `requests` records what was asked of it, in order. */
export class FakeMediaAsset implements MediaAsset {
  readonly id: string;
  readonly typeInt: number;
  readonly width: number;
  readonly height: number;
  readonly duration: number;
  readonly relativePath: string | null;
  readonly title: string | null;
  readonly modifiedAt: number;
  readonly requests: string[] = [];
  private readonly _fields: FakeAssetFields;

  constructor(fields: FakeAssetFields = {}) {
    this._fields = fields;
    this.id = fields.id ?? String(nextId++);
    this.typeInt = fields.typeInt ?? 2;
    this.width = fields.width ?? 1920;
    this.height = fields.height ?? 1080;
    this.duration = fields.duration ?? 75;
    // Compared with undefined because `??` would also replace an explicit null with the default.
    this.relativePath = fields.relativePath === undefined ? 'DCIM/Camera/' : fields.relativePath;
    this.title = fields.title === undefined ? `clip_${this.id}.mp4` : fields.title;
    this.modifiedAt = fields.modifiedAt ?? 0;
  }

  async thumbnail(width: number, height: number): Promise<Uint8Array | null> {
    this.requests.push(`thumbnail ${width}x${height}`);
    const thumbnail = this._fields.thumbnail === undefined ? jpegBytes() : this._fields.thumbnail;
    // The request is already recorded here, so a failing thumbnail still counts as asked for.
    if (thumbnail instanceof Error) throw thumbnail;
    return thumbnail;
  }

  async file(): Promise<DeviceFile | null> {
    this.requests.push('file');
    // Left undefined, the path is built from the title, such as `/library/clip_1.mp4`; only null
    // means there is no file.
    const path =
      this._fields.filePath === undefined ? `/library/${this.title}` : this._fields.filePath;
    return path === null ? null : new DeviceFile(path);
  }

  async fetchTitle(): Promise<string> {
    this.requests.push('title');
    return this._fields.queriedTitle ?? this.title ?? '';
  }
}

/** A few bytes that start like a JPEG. */
export function jpegBytes(seed = 1): Uint8Array {
  // Different seeds give distinguishable images; only the low byte counts, so 257 equals 1.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, seed & 0xff, 0xff, 0xd9]);
}

/**
 * An album over a fixed list of assets. While `failure` is set, both queries reject, and a failed
 * range request is not added to `ranges`.
 */
export class FakeMediaAlbum implements MediaAlbum {
  readonly id: string;
  readonly name: string;
  readonly assets: MediaAsset[];
  /** Set to make the album's requests fail. */
  failure: Error | null = null;
  readonly ranges: [number, number][] = [];

  constructor(id: string, name: string, assets: MediaAsset[]) {
    this.id = id;
    this.name = name;
    this.assets = assets;
  }

  get isAll(): boolean {
    // The library's default album is created with this id.
    return this.id === 'all';
  }

  async assetCount(): Promise<number> {
    if (this.failure) throw this.failure;
    return this.assets.length;
  }

  async assetRange(start: number, end: number): Promise<MediaAsset[]> {
    if (this.failure) throw this.failure;
    this.ranges.push([start, end]);
    // The end is exclusive and may run past the list: with 10 assets, the range 8 to 16 gives the
    // last two.
    return this.assets.slice(start, end);
  }

  toString(): string {
    return `MediaAlbum{id: ${this.id}, name: ${this.name}, isAll: ${this.isAll}}`;
  }
}

/**
 * A library whose permission, albums and answers a test sets. `status` is what the status
 * query says; `answer` is what a request that has to ask the user turns it into.
 */
export class FakeMediaLibrary implements MediaLibrary {
  status: PermissionStatus;
  answer: PermissionStatus;
  albumList: FakeMediaAlbum[];
  scanning = false;
  readonly calls: string[] = [];
  /** What `importFile` gives (or throws). */
  imported: MediaAsset | Error | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _answerListeners = new Set<(status: PermissionStatus) => void>();

  constructor({
    assets = [],
    status = 'granted',
    answer = 'granted',
  }: { assets?: MediaAsset[]; status?: PermissionStatus; answer?: PermissionStatus } = {}) {
    this.status = status;
    this.answer = answer;
    // Without assets there is no album at all, not an empty one, so `firstAlbum` throws.
    this.albumList = assets.length ? [new FakeMediaAlbum('all', 'Recent', assets)] : [];
  }

  /** The first album, which a test set up: a missing one fails the test here. */
  firstAlbum(): FakeMediaAlbum {
    const album = this.albumList[0];
    if (!album) throw new Error('The fake library has no album');
    return album;
  }

  /** A library of `count` videos named video_1.mp4 (newest) … video_n.mp4. */
  static withVideos(count: number, options: { status?: PermissionStatus } = {}): FakeMediaLibrary {
    // Newest first is purely the list order here, since each asset keeps the default `modifiedAt`
    // of 0.
    const assets = Array.from(
      { length: count },
      (_, i) => new FakeMediaAsset({ id: `v${i + 1}`, title: `video_${i + 1}.mp4` }),
    );
    return new FakeMediaLibrary({ assets, ...options });
  }

  async permissionStatus(): Promise<PermissionStatus> {
    this.calls.push('permissionStatus');
    return this.status;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.calls.push('requestPermission');
    // Access already granted, even limited, is returned without asking, so the answer listeners
    // stay silent.
    if (this.status !== 'granted' && this.status !== 'limited') this._answered(this.answer);
    return this.status;
  }

  async askPermission(): Promise<PermissionStatus> {
    this.calls.push('askPermission');
    // Asks whatever the status is, so a test can turn `limited` into `granted` here, which
    // `requestPermission` would not do.
    this._answered(this.answer);
    return this.status;
  }

  onPermissionAnswer(listener: (status: PermissionStatus) => void): () => void {
    this._answerListeners.add(listener);
    return () => this._answerListeners.delete(listener);
  }

  private _answered(status: PermissionStatus): void {
    // Set before the listeners run, so one that queries the status sees the new value.
    this.status = status;
    // Iterates over a copy, so listeners added during the round wait for the next one.
    for (const listener of [...this._answerListeners]) listener(status);
  }

  async asset(id: string): Promise<MediaAsset | null> {
    // Searches the albums in order and takes the first match; an asset in several albums is found
    // once.
    return this.albumList.flatMap((a) => a.assets).find((a) => a.id === id) ?? null;
  }

  async albums(): Promise<MediaAlbum[]> {
    this.calls.push('albums');
    return this.albumList;
  }

  async releaseCache(): Promise<void> {
    this.calls.push('releaseCache');
  }

  /**
   * Counts the first album only, and reports 0 when there is none.
   */
  async indexStatus(): Promise<IndexStatus> {
    return {
      scanning: this.scanning,
      indexed: this.albumList[0]?.assets.length ?? 0,
      pending: 0,
    };
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** What the device side does after its index changed. */
  changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Lets a test check that a screen dropped its `onChange` subscription.
   */
  get listening(): number {
    return this._listeners.size;
  }

  /**
   * The result is not put into an album and no change is announced; a test that needs either edits
   * the album and calls `changed` itself.
   */
  async importFile(file: Blob & { name: string }): Promise<MediaAsset> {
    this.calls.push(`import ${file.name}`);
    if (this.imported instanceof Error) throw this.imported;
    return this.imported ?? new FakeMediaAsset({ title: file.name, relativePath: 'Imports/' });
  }
}

/** A picker that answers with `result`; `opened` records each opening's options. */
export class FakeMediaPicker implements MediaPicker {
  /**
   * Given for each opening until the test replaces it.
   */
  result: MediaAsset[] | null;
  readonly opened: PickerOptions[] = [];

  constructor(result: MediaAsset[] | null = null) {
    this.result = result;
  }

  async pickAssets(options: PickerOptions): Promise<MediaAsset[] | null> {
    this.opened.push(options);
    return this.result;
  }
}
