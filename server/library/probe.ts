import { probeArguments } from '../process/input_safety';
import type { ProcessLayer } from '../process/process_layer';

/** What the library keeps of a video: its size as displayed and its length to the nearest second. */
export interface VideoFacts {
  width: number;
  height: number;
  duration: number;
  formatName: string;
}

export type ProbeOutcome = { ok: true; facts: VideoFacts } | { ok: false; reason: string };

/** The fields of one of FFprobe's streams that the server reads. */
export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  color_transfer?: string;
  width?: number;
  height?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number | string }[];
}

interface ProbeJson {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string };
}

// Single pictures probe as "video" too; the library lists moving pictures only.
const pictureFormats = /(^|,)(image2|\w+_pipe|gif|apng|webp_pipe)(,|$)/;

/** FFprobe's JSON → the facts, or why the file is not a video the library can list. */
export function parseProbe(json: string): ProbeOutcome {
  let data: ProbeJson;
  try {
    data = JSON.parse(json) as ProbeJson;
  } catch {
    return { ok: false, reason: 'ffprobe gave no readable answer' };
  }
  const formatName = data.format?.format_name ?? '';
  if (pictureFormats.test(formatName)) return { ok: false, reason: `a picture (${formatName})` };
  const stream = mainVideo(data.streams ?? []);
  if (!stream) return { ok: false, reason: 'no video stream' };
  const width = stream.width ?? 0;
  const height = stream.height ?? 0;
  if (width <= 0 || height <= 0) return { ok: false, reason: 'no picture size' };
  const seconds = Number(data.format?.duration ?? stream.duration ?? 0);
  // Rounded: a 19.999989 s video is a 20 s one.
  const duration = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return { ok: true, facts: { ...displayedSize(stream, width, height), duration, formatName } };
}

/** The video a player shows: the first video stream that is not a cover picture. */
export function mainVideo(streams: ProbeStream[]): ProbeStream | undefined {
  return streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
}

/** A stream's `width` × `height` as displayed: a quarter turn swaps them. */
export function displayedSize(
  stream: ProbeStream,
  width: number,
  height: number,
): { width: number; height: number } {
  const quarterTurn = Math.abs(rotationOf(stream)) % 180 === 90;
  return quarterTurn ? { width: height, height: width } : { width, height };
}

/** Degrees of display rotation: the display matrix first, then the older "rotate" tag. */
export function rotationOf(stream: Pick<ProbeStream, 'side_data_list' | 'tags'>): number {
  for (const side of stream.side_data_list ?? []) {
    const value = Number(side.rotation);
    if (side.rotation !== undefined && Number.isFinite(value)) return Math.round(value);
  }
  const tag = Number(stream.tags?.rotate);
  return Number.isFinite(tag) ? Math.round(tag) : 0;
}

export async function probeVideo(
  processes: ProcessLayer,
  ffprobePath: string,
  path: string,
  timeoutMs = 20_000,
): Promise<ProbeOutcome> {
  const result = await processes.run(ffprobePath, probeArguments(path), {
    timeoutMs,
    maxStdoutBytes: 4 * 1024 * 1024,
  });
  if (result.startError) throw result.startError;
  if (result.timedOut) return { ok: false, reason: `ffprobe took longer than ${timeoutMs} ms` };
  if (result.code !== 0) {
    // A playlist or a list of files (which may name files anywhere) is refused by its demuxer.
    const refused = /\[(\w+) @ [^\]]*\] Format not on whitelist/.exec(result.stderr);
    if (refused)
      return {
        ok: false,
        reason: `not a video container but ${refused[1]}, which reads other files`,
      };
    const line = result.stderr.trim().split('\n').pop() ?? '';
    return { ok: false, reason: line || `ffprobe ended with ${result.code}` };
  }
  return parseProbe(result.stdout.toString('utf8'));
}
