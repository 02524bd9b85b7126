import type { ProbeFacts } from './probe_facts';

/** What the compression command needs to know of the source's picture. */
export interface SourcePicture {
  /** The size as displayed, after the display rotation. */
  width: number;
  height: number;
  /** FFprobe's `pix_fmt`; null when unknown. */
  pixelFormat: string | null;
  /** FFprobe's `color_transfer`; null when unknown. */
  transfer: string | null;
  /** FFprobe's `color_range` ("pc" is full range); absent or null when unknown. */
  range?: string | null;
  /**
   * How much wider than tall one pixel shows, in the displayed orientation (HDV's 1440×1080
   * shows 16:9: 4/3); 1, or absent, for square pixels.
   */
  pixelAspect?: number;
}

/** The picture of the probe's main video stream, or null when the probe has none with a size. */
export function sourcePicture(facts: ProbeFacts | null | undefined): SourcePicture | null {
  const video = facts?.video;
  if (!video || !(video.storedWidth > 0 && video.storedHeight > 0)) return null;
  return {
    width: video.width,
    height: video.height,
    pixelFormat: video.pixelFormat,
    transfer: video.transfer,
    range: video.range,
    pixelAspect: video.pixelAspect,
  };
}
