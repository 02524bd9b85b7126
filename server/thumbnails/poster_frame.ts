/*
 * Runs FFmpeg to write one thumbnail, first at a time derived from the duration and then at 0, and
 * renames the file into place only after a clean exit with a non-empty result.
 */
import { rename, rm, stat } from 'node:fs/promises';
import { thumbnailArguments, thumbnailTime } from '../../media/thumbnail_command';
import type { ProcessLayer } from '../process/process_layer';

/** Writes the thumbnail to `output` (through a temporary name); false when no frame came out. */
export async function makeThumbnail(
  processes: ProcessLayer,
  ffmpegPath: string,
  input: string,
  output: string,
  size: { width: number; height: number; durationSeconds: number },
  timeoutMs = 20_000,
): Promise<boolean> {
  // Process id and random part keep parallel runs from writing the same file; sharing the output's
  // folder lets the rename replace it in one step.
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
