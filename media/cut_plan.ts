import { allowedDemuxers, safeInput } from './input_safety';
import { probeFacts, type ProbeJson } from './probe_facts';

/**
 * Pure planning of a cut: which frames the saved video begins with, and the FFmpeg
 * arguments of each step. A start on a key frame is a plain stream copy; any other start
 * re-encodes only the head (chosen frame → next key frame) and copies the rest, joined in
 * one pass by the concat demuxer. Codecs the encoders cannot match fall back to the cut
 * at the key frame before the start.
 */

export interface VideoFacts {
  /** Index of the stream in the file. */
  index: number;
  codec: string;
  profile: string | null;
  /** As ffprobe gives it: 40 for H.264 level 4.0, 153 for HEVC level 5.1. */
  level: number | null;
  pixFmt: string | null;
  width: number;
  height: number;
  /** Denominator of the stream's time base (the MP4 track's timescale). */
  timescale: number | null;
  /** Frames per second from r_frame_rate, or null when unknown. */
  fps: number | null;
  /** Frames the decoder holds back for reordering (B-frames). */
  reorderDelay: number;
  /** Display rotation in degrees, as ffprobe reports it; 0 when upright. */
  rotation: number;
  codecTag: string | null;
  /** Its samples are listed in fragments, not in the MP4's index: FFmpeg must probe them. */
  fragmented?: boolean;
  colour: { range?: string; primaries?: string; transfer?: string; space?: string };
}

export interface SourceFacts {
  video: VideoFacts | null;
  /**
   * H.264 in MP4: the NAL length size and the parameter-set ids of the source's avcC, when
   * it can be read. The head then takes ids of its own and the join copies samples as they
   * are; the two sets meet in the joined file's avcC.
   */
  parameterSets?: { lengthSize: number; ids: number[] } | null;
  hasAudio: boolean;
  /** The first audio stream's codec, as ffprobe names it. */
  audioCodec?: string | null;
  /** The file's start time in seconds: FFmpeg's -ss is relative to it, concat points are not. */
  startTime: number;
  /** The file's length in ms, when its container says. */
  durationMs?: number | null;
}

/** What the planner needs from FFprobe's JSON (-show_format -show_streams). */
export function sourceFacts(info: ProbeJson): SourceFacts {
  const probed = probeFacts(info);
  const audio = probed.audioTracks[0];
  const hasAudio = audio !== undefined;
  const audioCodec = audio ? audio.codec : null;
  const { startTime, durationSeconds } = probed;
  const durationMs = durationSeconds === null ? null : Math.round(durationSeconds * 1e6) / 1000;
  const v = probed.video;
  if (!v) return { video: null, hasAudio, audioCodec, startTime, durationMs };
  return {
    video: {
      index: v.index,
      codec: v.codec ?? '',
      profile: v.profile,
      level: v.level,
      pixFmt: v.pixelFormat,
      width: v.storedWidth,
      height: v.storedHeight,
      timescale: v.timescale,
      fps: v.frameRate,
      reorderDelay: v.reorderDelay,
      rotation: v.rotation,
      codecTag: v.codecTag,
      colour: {
        range: v.range ?? undefined,
        primaries: v.primaries ?? undefined,
        transfer: v.transfer ?? undefined,
        space: v.space ?? undefined,
      },
    },
    hasAudio,
    audioCodec,
    startTime,
    durationMs,
  };
}

/** The container a cut is written in, and whether its sound must become AAC to fit. */
export interface OutputForm {
  ext: '.mp4' | '.mov' | '.m4v' | '.mkv' | '.webm';
  aac: boolean;
}

