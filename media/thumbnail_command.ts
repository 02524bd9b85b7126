import { safeInput } from './input_safety';

/**
 * FFmpeg's arguments for one JPEG frame that covers `width` × `height` (aspect kept, the
 * picture upright), taken `atSeconds` into the video.
 */
export function thumbnailArguments(
  input: string,
  output: string,
  width: number,
  height: number,
  atSeconds: number,
): string[] {
  return [
    '-v',
    'error',
    '-nostdin',
    '-ss',
    atSeconds.toFixed(3),
    ...safeInput(input),
    '-frames:v',
    '1',
    '-an',
    '-vf',
    `scale=${width}:${height}:force_original_aspect_ratio=increase:force_divisible_by=2`,
    '-q:v',
    '4',
    '-f',
    'image2',
    // One file, so a "%" in the data dir is not read as a frame number pattern.
    '-update',
    '1',
    '-c:v',
    'mjpeg',
    '-y',
    `file:${output}`,
  ];
}

/** A frame a little way in, so that a fade from black does not become the picture. */
export function thumbnailTime(durationSeconds: number): number {
  return durationSeconds >= 3 ? 1 : 0;
}

/**
 * The encode of one frame as a JPEG at `quality` (0 to 100), fitted inside `maxWidth` ×
 * `maxHeight` (either alone bounds its side) and never enlarged.
 */
export function frameEncodeArguments({
  quality,
  maxWidth,
  maxHeight,
}: {
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}): string[] {
  // FFmpeg's JPEG scale runs from 2 (best) to 31.
  const q = Math.round(2 + ((100 - quality) * 29) / 100);
  const args = ['-an', '-sn', '-dn', '-c:v', 'mjpeg', '-q:v', String(q)];
  if (maxWidth !== undefined || maxHeight !== undefined) {
    const w = maxWidth !== undefined ? `min(iw\\,${maxWidth})` : '-1';
    const h = maxHeight !== undefined ? `min(ih\\,${maxHeight})` : '-1';
    const fit =
      maxWidth !== undefined && maxHeight !== undefined
        ? ':force_original_aspect_ratio=decrease'
        : '';
    args.push('-vf', `scale=w=${w}:h=${h}${fit}`);
  }
  return args;
}
