import { presetFrameRate } from './compress_command';
import { isScaleStep, playablePixelFormat, toneMapChains } from './picture_rules';

/**
 * The FFmpeg options this app's commands use, each with the values it may take: the forms
 * the builders here write and nothing wider. Files (inputs, outputs, pass logs) are checked
 * where they are, by the device side's policy.
 */

const duration = /^-?(?:(?:\d{1,9}:)?\d{1,2}:\d{1,2}(?:\.\d{1,9})?|\d{1,12}(?:\.\d{1,9})?)$/;
const presets = new Set([
  'ultrafast',
  'superfast',
  'veryfast',
  'faster',
  'fast',
  'medium',
  'slow',
  'slower',
  'veryslow',
]);

export type ValueCheck = (value: string) => boolean;

/** The tone-mapping chains a filter graph may hold, one per HDR transfer. */
export const allowedToneMapChains: readonly string[] = Object.values(toneMapChains);

/**
 * A compression's filter graph: the preset's frame rate first, then a tone-mapping chain,
 * then a scale, each at most once and in that order. Nothing else may go into it.
 */
export function videoFilters(value: string): boolean {
  let rest = value;
  // Takes one step off the front: the whole rest, or the step and the comma before another.
  const take = (step: string) => {
    if (rest === step) rest = '';
    else if (rest.startsWith(`${step},`) && rest.length > step.length + 1)
      rest = rest.slice(step.length + 1);
    else return false;
    return true;
  };
  take(`fps=${presetFrameRate}`);
  allowedToneMapChains.some(take);
  if (rest === '') return value !== '';
  return isScaleStep(rest);
}

/** Seconds of a duration value ("1:02:03.5", "-0.5", "12"). */
function seconds(v: string): number {
  const sign = v.startsWith('-') ? -1 : 1;
  const parts = v.replace(/^-/, '').split(':').map(Number);
  return sign * parts.reduce((total, part) => total * 60 + part, 0);
}

function kilobits(v: string): boolean {
  return (
    /^[1-9]\d{1,5}k$/.test(v) && Number(v.slice(0, -1)) >= 50 && Number(v.slice(0, -1)) <= 200_000
  );
}

/** Every option with a value that a command may give, and the values allowed. */
export const optionValues: Readonly<Record<string, ValueCheck>> = {
  '-ss': (v) => duration.test(v),
  // A length of zero (or less) makes an empty file that reads as a success.
  '-t': (v) => duration.test(v) && seconds(v) > 0,
  '-c:v': (v) => v === 'copy' || v === 'libx264',
  '-c:a': (v) => v === 'copy' || v === 'aac',
  '-crf': (v) => /^\d{1,2}(?:\.\d{1,2})?$/.test(v) && Number(v) <= 51,
  '-vf': videoFilters,
  // What phones play, and the source's metadata (its capture date): these forms only.
  '-pix_fmt': (v) => v === playablePixelFormat,
  '-map_metadata': (v) => v === '0',
  // QuickTime keeps free-form tags (Apple's capture date) only as metadata keys.
  '-movflags': (v) => v === 'use_metadata_tags',
  '-preset': (v) => presets.has(v),
  '-avoid_negative_ts': (v) => ['make_zero', 'make_non_negative', 'auto', 'disabled'].includes(v),
  // Two-pass average bit rate for a size to fit: whole kilobits, 50 kb/s to 200 Mb/s.
  '-b:v': (v) => kilobits(v),
  '-maxrate': (v) => kilobits(v),
  '-bufsize': (v) => kilobits(v),
  '-pass': (v) => v === '1' || v === '2',
  // A second pass after a quick first one, whose rate log has no macroblock tree.
  '-mbtree': (v) => v === '0',
  // The encoder threads measured for this machine: a whole number, 1 to 64.
  '-threads': (v) => threadCount(v),
};

/** A thread count a command may give: 1 to 64, written plainly. */
export function threadCount(v: string): boolean {
  return /^[1-9]\d?$/.test(v) && Number(v) <= 64;
}

/** A pass log's file name (its prefix, without the folder). */
export const passLogName = /^[A-Za-z0-9_-]{1,64}$/;