const webmVideo = new Set(['vp8', 'vp9', 'av1']);
const webmAudio = new Set(['opus', 'vorbis']);
const mp4Audio = new Set(['aac', 'mp3', 'ac3', 'eac3', 'opus', 'flac', 'alac']);
/** What QuickTime carries beside MP4's sounds: what cameras and old phones record. */
const movAudio = new Set([
  'aac',
  'mp3',
  'ac3',
  'eac3',
  'alac',
  'amr_nb',
  'amr_wb',
  'adpcm_ima_qt',
  'pcm_alaw',
  'pcm_mulaw',
  'pcm_u8',
  'pcm_s8',
  'pcm_s16le',
  'pcm_s16be',
  'pcm_s24le',
  'pcm_s24be',
  'pcm_s32le',
  'pcm_s32be',
  'pcm_f32le',
  'pcm_f32be',
  'pcm_f64le',
  'pcm_f64be',
]);
const movVideo = new Set(['prores', 'dnxhd', 'mjpeg', 'qtrle', 'rawvideo']);

/**
 * The container that carries the source's streams as they are: the asked one (MP4 or MOV)
 * where it can, MOV for sound only QuickTime carries (PCM, AMR), WebM or Matroska for VP8,
 * VP9 and AV1; else the asked one with the sound made AAC.
 */
export function outputForm(facts: SourceFacts | null, askedExt: string): OutputForm {
  const asked = (
    ['.mp4', '.mov', '.m4v'].includes(askedExt.toLowerCase()) ? askedExt.toLowerCase() : '.mp4'
  ) as OutputForm['ext'];
  // A sound whose codec is not known is copied as it is.
  const audio = facts?.hasAudio && facts.audioCodec ? facts.audioCodec : null;
  const video = facts?.video?.codec ?? '';
  if (webmVideo.has(video))
    return { ext: audio === null || webmAudio.has(audio) ? '.webm' : '.mkv', aac: false };
  const fits = (set: Set<string>) => audio === null || set.has(audio);
  if (movVideo.has(video) || asked === '.mov') return { ext: '.mov', aac: !fits(movAudio) };
  if (fits(mp4Audio)) return { ext: asked, aac: false };
  if (fits(movAudio)) return { ext: '.mov', aac: false };
  return { ext: asked, aac: true };
}

const isoForm = (form: OutputForm) => form.ext !== '.mkv' && form.ext !== '.webm';

/** The sound's codec for the output: as it is, or AAC where the container needs it. */
const audioCodecArgs = (form: OutputForm): string[] =>
  form.aac ? ['-c:a', 'aac', '-b:a', '192k'] : [];

const x264Profiles: Record<string, string> = {
  'Constrained Baseline': 'baseline',
  Baseline: 'baseline',
  Main: 'main',
  High: 'high',
  'High 10': 'high10',
  'High 4:2:2': 'high422',
  'High 4:4:4 Predictive': 'high444',
};
const x264PixFmts = new Set([
  'yuv420p',
  'yuvj420p',
  'yuv422p',
  'yuvj422p',
  'yuv444p',
  'yuvj444p',
  'yuv420p10le',
  'yuv422p10le',
  'yuv444p10le',
]);
const x265Profiles: Record<string, string> = { Main: 'main', 'Main 10': 'main10' };
const x265PixFmts = new Set(['yuv420p', 'yuvj420p', 'yuv420p10le']);

/** Visually lossless for a stretch of a few seconds; the seam must not show. */
const headCrf = '14';

/**
 * The encoder arguments that give a head the source's codec family, profile, level, pixel
 * format and colour tags, or null when no encoder here can match the source.
 */
