import type { IndexStatus, PermissionStatus } from '../../../contract/library';
import type { MediaAsset } from './media_asset';

export type { PermissionStatus };

export type RequestType = 'video';

/** A group of the library's videos; the first album holds all of them, newest first. */
export interface MediaAlbum {
  readonly id: string;
  readonly name: string;
  /** Whether this is the album of every video. */
  readonly isAll: boolean;
  assetCount(): Promise<number>;
  /** The videos from `start` up to `end` (exclusive), newest first; fewer at the end. */
  assetRange(start: number, end: number): Promise<MediaAsset[]>;
  toString(): string;
}

export type { IndexStatus };

/** The device's media library. */
export interface MediaLibrary {
  /** The current answer, without asking the user. */
  permissionStatus(): Promise<PermissionStatus>;
  /** Answers at once when access is there; otherwise asks the user (again after a refusal). */
  requestPermission(): Promise<PermissionStatus>;
  /** Shows the prompt whatever the current answer, so the user can change it either way. */
  askPermission(): Promise<PermissionStatus>;
  /** Calls `listener` with each answer the user gives, wherever the prompt was shown. */
  onPermissionAnswer(listener: (status: PermissionStatus) => void): () => void;
  albums(options: { type: RequestType }): Promise<MediaAlbum[]>;
  /** One video by its id; null when it is no longer in the library. */
  asset(id: string): Promise<MediaAsset | null>;
  /** Lets go of the thumbnails and answers held in memory. */
  releaseCache(): Promise<void>;
  indexStatus(): Promise<IndexStatus>;
  /**
   * Calls `listener` after the index changed (videos found, changed or gone), as the device
   * side reports it, at most a few times a second. Returns the call that stops it.
   */
  onChange(listener: () => void): () => void;
  /**
   * Copies a file of this browser's device into the library ("Imports/") and gives its
   * asset. An aborted or broken upload leaves nothing there and fails with its reason.
   */
  importFile(file: Blob & { name: string }, options?: ImportOptions): Promise<MediaAsset>;
}

export interface ImportOptions {
  /** The share sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** The text form of an album list, for the log. */
export function albumsText(albums: readonly MediaAlbum[]): string {
  return `[${albums.map(String).join(', ')}]`;
}
