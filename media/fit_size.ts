import { parseFFmpegProgress } from './ffmpeg_progress';

/**
 * "Fit in a size": the video bit rate that makes a compression land just under a size, and
 * the two-pass commands that hit it. Pure: the device side plans and runs the fit with them.
 */

/** The choices, in the app's megabytes as the row shows them. */
export const fitTargets = [8, 16, 25, 50, 100] as const;
export type FitTarget = (typeof fitTargets)[number];

/** Below this the picture is no longer worth sending. */
export const minVideoBitrate = 200_000;

/**
 * Bytes aimed at for "N MB": a little under N million, so the file fits whether the
 * receiving side counts a megabyte as 10^6 or 2^20 bytes, and rate control's small
 * overshoot still fits.
 */
export function targetBytes(megabytes: number): number {
  return Math.floor(megabytes * 1_000_000 * 0.96);
}

/** The MP4 muxer's share on top of the streams, and its fixed header room. */
const containerShare = 0.006;
const containerBytes = 16 * 1024;

/** The bit rate the encoder picks for audio when the command names none (AAC here). */
export function defaultAudioBitrate(channels: number): number {
  if (channels <= 0) return 0;
  if (channels === 1) return 72_000;
  if (channels === 2) return 132_000;
  return 48_000 * channels;
}

export type FitPlan =
  | { ok: true; videoBitrate: number }
  /** `smallestBytes`: the least this video can be made at the lowest bit rate. */
  | { ok: false; smallestBytes: number };

/** The video bit rate for `bytes` over `duration` seconds with the given audio. */
export function planFit(options: {
  bytes: number;
  duration: number;
  audioChannels: number;
}): FitPlan {
  const { bytes, duration, audioChannels } = options;
  const audio = defaultAudioBitrate(audioChannels);
  const streamBytes = (bytes - containerBytes) / (1 + containerShare);
  const videoBitrate = Math.floor(((streamBytes * 8) / duration - audio) / 1000) * 1000;
  if (duration > 0 && videoBitrate >= minVideoBitrate) return { ok: true, videoBitrate };
  const smallest = (((minVideoBitrate + audio) * Math.max(duration, 0)) / 8) * (1 + containerShare);
  return { ok: false, smallestBytes: Math.ceil((smallest + containerBytes) / 0.96) };
}

/**
 * Whether a size is worth offering for a source of `sourceBytes`: one at or above the
 * source's own would only make a bigger or equal file.
 */
export function fitOffered(megabytes: number, sourceBytes: number): boolean {
  return !(sourceBytes > 0) || megabytes * 1_000_000 < sourceBytes;
}

/** How a first pass ends: no sound, and its video into the null muxer, so nothing is written. */
export const firstPassOutput: readonly string[] = ['-an', '-f', 'null', '-'];

/**
 * The two passes, made from a preset's command for this source (one that does not scale),
 * so the frame rate, filters and pixel format are the presets' own: the bit rate stands
 * where the quality factor stood, and the pass and its rate log come before `-preset`. The
 * first pass only measures: no sound, the quicker "superfast" analysis (whose rate log has
 * no macroblock tree, so the second pass goes without one), and its video goes to the null
 * muxer, so nothing but the rate log is written.
 */
export function buildFitCommands(options: {
  /** A preset's arguments for this source, ending with the output path. */
  presetArgs: readonly string[];
  /** The rate log's prefix, in the temporary folder. */
  passLogPrefix: string;
  videoBitrate: number;
}): { firstPass: string[]; secondPass: string[] } {
  const { presetArgs, passLogPrefix } = options;
  const crf = presetArgs.indexOf('-crf');
  const preset = presetArgs.indexOf('-preset');
  if (crf < 0 || preset < crf) throw new Error('A preset command has -crf before -preset.');
  const kbps = Math.round(options.videoBitrate / 1000);
  const rate = [
    '-b:v',
    `${kbps}k`,
    '-maxrate',
    `${Math.round(kbps * 1.5)}k`,
    '-bufsize',
    `${kbps * 3}k`,
  ];
  const head = (n: 1 | 2) => [
    ...presetArgs.slice(0, crf),
    ...rate,
    ...presetArgs.slice(crf + 2, preset),
    '-pass',
    String(n),
    '-passlogfile',
    passLogPrefix,
  ];
  return {
    firstPass: [...head(1), '-preset', 'superfast', ...firstPassOutput],
    secondPass: [...head(2), '-mbtree', '0', ...presetArgs.slice(preset)],
  };
}

/**
 * The first pass's share of a two-pass run's time: it decodes and filters the whole video
 * like the second, but analyses less and writes nothing.
 */
export const firstPassShare = 0.4;

/** The rate log's name of one fit, from 6 random bytes: the progress below knows it by it. */
export function fitPassLogName(random: Uint8Array): string {
  return `vq_fit_${[...random].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * How the device side announces the second pass in its log: "ffmpeg " and the arguments, the
 * pass beside its rate log (whose name it makes itself).
 */
const secondPassStep = /^ffmpeg .* -pass 2 -passlogfile .*\/vq_fit_[0-9a-f]{12} /;

/**
 * One percentage across both passes of a fit, from the session's log messages in order:
 * each pass counts for its share of the time, so the figure only rises. Null for a message
 * that says nothing of the progress.
 */
export class FitProgress {
  private _pass: 1 | 2 = 1;
  private _done = 0;

  /** `durationSeconds`: the video's length as known when the message came. */
  push(message: string, durationSeconds: number): number | null {
    if (secondPassStep.test(message)) {
      this._pass = 2;
      this._done = Math.max(this._done, firstPassShare * 100);
      return null;
    }
    const pass = parseFFmpegProgress(message, durationSeconds);
    if (pass === null || pass === 0) return null;
    const within = Math.min(Math.max(pass, 0), 100) / 100;
    const share = this._pass === 1 ? firstPassShare : 1 - firstPassShare;
    const before = this._pass === 1 ? 0 : firstPassShare;
    this._done = Math.max(this._done, (before + within * share) * 100);
    return this._done;
  }
}
