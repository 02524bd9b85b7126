/**
 * What every picture this app writes obeys, whichever command writes it: HDR is tone-mapped
 * to SDR BT.709 by one fixed chain per transfer, sides are even, the pixel format is one that
 * phones play, and a picture is never made larger than its source.
 */

/** The HDR transfers (FFprobe's `color_transfer`) that are tone-mapped. */
export type HdrTransfer = 'arib-std-b67' | 'smpte2084';

/**
 * HDR → SDR BT.709, one fixed chain per transfer. The conversion to linear light, BT.709
 * primaries and float RGB is one zscale pass; the tone curve runs on that; one more pass
 * gives 8-bit 4:2:0 BT.709, whose tags the encoder writes.
 */
const tail =
  'format=gbrpf32le,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';
export const toneMapChains: Readonly<Record<HdrTransfer, string>> = {
  'arib-std-b67': `zscale=tin=arib-std-b67:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${tail}`,
  smpte2084: `zscale=tin=smpte2084:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${tail}`,
};

/** The tone-mapping chain a source needs, or null for an SDR one. */
export function toneMapChain(transfer: string | null | undefined): string | null {
  return transfer === 'arib-std-b67' || transfer === 'smpte2084' ? toneMapChains[transfer] : null;
}

/**
 * The pixel format every output is written in. What phones' hardware decoders play and every
 * player reads right: 4:4:4, 10-bit and odd sizes do not play, and full range (`yuvj420p`, or
 * tagged "pc") shows wrong on many.
 */
export const playablePixelFormat = 'yuv420p';

/** Whether a source's pixels can be copied into an output as they are. */
export function isPlayablePixelFormat(pixelFormat: string | null): boolean {
  return pixelFormat === playablePixelFormat;
}

/** A side made even by rounding down, 2 at the least: 4:2:0 needs even sides. */
export function evenSide(n: number): number {
  return Math.max(2, 2 * Math.floor(n / 2));
}

/** The factor that fits `width` × `height` inside a box with its own shape: 1 at most, never enlarging. */
export function shrinkFactor(width: number, height: number, boxWidth: number, boxHeight: number) {
  return Math.min(1, boxWidth / width, boxHeight / height);
}

/** A scale into a box, keeping the picture's shape, with even sides and square pixels. */
export function boxScaleStep(boxWidth: number, boxHeight: number): string {
  return `scale=${boxWidth}:${boxHeight}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1`;
}

/** A scale to an exact size, rounded to even sides, with square pixels. */
export function exactScaleStep(width: number, height: number): string {
  return `scale=${evenSide(Math.round(width))}:${evenSide(Math.round(height))},setsar=1`;
}

const side = '[1-9]\\d{0,4}';
const scaleStepForm = new RegExp(
  `^scale=(${side}):(${side})(?::force_original_aspect_ratio=decrease:force_divisible_by=2)?,setsar=1$`,
);

/** Whether a filter step is one of the two scales above, with even sides. */
export function isScaleStep(step: string): boolean {
  const match = scaleStepForm.exec(step);
  return match !== null && Number(match[1]) % 2 === 0 && Number(match[2]) % 2 === 0;
}
