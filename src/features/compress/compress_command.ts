import type { BasicMode } from '../../core/entities/basic_mode_model';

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
 * The re-encode of `sourcePath` into `outputPath` with the preset's crf. Resolution presets
 * scale to width:height; a portrait source gets them swapped so that it keeps its shape.
 */
export function buildCompressCommand(options: {
  sourcePath: string;
  outputPath: string;
  mode: BasicMode;
  portrait?: boolean;
}): CompressCommand {
  const { sourcePath, outputPath, mode, portrait = false } = options;
  const crf = String(mode.crf);
  let scale: string | null = null;
  if (mode.applyScale) {
    if (mode.width === null || mode.height === null)
      throw new Error(`${mode.subtitle}: a scaling preset needs a width and a height`);
    scale = portrait ? `scale=${mode.height}:${mode.width}` : `scale=${mode.width}:${mode.height}`;
  }
  const args = [
    '-i',
    sourcePath,
    '-c:v',
    'libx264',
    '-r',
    '24',
    '-crf',
    crf,
    ...(scale ? ['-vf', scale] : []),
    '-preset',
    'veryfast',
    outputPath,
  ];
  const text =
    `-i "${sourcePath}" -c:v libx264 -r 24 -crf ${crf}` +
    (scale ? ` -vf ${scale}` : '') +
    ` -preset veryfast "${outputPath}"`;
  return { args, text };
}