export function headEncoderArgs(v: VideoFacts, setId = 1): string[] | null {
  const colour = colourArgs(v);
  if (v.codec === 'h264') {
    const profile = v.profile ? x264Profiles[v.profile] : undefined;
    if (!profile || !v.pixFmt || !x264PixFmts.has(v.pixFmt)) return null;
    const level = v.level && v.level > 0 ? [(v.level / 10).toFixed(1)] : [];
    // Distinct parameter-set ids keep the head's and the source's apart in the joined stream.
    const params = [`sps-id=${setId}`];
    return [
      '-c:v',
      'libx264',
      // Without B-frames the fastest preset serves: at this quality it is as clean as any.
      '-preset',
      v.reorderDelay === 0 ? 'ultrafast' : 'superfast',
      '-crf',
      headCrf,
      '-profile:v',
      profile,
      ...(level.length ? ['-level:v', ...level] : []),
      '-pix_fmt',
      v.pixFmt,
      ...reorderArgs(v.reorderDelay),
      '-x264-params',
      params.join(':'),
      ...colour,
    ];
  }
  if (v.codec === 'hevc') {
    const profile = v.profile ? x265Profiles[v.profile] : undefined;
    if (!profile || !v.pixFmt || !x265PixFmts.has(v.pixFmt)) return null;
    const params = ['log-level=error', 'open-gop=0'];
    if (v.level && v.level > 0) params.push(`level-idc=${Math.round(v.level / 3) / 10}`);
    if (v.reorderDelay === 0) params.push('bframes=0');
    return [
      '-c:v',
      'libx265',
      '-preset',
      'superfast',
      '-crf',
      headCrf,
      '-profile:v',
      profile,
      '-pix_fmt',
      v.pixFmt,
      '-tag:v',
      v.codecTag === 'hev1' ? 'hev1' : 'hvc1',
      '-x265-params',
      params.join(':'),
      ...colour,
    ];
  }
  return null;
}

/** x264 holds back 0, 1 or 2 frames for B-frames; the head's delay must be the source's. */
function reorderArgs(delay: number): string[] {
  if (delay <= 0) return ['-bf', '0'];
  if (delay === 1) return ['-bf', '1'];
  return [];
}

function colourArgs(v: VideoFacts): string[] {
  const c = v.colour;
  return [
    ...(c.range ? ['-color_range', c.range] : []),
    ...(c.primaries ? ['-color_primaries', c.primaries] : []),
    ...(c.transfer ? ['-color_trc', c.transfer] : []),
    ...(c.space ? ['-colorspace', c.space] : []),
  ];
}

const isoFile = /\.(mp4|mov|m4v|3gp|3g2)$/i;
/** Enough to tell an MP4 from its first boxes, even through a pipe; one packet is read. */
const probeBytes = '4096';

/**
 * Opening options for an input: an MP4's header says all a decode or a copy needs, so
 * reading into the file to guess its streams (decoding frames at its start) is time lost.
 * Other containers are probed as usual.
 */
export function openArgs(path: string, v?: Pick<VideoFacts, 'fragmented'>): string[] {
  // A fragmented MP4's header lists no samples: without a probe FFmpeg seeks it by guess.
  return isIsoFile(path) && !v?.fragmented ? ['-probesize', probeBytes] : [];
}

/** MP4 and its kin, whose boxes this server reads itself. */
export const isIsoFile = (path: string): boolean => isoFile.test(path);

/** Seconds for FFmpeg, to the microsecond. */
export const seconds = (ms: number): string => (Math.round(ms * 1000) / 1e6).toFixed(6);
/** Seconds rounded up to the microsecond, so a seek to a key frame never lands before it. */
const secondsUp = (ms: number): string => (Math.ceil(ms * 1000 - 1e-6) / 1e6).toFixed(6);

export interface CutRequest {
  /** Real path of the source. */
  input: string;
  /** Real path the result is written to (a hidden temporary name beside the final one). */
  output: string;
  startMs: number;
  endMs: number;
}

export interface GopFacts {
  /** Key-frame times in ms from the file's start, ascending. */
  keyFramesMs: readonly number[];
  /** Times of every frame from the key frame at or before the start up to the next one. */
  framesMs: readonly number[];
  /** Key frames with frames after them in decode order that show before them (open GOPs). */
  openKeyFramesMs: readonly number[];
}

/** The server's own folder for this cut's head and list. */
export interface WorkFiles {
  dir: string;
}

