import type { BasicMode } from '../../core/entities/basic_mode_model';
import type { SourcePicture } from './source_picture';

/** One compression run: the arguments for the runner and the same command as text for the log. */
export interface CompressCommand {
  args: string[];
  text: string;
}

// H.264 does not fit in these containers, so such sources are written as MP4.
const noH264Container = /\.(webm|ogv|ogg)$/i;

/** The source's file name as the output keeps it: blanks become "_", WebM/Ogg become ".mp4". */
export function compressedFileName(sourcePath: string): string {
  const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1).replaceAll(' ', '_');
  return name.replace(noH264Container, '.mp4');
}

/** Movies dir + "/vq_" + milliseconds + name, with nothing between the milliseconds and the name. */
export function compressedOutputPath(moviesDir: string, millis: number, sourcePath: string) {
  return `${moviesDir}/vq_${millis}${compressedFileName(sourcePath)}`;
}

/**
 * HDR → SDR BT.709, one fixed chain per transfer. The conversion to linear light, BT.709
 * primaries and float RGB is one zscale pass; the tone curve runs on that; one more pass
 * gives 8-bit 4:2:0 BT.709, whose tags the encoder writes.
 */
const tail =
  'format=gbrpf32le,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';
export const toneMapChains: Readonly<Record<'arib-std-b67' | 'smpte2084', string>> = {
  'arib-std-b67': `zscale=tin=arib-std-b67:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${tail}`,
  smpte2084: `zscale=tin=smpte2084:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${tail}`,
};

/** The tone-mapping chain a source needs, or null for an SDR one. */
export function toneMapChain(transfer: string | null): string | null {
  return transfer === 'arib-std-b67' || transfer === 'smpte2084' ? toneMapChains[transfer] : null;
}

// What phones' hardware decoders play and every player reads right: 4:4:4, 10-bit and odd
// sizes do not play, and full range (`yuvj420p`, or tagged "pc") shows wrong on many.
const playablePixelFormats = new Set(['yuv420p']);

const even = (n: number) => Math.max(2, n - (n % 2));

/** The rate every preset writes unless the source's own is kept. */
export const presetFrameRate = 24;

// Their default sound encoder (AMR) is an optional library FFmpeg is often built without.
const amrContainers = /\.(3gp|3g2)$/i;
// The QuickTime family keeps free-form tags (Apple's capture date with its time zone) only
// as metadata keys.
const quickTimeContainers = /\.(mp4|m4v|mov)$/i;

/**
 * The re-encode of `sourcePath` into `outputPath` with the preset's crf. The frame rate is
 * changed by the first filter, so sound and picture stay together; `keepFrameRate` leaves the
 * source's. Resolution presets fit the picture inside their box (swapped for a portrait
 * source) with its own shape and square pixels, and never enlarge. The output is always
 * 8-bit 4:2:0 limited range of an even size, tone-mapped to BT.709 from HDR, with sound its
 * container can be given and the source's metadata (the capture date among it). FFmpeg turns
 * a rotated source upright before the filters, so `source` gives the displayed size.
 */
export function buildCompressCommand(options: {
  sourcePath: string;
  outputPath: string;
  mode: BasicMode;
  source: SourcePicture;
  keepFrameRate?: boolean;
}): CompressCommand {
  const { sourcePath, outputPath, mode, source } = options;
  const crf = String(mode.crf);
  const oddSize = source.width % 2 !== 0 || source.height % 2 !== 0;
  // Pixels that are not square are made square at the size the picture shows.
  const pixelAspect = source.pixelAspect ?? 1;
  const square = Math.abs(pixelAspect - 1) < 0.001;
  const shownWidth = source.width * (square ? 1 : pixelAspect);
  const shownHeight = source.height;
  const exactly = (w: number, h: number) =>
    `scale=${even(Math.round(w))}:${even(Math.round(h))},setsar=1`;
  let scale: string | null = null;
  if (mode.applyScale) {
    if (mode.width === null || mode.height === null)
      throw new Error(`${mode.subtitle}: a scaling preset needs a width and a height`);
    const portrait = shownHeight > shownWidth;
    const [width, height] = portrait ? [mode.height, mode.width] : [mode.width, mode.height];
    if (shownWidth > width || shownHeight > height) {
      const factor = Math.min(width / shownWidth, height / shownHeight);
      scale = square
        ? `scale=${width}:${height}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1`
        : exactly(shownWidth * factor, shownHeight * factor);
    }
  }
  if (!scale && oddSize) scale = exactly(shownWidth, shownHeight);
  const toneMap = toneMapChain(source.transfer);
  const rate = options.keepFrameRate ? null : `fps=${presetFrameRate}`;
  const filters = [rate, toneMap, scale].filter((f) => f !== null).join(',');
  const fullRange = source.range === 'pc';
  const pixFmt =
    toneMap !== null ||
    oddSize ||
    fullRange ||
    source.pixelFormat === null ||
    !playablePixelFormats.has(source.pixelFormat);
  const audio = amrContainers.test(outputPath) ? ['-c:a', 'aac'] : [];
  const tags = quickTimeContainers.test(outputPath) ? ['-movflags', 'use_metadata_tags'] : [];
  const middle = [
    '-c:v',
    'libx264',
    '-crf',
    crf,
    ...(filters ? ['-vf', filters] : []),
    ...(pixFmt ? ['-pix_fmt', 'yuv420p'] : []),
    ...audio,
    '-map_metadata',
    '0',
    ...tags,
    '-preset',
    'veryfast',
  ];
  const args = ['-i', sourcePath, ...middle, outputPath];
  const text = `-i "${sourcePath}" ${middle.join(' ')} "${outputPath}"`;
  return { args, text };
}
