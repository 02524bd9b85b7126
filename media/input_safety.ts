/**
 * The one place that says how FFmpeg and FFprobe may open an input. Every process the server
 * starts reads its inputs through these arguments: local files only, through a container
 * demuxer. Playlists (HLS), concat lists and image sequences can name other files, so a
 * playlist renamed `.mp4` would read a file outside the allowed folders; they are refused.
 */

/** Demuxers of real video containers; playlists, concat lists and image sequences are not among them. */
export const allowedDemuxers = [
  'mov,mp4,m4a,3gp,3g2,mj2',
  'matroska,webm',
  'avi',
  'mpegts',
  'mpeg',
  'flv',
  'asf',
  'ogg',
].join(',');

/** Options that make the next input read local files only, through a container demuxer. */
export const inputSafety: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  allowedDemuxers,
];

/** FFmpeg's arguments to open one input (an absolute path) safely. */
export function safeInput(path: string): string[] {
  return [...inputSafety, '-i', `file:${path}`];
}

/** FFprobe's arguments to open its one input (an absolute path) safely; they end its command. */
export function safeProbeInput(path: string): string[] {
  return [...inputSafety, `file:${path}`];
}

/** FFprobe's arguments for the format and streams of one local file, as JSON. */
export function probeArguments(path: string): string[] {
  return [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    ...safeProbeInput(path),
  ];
}