export type CutPlan =
  | {
      kind: 'copy';
      /** Where the saved video really begins, ms from the source's start. */
      startMs: number;
      /** False when the cut had to begin at a key frame before the chosen start. */
      exact: boolean;
      /** Why the cut is not exact, for the log. */
      reason: string | null;
      args: string[];
      /** The concat list the copy reads its video through, when it has one. */
      listPath: string | null;
      list: string | null;
    }
  | {
      kind: 'smart';
      startMs: number;
      /** The key frame the copied part begins with (source time); null when all is re-encoded. */
      seamMs: number | null;
      /** Frames in the head. */
      headFrames: number;
      headArgs: string[];
      /** Where the concat list is to be written, and its text. */
      listPath: string;
      list: string;
      /**
       * For HEVC: the copied part, re-muxed with its parameter sets in-band, piped into the
       * join (the concat demuxer puts them in-band for H.264 only). Null otherwise.
       */
      tailArgs: string[] | null;
      joinArgs: string[];
      /**
       * True when the join copies the samples as they are: the source's parameter sets are
       * then added to the joined file's avcC beside the head's.
       */
      mergeSets: boolean;
      /** True when the head's encoder writes into the join through a pipe. */
      headPiped: boolean;
    };

const halfMs = 0.5;

/** The largest value at or before `t` (with a half-millisecond allowance), or undefined. */
function atOrBefore(values: readonly number[], t: number): number | undefined {
  let found: number | undefined;
  for (const v of values) if (v <= t + halfMs) found = v;
  return found;
}

/**
 * A start within half a frame of a key frame is taken as that key frame: a time given to the
 * millisecond (or in rounded seconds) falls just before the frame it names.
 */
export function snapToKeyFrame(
  startMs: number,
  keyFramesMs: readonly number[],
  fps: number | null,
): number {
  const half = 500 / (fps ?? 30);
  const near = keyFramesMs.find((k) => Math.abs(k - startMs) < half);
  return near ?? startMs;
}

/**
 * For each key frame, whether a cut that begins on a frame after it (before the next key
 * frame) begins there: what the planner does with a start one frame past each key frame,
 * up to the end of the video. False throughout where no encoder matches the video.
 */
export function exactAfterKeyFrames(facts: SourceFacts, gop: GopFacts, endMs: number): boolean[] {
  const { keyFramesMs, framesMs } = gop;
  if (!facts.video || !headEncoderArgs(facts.video)) return keyFramesMs.map(() => false);
  const request = { input: 'file', output: 'out', startMs: 0, endMs };
  return keyFramesMs.map((k, i) => {
    const from = firstAtOrAfter(framesMs, k - halfMs);
    const firstAfter = framesMs.slice(from, from + 2).find((t) => t > k + halfMs);
    const next = keyFramesMs[i + 1] ?? Infinity;
    if (firstAfter === undefined || firstAfter >= next - halfMs || firstAfter >= endMs) return true;
    // Only the frames a head could reach: the planner looks no further.
    const until = firstAfter + longestHeadMs + 1000;
    const window = framesMs.slice(from, firstAtOrAfter(framesMs, until));
    const plan = planCut(
      { ...request, startMs: firstAfter },
      facts,
      { ...gop, framesMs: window },
      { dir: 'work' },
    );
    return plan.kind === 'smart';
  });
}

