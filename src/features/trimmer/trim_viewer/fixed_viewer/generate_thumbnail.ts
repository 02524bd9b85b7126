import type { DeviceFile } from '../../../../platform/files/device_file';
import type { ThumbnailExtractor } from '../../../../platform/thumbnails/thumbnail_extractor';

/** One entry per extracted frame: its JPEG bytes, or nothing while no frame has come. */
export type ThumbnailList = (Uint8Array | null)[];

export interface GenerateThumbnailOptions {
  videoFile: DeviceFile;
  /** Milliseconds. */
  videoDuration: number;
  numberOfThumbnails: number;
  quality: number;
  onThumbnailsLoaded: () => void;
  thumbnails: ThumbnailExtractor;
  debug?: (line: string) => void;
}

/**
 * Extracts evenly spaced frames one at a time, at step × i for i = 1..n, and yields the
 * same growing list after each. A failed frame repeats the last good one.
 */
export async function* generateThumbnail(
  o: GenerateThumbnailOptions,
): AsyncGenerator<ThumbnailList> {
  const thumbnails = o.thumbnails;
  const debug = o.debug ?? ((line: string) => console.debug(line));
  const step = o.videoDuration / o.numberOfThumbnails;
  const list: ThumbnailList = [];
  let lastBytes: Uint8Array | null = null;
  for (let i = 1; i <= o.numberOfThumbnails; i++) {
    const timeMs = Math.trunc(step * i);
    let bytes: Uint8Array | null = null;
    try {
      bytes = await thumbnails.thumbnailData({
        path: o.videoFile.path,
        timeMs,
        format: 'jpeg',
        quality: o.quality,
      });
    } catch (error) {
      debug(`ERROR: Couldn't generate thumbnails: ${error}`);
    }
    if (bytes) lastBytes = bytes;
    list.push(bytes ?? lastBytes);
    if (list.length === o.numberOfThumbnails) o.onThumbnailsLoaded();
    yield list;
  }
}
