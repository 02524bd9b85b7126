export interface ThumbnailRequest {
  /** Absolute path of the video on the device. */
  path: string;
  /** Whole milliseconds; at or past the end gives the last frame. */
  timeMs: number;
  format: 'jpeg';
  /** 0 to 100. */
  quality: number;
  /** Absent: the frame's own size. */
  maxWidth?: number;
  maxHeight?: number;
}

/** One frame of a video as encoded bytes; `null` when there is no frame at that time. */
export interface ThumbnailExtractor {
  thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | null>;
}
