/**
 * "Fit in a size": the video bit rate that makes a compression land just under a size, and
 * the two-pass commands that hit it. Pure; the controller runs what these return.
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
 * The two passes, made from a preset's command for this source (one that does not scale),
 * so the frame rate, filters and pixel format are the presets' own: the bit rate stands
 * where the quality factor stood, and the pass and its rate log come before `-preset`.
 * The first pass writes only its rate log and a throwaway file in the temporary folder.
 */
export function buildFitCommands(options: {
  /** A preset's arguments for this source, ending with the output path. */
  presetArgs: readonly string[];
  /** The first pass's throwaway output, in the temporary folder. */
  firstPassPath: string;
  /** The rate log's prefix, in the temporary folder. */
  passLogPrefix: string;
  videoBitrate: number;
}): { firstPass: string[]; secondPass: string[]; text: string } {
  const { presetArgs, firstPassPath, passLogPrefix } = options;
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
  const pass = (n: 1 | 2, output: string) => [
    ...presetArgs.slice(0, crf),
    ...rate,
    ...presetArgs.slice(crf + 2, preset),
    '-pass',
    String(n),
    '-passlogfile',
    passLogPrefix,
    ...presetArgs.slice(preset, -1),
    output,
  ];
  const firstPass = pass(1, firstPassPath);
  const secondPass = pass(2, presetArgs.at(-1)!);
  const quoted = (args: string[]) => args.map((a) => (a.startsWith('/') ? `"${a}"` : a)).join(' ');
  return { firstPass, secondPass, text: `${quoted(firstPass)} && ${quoted(secondPass)}` };
}
