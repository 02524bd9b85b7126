import { safeInput } from './input_safety';
import { evenSide, toneMapChain } from './picture_rules';
import { probeFacts } from './probe_facts';

/** What the preview of one source needs to know of it. */
export interface PreviewSource {
  /** Displayed size, after the display rotation (FFmpeg turns the frames upright first). */
  width: number;
  height: number;
  /** FFprobe's `color_transfer` of the video; null when unknown. */
  transfer: string | null;
  hasAudio: boolean;
}

/** The longest side of a preview's shorter side: at most 720p. */
export const previewMaxShortSide = 720;

/** The preview's size: the displayed shape, its shorter side at most 720, both sides even. */
export function previewSize(source: Pick<PreviewSource, 'width' | 'height'>): [number, number] {
  const short = Math.min(source.width, source.height);
  const factor = short > previewMaxShortSide ? previewMaxShortSide / short : 1;
  return [evenSide(source.width * factor), evenSide(source.height * factor)];
}

/**
 * FFmpeg's arguments for a preview the browser can play: H.264 8-bit 4:2:0 at most 720p,
 * upright, with the first audio track, on the source's own timeline (every frame at its
 * own time, so a time in the preview is the same frame in the source). An HDR source is
 * scaled down first and then tone-mapped, so the float work is done on the small picture.
 * Progress goes to stdout as `out_time_us=` lines.
 */
export function previewArguments(input: string, output: string, source: PreviewSource): string[] {
  const [width, height] = previewSize(source);
  const toneMap = toneMapChain(source.transfer);
  const filters = [`scale=${width}:${height}`, ...(toneMap ? [toneMap] : [])].join(',');
  return [
    '-nostdin',
    '-v',
    'error',
    '-nostats',
    '-progress',
    'pipe:1',
    ...safeInput(input),
    '-map',
    '0:v:0',
    ...(source.hasAudio ? ['-map', '0:a:0'] : []),
    '-vf',
    filters,
    '-fps_mode',
    'passthrough',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '23',
    // Short key-frame intervals, so the trimmer's seeks land quickly.
    '-g',
    '30',
    '-pix_fmt',
    'yuv420p',
    ...(source.hasAudio ? ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'] : []),
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    `file:${output}`,
  ];
}

export interface ProbedSource extends PreviewSource {
  durationSeconds: number;
}

/** FFprobe's JSON → what the preview needs, or null when it has no video to show. */
export function parsePreviewProbe(json: string): ProbedSource | null {
  const { video, audioTracks, durationSeconds } = probeFacts(json);
  if (!video || !(video.storedWidth > 0 && video.storedHeight > 0)) return null;
  return {
    width: video.width,
    height: video.height,
    transfer: video.transfer,
    hasAudio: audioTracks.length > 0,
    durationSeconds: durationSeconds !== null && durationSeconds > 0 ? durationSeconds : 0,
  };
}