/** Index of the first value at or after `t` in ascending `values`. */
function firstAtOrAfter(values: readonly number[], t: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Plans the cut of [startMs, endMs] of the source. */
export function planCut(
  request: CutRequest,
  facts: SourceFacts,
  gop: GopFacts,
  work: WorkFiles,
): CutPlan {
  const { endMs } = request;
  const startMs = snapToKeyFrame(request.startMs, gop.keyFramesMs, facts.video?.fps ?? null);
  // The frame on screen at the chosen time is the last one that began at or before it.
  const start = atOrBefore(gop.framesMs, startMs) ?? startMs;
  const keyFrame = atOrBefore(gop.keyFramesMs, start) ?? gop.keyFramesMs[0] ?? 0;
  const form = outputForm(facts, extOf(request.output));
  const copyFrom = (reason: string | null): CutPlan => ({
    kind: 'copy',
    startMs: keyFrame,
    exact: reason === null,
    reason,
    ...keyFrameCopy(request, keyFrame, facts, form, work),
  });
  const v = facts.video;
  if (!v || Math.abs(start - keyFrame) < halfMs) return copyFrom(null);
  const sets = v.codec === 'h264' ? facts.parameterSets : null;
  // x264 gives its SPS and PPS the one id: one the source uses for neither.
  const freeId =
    sets?.lengthSize === 4 ? [...Array(32).keys()].find((id) => !sets.ids.includes(id)) : undefined;
  const mergeSets = freeId !== undefined;
  const encoder = headEncoderArgs(v, freeId ?? 1);
  if (!encoder) return copyFrom(`the ${v.codec || 'video'} codec cannot be matched by an encoder`);
  if (/[\n\r]/.test(request.input)) return copyFrom('the file name cannot be named in a list');
  const inHead = (until: number) =>
    gop.framesMs.filter((t) => t >= start - halfMs && t < until - halfMs).length;
  const keyAfter = (t: number) =>
    gop.keyFramesMs.find((k) => k > t + halfMs && k < endMs - halfMs) ?? null;
  let next = keyAfter(start);
  // A head shorter than the source's reorder delay cannot hand over without its
  // timestamps running backwards; it goes on to the key frame after.
  if (next !== null && inHead(next) <= v.reorderDelay) next = keyAfter(next);
  // A key frame that opens its GOP has frames after it that lean on frames before it. An
  // HEVC copy begins there all the same: the key frame is marked as a stream's first and
  // its leaning pictures are dropped on the way to the join. Other codecs' copies cannot:
  // the head goes on to the first key frame that does not, when the scan has seen it whole
  // and it is near enough for the encoder.
  const piped = v.codec === 'hevc';
  const scanned = (gop.framesMs.at(-1) ?? 0) - 500;
  let leaning = false;
  while (!piped && next !== null && gop.openKeyFramesMs.includes(next)) {
    leaning = true;
    next = keyAfter(next);
  }
  // Without such a key frame before the end, the rule is the one for a cut to the video's
  // end: what a start can do must not hang on where the range ends.
  const reach = next ?? Math.max(endMs, facts.durationMs ?? endMs);
  if (leaning && (reach - start > longestHeadMs || (next !== null && next > scanned)))
    return copyFrom('the next key frame opens a GOP that leans on the frames before it');
  const headEnd = next ?? endMs;
  const headFrames = inHead(headEnd);
  if (headFrames === 0) return copyFrom(null);
  // Samples joined as they are can come from the encoder as it makes them: the join opens
  // its inputs meanwhile, and no head file is written and read again.
  const head = mergeSets ? 'pipe:1' : `${work.dir}/head${piped ? '.ts' : '.mp4'}`;
  const listPath = `${work.dir}/list.ffconcat`;
  const tail =
    next === null
      ? null
      : piped
        ? 'pipe:0'
        : { input: request.input, startTime: facts.startTime, fragmented: v.fragmented };
  return {
    kind: 'smart',
    startMs: start,
    seamMs: next,
    headFrames,
    headArgs: headArgs(request.input, start, headFrames, v, encoder, head),
    listPath,
    list: concatList(head, headEnd - start, tail, next),
    tailArgs: piped && next !== null ? tailArgs(request.input, next, endMs, v) : null,
    joinArgs: joinArgs(request, listPath, start, endMs, v, piped, mergeSets, form),
    mergeSets,
    headPiped: mergeSets,
  };
}

const extOf = (path: string): string => /\.[^./]*$/.exec(path)?.[0] ?? '';

/**
 * The cut from a key frame. Outside MP4 and MOV the video is read through the concat
 * demuxer from that key frame: its seek lands on the key frame asked for, where FFmpeg's
 * own -ss (which steps back for B-frames in containers not seeked by presentation time)
 * lands on the one before. The sound comes from the source at the same time, each stream
 * ended at its own end. MP4 and MOV, a name no list can hold, or a file without video are
 * cut by -ss.
 */
export function keyFrameCopy(
  request: CutRequest,
  fromMs: number,
  facts: SourceFacts | null,
  form: OutputForm,
  work: WorkFiles,
): { args: string[]; listPath: string | null; list: string | null } {
  const v = facts?.video;
  // FFmpeg seeks an MP4 or MOV by its index, exactly.
  if (!v || isIsoFile(request.input) || /[\n\r]/.test(request.input))
    return { args: copyArgs(request, fromMs, request.endMs, form), listPath: null, list: null };
  const listPath = `${work.dir}/copy.ffconcat`;
  const list = concatList(
    null,
    0,
    { input: request.input, startTime: facts.startTime, fragmented: v.fragmented },
    fromMs,
  );
  return {
    args: joinArgs(request, listPath, fromMs, request.endMs, v, false, false, form),
    listPath,
    list,
  };
}

/** The plain cut: stream copy from a key frame, audio from the same point. */
export function copyArgs(
  request: CutRequest,
  fromMs: number,
  endMs: number,
  form: OutputForm = { ext: '.mp4', aac: false },
): string[] {
  return [
    '-nostdin',
    '-n',
    '-ss',
    secondsUp(fromMs),
    ...safeInput(request.input),
    '-t',
    seconds(endMs - fromMs),
    // No shift to zero: it moves the picture by the decode delay of its first frames (an
    // open GOP's leading pictures, B-frames) and the sound no more, out of step.
    '-c:a',
    'copy',
    '-c:v',
    'copy',
    ...audioCodecArgs(form),
    '-map_metadata',
    '0',
    `file:${request.output}`,
  ];
}

/** The longest head re-encoded to reach a key frame a copy can begin on. */
export const longestHeadMs = 5000;

/** Frames up to which a head or a decode counts as short. */
export const shortHead = 60;
export const fewThreads = '6';

/** The head: the chosen frame up to the next key frame, re-encoded, video only, upright as stored. */
export function headArgs(
  input: string,
  startMs: number,
  frames: number,
  v: VideoFacts,
  encoder: readonly string[],
  head: string,
): string[] {
  // A short head is done sooner by a few threads than by as many as the machine has: each
  // costs its start and a picture's memory, and there are few frames to share out.
  const threads = frames <= shortHead ? ['-threads', fewThreads] : [];
  return [
    '-nostdin',
    '-n',
    '-noautorotate',
    ...threads,
    // Half a millisecond early, so rounding never drops the chosen frame.
    '-ss',
    seconds(Math.max(0, startMs - halfMs)),
    ...openArgs(input, v),
    ...safeInput(input),
    '-map',
    `0:${v.index}`,
    '-an',
    '-sn',
    '-dn',
    '-frames:v',
    String(frames),
    ...encoder,
    ...threads,
    '-fps_mode',
    'passthrough',
    ...(v.timescale ? ['-video_track_timescale', String(v.timescale)] : []),
    '-map_metadata',
    '-1',
    // MPEG-TS keeps HEVC parameter sets in-band, where the joined stream needs them.
    ...(head.endsWith('.ts') ? ['-f', 'mpegts'] : []),
    // Into a pipe, each frame goes out as it is made, in a fragment of its own.
    ...(head === 'pipe:1' ? ['-f', 'mp4', '-movflags', 'empty_moov+frag_every_frame', head] : []),
    ...(head === 'pipe:1' ? [] : [`file:${head}`]),
  ];
}

/** The copied part for a pipe: from the key frame to the end, parameter sets in-band. */
export function tailArgs(input: string, seamMs: number, endMs: number, v: VideoFacts): string[] {
  return [
    '-nostdin',
    '-ss',
    secondsUp(seamMs),
    ...safeInput(input),
    '-t',
    seconds(endMs - seamMs),
    '-map',
    `0:${v.index}`,
    '-c',
    'copy',
    '-f',
    'mpegts',
    'pipe:1',
  ];
}

/** An MP4's streams are known from its header; reading into it to guess them is waste. */
const quickOpen = [`option probesize ${probeBytes}`];

/** Quotes a path for a concat list. */
function quoted(path: string): string {
  return `'${path.replaceAll("'", "'\\''")}'`;
}

/**
 * The concat list: our head, then the source from the key frame to the end (or the pipe
 * that brings it). Concat points are the file's own timestamps, so its start time is added.
 */
export function concatList(
  head: string | null,
  headMs: number,
  tail: { input: string; startTime: number; fragmented?: boolean } | 'pipe:0' | null,
  seamMs: number | null,
): string {
  const lines = ['ffconcat version 1.0'];
  if (head === 'pipe:1') lines.push(`file 'pipe:0'`, ...quickOpen);
  else if (head !== null) lines.push(`file ${quoted(`file:${head}`)}`);
  if (head !== null) lines.push(`duration ${seconds(headMs)}`);
  if (tail === 'pipe:0') {
    lines.push(`file 'pipe:0'`);
  } else if (tail !== null && seamMs !== null) {
    const offset = tail.startTime * 1000;
    lines.push(`file ${quoted(`file:${tail.input}`)}`);
    if (isIsoFile(tail.input) && !tail.fragmented) lines.push(...quickOpen);
    lines.push(`inpoint ${seconds(seamMs + offset)}`);
    // No outpoint: it ends the file at the first packet of any stream past it (a muxer may
    // put sound ahead of the last frames). The join's -t ends each stream at its own end.
  }
  return lines.join('\n') + '\n';
}

/**
 * The join, in one pass: video from the list by stream copy, the first audio track copied
 * from the source at the chosen times, and the source's capture date and rotation.
 */
export function joinArgs(
  request: CutRequest,
  list: string,
  startMs: number,
  endMs: number,
  v: VideoFacts,
  piped = false,
  asTheyAre = false,
  form: OutputForm = { ext: '.mp4', aac: false },
): string[] {
  const rotation = ((Math.round(v.rotation) % 360) + 360) % 360;
  const iso = isoForm(form);
  return [
    '-nostdin',
    '-n',
    // Each stream read from the list ends at its own end.
    '-t',
    seconds(endMs - startMs),
    '-f',
    'concat',
    '-safe',
    '0',
    ...(asTheyAre ? ['-auto_convert', '0'] : []),
    '-protocol_whitelist',
    piped || asTheyAre ? 'file,pipe' : 'file',
    '-format_whitelist',
    `concat,${allowedDemuxers}`,
    '-i',
    `file:${list}`,
    '-ss',
    seconds(startMs),
    '-t',
    seconds(endMs - startMs),
    ...openArgs(request.input, v),
    ...safeInput(request.input),
    '-map',
    '0:v:0',
    '-map',
    '1:a:0?',
    '-c',
    'copy',
    ...audioCodecArgs(form),
    '-map_metadata',
    '1',
    ...(rotation ? ['-metadata:s:v:0', `rotate=${rotation}`] : []),
    // The parts came through MPEG-TS: the source's sample entry tag and clock are set again.
    ...(piped && iso ? ['-tag:v', v.codecTag === 'hev1' ? 'hev1' : 'hvc1'] : []),
    ...(piped && iso && v.timescale ? ['-video_track_timescale', String(v.timescale)] : []),
    `file:${request.output}`,
  ];
}
