import { probeFile } from '../process/ffprobe';
import type { ProcessLayer } from '../process/process_layer';
import { probeFacts, type ProbeJson } from '../../media/probe_facts';

/** What the library keeps of a video: its size as displayed and its length to the nearest second. */
export interface VideoFacts {
  width: number;
  height: number;
  duration: number;
  formatName: string;
}

export type ProbeOutcome = { ok: true; facts: VideoFacts } | { ok: false; reason: string };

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
  const probed = probeFacts(data);
  const { formatName, video } = probed;
  if (pictureFormats.test(formatName)) return { ok: false, reason: `a picture (${formatName})` };
  if (!video) return { ok: false, reason: 'no video stream' };
  if (video.storedWidth <= 0 || video.storedHeight <= 0)
    return { ok: false, reason: 'no picture size' };
  const seconds = probed.durationSeconds ?? video.durationSeconds ?? 0;
  // Rounded: a 19.999989 s video is a 20 s one.
  const duration = seconds > 0 ? Math.round(seconds) : 0;
  return { ok: true, facts: { width: video.width, height: video.height, duration, formatName } };
}

export async function probeVideo(
  processes: ProcessLayer,
  ffprobePath: string,
  path: string,
  timeoutMs = 20_000,
): Promise<ProbeOutcome> {
  const result = await probeFile(processes, ffprobePath, path, {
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
