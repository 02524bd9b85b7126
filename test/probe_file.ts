// FFprobe's JSON of a whole file, for tests that check what FFmpeg wrote.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { probeArguments } from '../media/input_safety';

const ffprobe = process.env.VELQUOR_FFPROBE || 'ffprobe';

/** The format and streams of `path` (absolute), typed as the caller reads them. */
export async function probeFile<
  T = { format: Record<string, unknown>; streams: Record<string, unknown>[] },
>(path: string): Promise<T> {
  const { stdout } = await promisify(execFile)(ffprobe, probeArguments(path));
  return JSON.parse(stdout) as T;
}
