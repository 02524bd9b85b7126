import type { ToolRunner } from './run_tool';

/** What the library keeps of a video: its size as displayed and its whole seconds. */
export interface VideoFacts {
  width: number;
  height: number;
  duration: number;
  formatName: string;
}

export type ProbeOutcome = { ok: true; facts: VideoFacts } | { ok: false; reason: string };

/** FFprobe's arguments for one local file; only plain files may be opened. */
export function probeArguments(path: string): string[] {
  return [
    '-v',
    'error',
    '-protocol_whitelist',
    'file',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    path,
  ];
}

interface ProbeStream {
  codec_type?: string;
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
  const stream = (data.streams ?? []).find(
    (s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1,
  );
  if (!stream) return { ok: false, reason: 'no video stream' };
  const width = stream.width ?? 0;
  const height = stream.height ?? 0;
  if (width <= 0 || height <= 0) return { ok: false, reason: 'no picture size' };
  const seconds = Number(data.format?.duration ?? stream.duration ?? 0);
  const duration = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const quarterTurn = Math.abs(rotationOf(stream)) % 180 === 90;
  return {
    ok: true,
    facts: {
      width: quarterTurn ? height : width,
      height: quarterTurn ? width : height,
      duration,
      formatName,
    },
  };
}

function rotationOf(stream: ProbeStream): number {
  for (const side of stream.side_data_list ?? []) {
    const value = Number(side.rotation);
    if (side.rotation !== undefined && Number.isFinite(value)) return Math.round(value);
  }
  const tag = Number(stream.tags?.rotate);
  return Number.isFinite(tag) ? Math.round(tag) : 0;
}

export async function probeVideo(
  runner: ToolRunner,
  ffprobePath: string,
  path: string,
  timeoutMs = 20_000,
): Promise<ProbeOutcome> {
  const result = await runner.run(ffprobePath, probeArguments(path), { timeoutMs });
  if (result.timedOut) return { ok: false, reason: `ffprobe took longer than ${timeoutMs} ms` };
  if (result.code !== 0) {
    const line = result.stderr.trim().split('\n').pop() ?? '';
    return { ok: false, reason: line || `ffprobe ended with ${result.code}` };
  }
  return parseProbe(result.stdout);
}
