import {
  boxScaleStep,
  exactScaleStep,
  isPlayablePixelFormat,
  playablePixelFormat,
  shrinkFactor,
  toneMapChain,
} from './picture_rules';
import type { BasicMode } from './presets';
import type { SourcePicture } from './source_picture';

export { toneMapChain, toneMapChains } from './picture_rules';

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
 * `threads`, when given, is the encoder's thread count measured for this machine; without
 * it FFmpeg picks its own.
 */
export function buildCompressCommand(options: {
  sourcePath: string;
  outputPath: string;
  mode: BasicMode;
  source: SourcePicture;
  keepFrameRate?: boolean;
  threads?: number | null;
}): CompressCommand {
  const { sourcePath, outputPath, mode, source } = options;
  const crf = String(mode.crf);
  const oddSize = source.width % 2 !== 0 || source.height % 2 !== 0;
  // Pixels that are not square are made square at the size the picture shows.
  const pixelAspect = source.pixelAspect ?? 1;
  const square = Math.abs(pixelAspect - 1) < 0.001;
  const shownWidth = source.width * (square ? 1 : pixelAspect);
  const shownHeight = source.height;
  let scale: string | null = null;
  if (mode.applyScale) {
    if (mode.width === null || mode.height === null)
      throw new Error(`${mode.subtitle}: a scaling preset needs a width and a height`);
    const portrait = shownHeight > shownWidth;
    const [width, height] = portrait ? [mode.height, mode.width] : [mode.width, mode.height];
    const factor = shrinkFactor(shownWidth, shownHeight, width, height);
    if (factor < 1)
      scale = square
        ? boxScaleStep(width, height)
        : exactScaleStep(shownWidth * factor, shownHeight * factor);
  }
  if (!scale && oddSize) scale = exactScaleStep(shownWidth, shownHeight);
  const toneMap = toneMapChain(source.transfer);
  const rate = options.keepFrameRate ? null : `fps=${presetFrameRate}`;
  const filters = [rate, toneMap, scale].filter((f) => f !== null).join(',');
  const fullRange = source.range === 'pc';
  const pixFmt =
    toneMap !== null || oddSize || fullRange || !isPlayablePixelFormat(source.pixelFormat);
  const audio = amrContainers.test(outputPath) ? ['-c:a', 'aac'] : [];
  const tags = quickTimeContainers.test(outputPath) ? ['-movflags', 'use_metadata_tags'] : [];
  const middle = [
    '-c:v',
    'libx264',
    '-crf',
    crf,
    ...(filters ? ['-vf', filters] : []),
    ...(pixFmt ? ['-pix_fmt', playablePixelFormat] : []),
    ...audio,
    '-map_metadata',
    '0',
    ...tags,
    // Before the preset, so both passes of a fit take it too.
    ...(options.threads ? ['-threads', String(options.threads)] : []),
    '-preset',
    'veryfast',
  ];
  const args = ['-i', sourcePath, ...middle, outputPath];
  const text = `-i "${sourcePath}" ${middle.join(' ')} "${outputPath}"`;
  return { args, text };
}
