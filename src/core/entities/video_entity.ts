/*
 * Turns a media-library asset into an immutable record with display texts ready made, and defines
 * when two such records are the same video. `fromAssetEntity` gathers the thumbnail, file and
 * size, formats them and calls the constructor, which freezes the result. Equality and hash code
 * read the same five fields, leaving out the folder, title, path, file and formatted texts.
 */
import type { DeviceFile } from '../../platform/files/device_file';
import type { MediaAsset } from '../../platform/media_library/media_asset';
import { convertToReadableString } from '../../../media/converters';

export interface VideoEntityFields {
  id: string;
  typeInt: number;
  width: number;
  height: number;
  thumbnail?: Uint8Array | null;
  folderName?: string | null;
  title?: string | null;
  path?: string | null;
  file?: DeviceFile | null;
  formattedDuration?: string | null;
  formattedSize?: string | null;
}

/** The chosen video, as it travels between screens. Equal by id, type, size and thumbnail bytes. */
export class VideoEntity {
  readonly id: string;
  readonly typeInt: number;
  readonly width: number;
  readonly height: number;
  readonly thumbnail: Uint8Array | null;
  readonly folderName: string | null;
  readonly title: string | null;
  readonly path: string | null;
  readonly file: DeviceFile | null;
  readonly formattedDuration: string | null;
  readonly formattedSize: string | null;

  /**
   * Omitted optional fields become null, so later checks have a single form of "missing" to
   * handle.
   */
  constructor(fields: VideoEntityFields) {
    this.id = fields.id;
    this.typeInt = fields.typeInt;
    this.width = fields.width;
    this.height = fields.height;
    this.thumbnail = fields.thumbnail ?? null;
    this.folderName = fields.folderName ?? null;
    this.title = fields.title ?? null;
    this.path = fields.path ?? null;
    this.file = fields.file ?? null;
    this.formattedDuration = fields.formattedDuration ?? null;
    this.formattedSize = fields.formattedSize ?? null;
    // The freeze is shallow: fields cannot be reassigned, but the thumbnail's bytes can still be
    // written, which would change equality and hash code.
    Object.freeze(this);
  }

  /**
   * The identity fields in the order the hash mixes them; a change here belongs in `equals` and
   * `hashCode` too.
   */
  get props(): readonly [string, number, number, number, Uint8Array | null] {
    return [this.id, this.typeInt, this.width, this.height, this.thumbnail];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof VideoEntity)) return false;
    return (
      this.id === other.id &&
      this.typeInt === other.typeInt &&
      this.width === other.width &&
      this.height === other.height &&
      sameBytes(this.thumbnail, other.thumbnail)
    );
  }

  /**
   * Must draw on no field that `equals` ignores, or equal entities could get different codes. A
   * missing thumbnail mixes in -1, a value no byte can have, while an empty one mixes in nothing.
   */
  get hashCode(): number {
    let hash = hashString(this.id);
    for (const n of [this.typeInt, this.width, this.height]) hash = mix(hash, n);
    if (this.thumbnail) for (const byte of this.thumbnail) hash = mix(hash, byte);
    else hash = mix(hash, -1);
    // Reads the signed 32-bit result as unsigned, so the code is never negative.
    return hash >>> 0;
  }

  toString(): string {
    return (
      `VideoEntity{id: ${this.id}, typeInt: ${this.typeInt}, width: ${this.width}, height: ${this.height}, ` +
      `folderName: ${this.folderName}, title: ${this.title}, path: ${this.path}, file: ${this.file}, ` +
      `formattedDuration: ${this.formattedDuration}, formattedSize: ${this.formattedSize}}`
    );
  }
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Two missing thumbnails match; a missing one never matches an array, even an empty one.
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * One step of a 31-based hash kept within 32 bits. `Math.imul` avoids the precision a plain
 * product would lose. From the start value 17, the id "1" (character code 49) gives 17 × 31 + 49 =
 * 576.
 */
function mix(hash: number, value: number): number {
  return (Math.imul(hash, 31) + (value | 0)) | 0;
}

function hashString(text: string): number {
  let hash = 17;
  for (let i = 0; i < text.length; i++) hash = mix(hash, text.charCodeAt(i));
  return hash;
}

/** The first "/"-separated segment of a relative path. */
export function folderNameOf(path: string | null): string | null {
  // "DCIM/Camera/" gives "DCIM", a path without a slash comes back whole, and a leading slash
  // gives an empty name.
  return path === null ? null : (path.split('/')[0] ?? path);
}

/**
 * Pads but never cuts, so 100 hours print as "100".
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A video from the media picker; failures of the thumbnail or file request propagate. */
export async function fromAssetEntity(
  asset: MediaAsset,
  fileLength: (file: DeviceFile) => Promise<number>,
): Promise<VideoEntity> {
  // The requests run one after another; if the thumbnail fails, the file is not asked for.
  const thumbnail = await asset.thumbnail(150, 150);
  const path = asset.relativePath;
  const file = await asset.file();
  const fileForSize = await asset.file();
  // An asset without a file is counted as 10 bytes, so its size text is not empty.
  const size = fileForSize ? await fileLength(fileForSize) : 10;
  const d = asset.duration;
  // Hours are not wrapped, minutes are: 3725 gives 1, then 62 % 60 = 2, then 5.
  const formattedDuration = [Math.trunc(d / 3600), Math.trunc(d / 60) % 60, d % 60]
    .map(twoDigits)
    .join(':');
  return new VideoEntity({
    id: asset.id,
    typeInt: asset.typeInt,
    width: asset.width,
    height: asset.height,
    thumbnail,
    folderName: folderNameOf(path),
    title: asset.title,
    path,
    file,
    formattedDuration,
    formattedSize: convertToReadableString(size),
  });
}
