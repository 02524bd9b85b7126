/**
 * FFprobe's JSON (`-show_format -show_streams`) read once into typed facts: every reader of a
 * probe (the library, the cut planner, the compression command, the player) takes these.
 */

type Json = Record<string, unknown>;

/** FFprobe's JSON as it comes, each part optional. */
export interface ProbeJson {
  format?: Json;
  streams?: Json[];
}

/** The stream a player shows. */
export interface VideoStreamFacts {
  /** Index of the stream in the file. */
  index: number;
  /** FFprobe's `codec_name`; null when unknown. */
  codec: string | null;
  profile: string | null;
  /** As FFprobe gives it: 40 for H.264 level 4.0, 153 for HEVC level 5.1. */
  level: number | null;
  codecTag: string | null;
  /** The size as stored; 0 when unknown. */
  storedWidth: number;
  storedHeight: number;
  /** The size as displayed, after the display rotation (a quarter turn swaps the sides). */
  width: number;
  height: number;
  /** Degrees of display rotation: the display matrix first, then the older "rotate" tag. */
  rotation: number;
  /**
   * How much wider than tall one pixel shows, in the displayed orientation (HDV's 1440×1080
   * shows 16:9: 4/3); 1 for square pixels or when unknown.
   */
  pixelAspect: number;
  /** FFprobe's `pix_fmt`; null when unknown. */
  pixelFormat: string | null;
  /** FFprobe's `color_transfer`, `color_range` ("pc" is full range), `color_primaries`, `color_space`. */
  transfer: string | null;
  range: string | null;
  primaries: string | null;
  space: string | null;
  /** Denominator of the stream's time base (the MP4 track's timescale). */
  timescale: number | null;
  /** Frames per second from `r_frame_rate` (else `avg_frame_rate`); null when unknown. */
  frameRate: number | null;
  /** Frames the decoder holds back for reordering (B-frames). */
  reorderDelay: number;
  /** The stream's own length in seconds; null when it does not say. */
  durationSeconds: number | null;
}

export interface AudioTrackFacts {
  index: number;
  codec: string | null;
  /** 0 when unknown. */
  channels: number;
}

export interface ProbeFacts {
  /** FFprobe's `format_name` ("mov,mp4,m4a,3gp,3g2,mj2"); "" when unknown. */
  formatName: string;
  /** The container's length in seconds; null when it does not say. */
  durationSeconds: number | null;
  /** The container's start time in seconds: FFmpeg's -ss is relative to it. */
  startTime: number;
  /** The file's bytes and overall bit rate as the container gives them; null when unknown. */
  size: number | null;
  bitRate: number | null;
  /** The first video stream that is not a cover picture; null when there is none. */
  video: VideoStreamFacts | null;
  /** Every audio stream, in the file's order. */
  audioTracks: AudioTrackFacts[];
  /** When it was filmed: Apple's date (with its time zone), else `creation_time`; null when unset. */
  captureDate: string | null;
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
const text = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' && v !== 'unknown' ? v : null;
const object = (v: unknown): Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};

function ratio(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const [a, b = '1'] = v.split('/');
  const value = Number(a) / Number(b);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Whether a stream is a moving picture: a video stream that is not a cover picture. */
function isMainVideo(stream: Json): boolean {
  return stream.codec_type === 'video' && object(stream.disposition).attached_pic !== 1;
}

/** The video a player shows: the first video stream that is not a cover picture. */
export function mainVideoStream<S extends Json>(streams: readonly S[]): S | undefined {
  return streams.find(isMainVideo);
}

/** Degrees of display rotation: the display matrix first, then the older "rotate" tag. */
export function rotationOf(stream: Json): number {
  const sides = Array.isArray(stream.side_data_list) ? (stream.side_data_list as unknown[]) : [];
  for (const side of sides) {
    const value = object(side).rotation;
    if (value !== undefined && value !== null && Number.isFinite(Number(value)))
      return Math.round(Number(value));
  }
  const tag = Number(object(stream.tags).rotate);
  return Number.isFinite(tag) ? Math.round(tag) : 0;
}

/** FFprobe's `sample_aspect_ratio` ("4:3") as a number; 1 when absent or unknown ("0:1"). */
function pixelAspectOf(stream: Json): number {
  const match = /^(\d+):(\d+)$/.exec(String(stream.sample_aspect_ratio ?? ''));
  const value = match ? Number(match[1]) / Number(match[2]) : 1;
  return value > 0 && Number.isFinite(value) ? value : 1;
}

function videoFacts(v: Json): VideoStreamFacts {
  const storedWidth = num(v.width) ?? 0;
  const storedHeight = num(v.height) ?? 0;
  const rotation = rotationOf(v);
  const quarterTurn = Math.abs(rotation) % 180 === 90;
  const aspect = pixelAspectOf(v);
  const timeBase = typeof v.time_base === 'string' ? v.time_base.split('/') : [];
  return {
    index: num(v.index) ?? 0,
    codec: text(v.codec_name),
    profile: text(v.profile),
    level: num(v.level),
    codecTag: text(v.codec_tag_string),
    storedWidth,
    storedHeight,
    width: quarterTurn ? storedHeight : storedWidth,
    height: quarterTurn ? storedWidth : storedHeight,
    rotation,
    pixelAspect: quarterTurn ? 1 / aspect : aspect,
    pixelFormat: text(v.pix_fmt),
    transfer: text(v.color_transfer),
    range: text(v.color_range),
    primaries: text(v.color_primaries),
    space: text(v.color_space),
    timescale: timeBase[0] === '1' ? num(timeBase[1]) : null,
    frameRate: ratio(v.r_frame_rate) ?? ratio(v.avg_frame_rate),
    reorderDelay: num(v.has_b_frames) ?? 0,
    durationSeconds: num(v.duration),
  };
}

function parsed(text: string): ProbeJson | null {
  try {
    return JSON.parse(text) as ProbeJson;
  } catch {
    return null;
  }
}

/** FFprobe's JSON (parsed, or as text) → the facts; a text that is not JSON reads as nothing. */
export function probeFacts(probe: ProbeJson | string | null | undefined): ProbeFacts {
  const json = typeof probe === 'string' ? parsed(probe) : probe;
  const format = object(json?.format);
  const streams = (Array.isArray(json?.streams) ? json.streams : []).map(object);
  const video = mainVideoStream(streams);
  const tags = object(format.tags);
  return {
    formatName: typeof format.format_name === 'string' ? format.format_name : '',
    durationSeconds: num(format.duration),
    startTime: num(format.start_time) ?? 0,
    size: num(format.size),
    bitRate: num(format.bit_rate),
    video: video ? videoFacts(video) : null,
    audioTracks: streams
      .filter((s) => s.codec_type === 'audio')
      .map((s) => ({
        index: num(s.index) ?? 0,
        codec: text(s.codec_name),
        channels: num(s.channels) ?? 0,
      })),
    captureDate: text(tags['com.apple.quicktime.creationdate']) ?? text(tags.creation_time) ?? null,
  };
}

/** The most channels of any audio track; 0 without sound. */
export function audioChannels(facts: ProbeFacts): number {
  return Math.max(0, ...facts.audioTracks.map((t) => t.channels));
}
