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

// What phones' hardware decoders play; 4:4:4, 10-bit and odd sizes they do not.
const playablePixelFormats = new Set(['yuv420p', 'yuvj420p']);

const even = (n: number) => Math.max(2, n - (n % 2));

/**
 * The re-encode of `sourcePath` into `outputPath` with the preset's crf. Resolution presets
 * scale to width:height, swapped for a portrait source so that it keeps its shape, and never
 * enlarge: a source within the preset's size keeps its own. The output is always 8-bit
 * 4:2:0 of an even size, tone-mapped to BT.709 from HDR, with the source's metadata (the
 * capture date among it). FFmpeg turns a rotated source upright before the filters, so
 * `source` gives the displayed size.
 */
export function buildCompressCommand(options: {
  sourcePath: string;
  outputPath: string;
  mode: BasicMode;
  source: SourcePicture;
}): CompressCommand {
  const { sourcePath, outputPath, mode, source } = options;
  const crf = String(mode.crf);
  const oddSize = source.width % 2 !== 0 || source.height % 2 !== 0;
  let scale: string | null = null;
  if (mode.applyScale) {
    if (mode.width === null || mode.height === null)
      throw new Error(`${mode.subtitle}: a scaling preset needs a width and a height`);
    const portrait = source.height > source.width;
    const [width, height] = portrait ? [mode.height, mode.width] : [mode.width, mode.height];
    if (source.width > width || source.height > height) scale = `scale=${width}:${height}`;
  }
  if (!scale && oddSize) scale = `scale=${even(source.width)}:${even(source.height)}`;
  const toneMap = toneMapChain(source.transfer);
  const filters = [toneMap, scale].filter((f) => f !== null).join(',');
  const pixFmt =
    toneMap !== null ||
    oddSize ||
    source.pixelFormat === null ||
    !playablePixelFormats.has(source.pixelFormat);
  const args = [
    '-i',
    sourcePath,
    '-c:v',
    'libx264',
    '-r',
    '24',
    '-crf',
    crf,
    ...(filters ? ['-vf', filters] : []),
    ...(pixFmt ? ['-pix_fmt', 'yuv420p'] : []),
    '-map_metadata',
    '0',
    '-preset',
    'veryfast',
    outputPath,
  ];
  const text =
    `-i "${sourcePath}" -c:v libx264 -r 24 -crf ${crf}` +
    (filters ? ` -vf ${filters}` : '') +
    (pixFmt ? ' -pix_fmt yuv420p' : '') +
    ` -map_metadata 0 -preset veryfast "${outputPath}"`;
  return { args, text };
}
