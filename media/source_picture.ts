import type { MediaInformation } from '../contract/sessions';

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

/**
 * The picture of the probe's first video stream (cover art aside), or null when the probe
 * has none with a size.
 */
export function sourcePicture(info: MediaInformation | null): SourcePicture | null {
  const stream = (info?.streams ?? []).find((s) => {
    const disposition = s.disposition as { attached_pic?: number } | undefined;
    return s.codec_type === 'video' && disposition?.attached_pic !== 1;
  });
  if (!stream) return null;
  const width = Number(stream.width);
  const height = Number(stream.height);
  if (!(width > 0 && height > 0)) return null;
  const quarterTurn = Math.abs(rotationOf(stream)) % 180 === 90;
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  return {
    width: quarterTurn ? height : width,
    height: quarterTurn ? width : height,
    pixelFormat: text(stream.pix_fmt),
    transfer: text(stream.color_transfer),
    range: text(stream.color_range),
    pixelAspect: quarterTurn ? 1 / pixelAspect(stream) : pixelAspect(stream),
  };
}

/** FFprobe's `sample_aspect_ratio` ("4:3") as a number; 1 when absent or unknown ("0:1"). */
function pixelAspect(stream: Record<string, unknown>): number {
  const match = /^(\d+):(\d+)$/.exec(String(stream.sample_aspect_ratio ?? ''));
  const ratio = match ? Number(match[1]) / Number(match[2]) : 1;
  return ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
}

/** Degrees of display rotation: the display matrix first, then the older "rotate" tag. */
export function rotationOf(stream: Record<string, unknown>): number {
  const sides = Array.isArray(stream.side_data_list)
    ? (stream.side_data_list as { rotation?: unknown }[])
    : [];
  for (const side of sides) {
    const value = Number(side.rotation);
    if (side.rotation !== undefined && side.rotation !== null && Number.isFinite(value))
      return Math.round(value);
  }
  const tags = stream.tags as { rotate?: unknown } | undefined;
  const tag = Number(tags?.rotate);
  return Number.isFinite(tag) ? Math.round(tag) : 0;
}
