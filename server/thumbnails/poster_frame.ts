import { rename, rm, stat } from 'node:fs/promises';
import { safeInput } from '../../media/input_safety';
import type { ProcessLayer } from '../process/process_layer';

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

/** Writes the thumbnail to `output` (through a temporary name); false when no frame came out. */
export async function makeThumbnail(
  processes: ProcessLayer,
  ffmpegPath: string,
  input: string,
  output: string,
  size: { width: number; height: number; durationSeconds: number },
  timeoutMs = 20_000,
): Promise<boolean> {
  const partial = `${output}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  const times = [thumbnailTime(size.durationSeconds), 0].filter(
    (t, i, all) => all.indexOf(t) === i,
  );
  try {
    for (const time of times) {
      const result = await processes.run(
        ffmpegPath,
        thumbnailArguments(input, partial, size.width, size.height, time),
        { timeoutMs, maxStdoutBytes: 64 * 1024 },
      );
      if (result.startError) throw result.startError;
      const written = await stat(partial).then(
        (s) => s.size > 0,
        () => false,
      );
      if (result.code === 0 && written) {
        await rename(partial, output);
        return true;
      }
    }
    return false;
  } finally {
    await rm(partial, { force: true });
  }
}
