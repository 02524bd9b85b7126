import { lstat, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { FileRoots } from '../files/roots';
import { DomainError } from '../errors';
import { safeInput } from '../process/input_safety';

/**
 * What the app may ask FFmpeg to do: the options its compression and trimming use, with
 * checked values, real video files as inputs, and one new file in an allowed folder as the
 * output. Anything else is refused before a process starts.
 */

/** Single-file video containers: a muxer that writes several files could overwrite others. */
const outputExtensions = new Set([
  '.mp4',
  '.m4v',
  '.mov',
  '.3gp',
  '.3g2',
  '.mkv',
  '.webm',
  '.avi',
  '.ts',
  '.m2ts',
  '.mts',
  '.mpg',
  '.mpeg',
  '.flv',
  '.wmv',
  '.asf',
  '.ogv',
]);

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

type ValueCheck = (value: string) => boolean;

/**
 * HDR → SDR BT.709 tone-mapping, one fixed chain per transfer; the same texts as the app's
 * compression command gives.
 */
const toneMapTail =
  'format=gbrpf32le,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';
export const toneMapChains = [
  `zscale=tin=arib-std-b67:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${toneMapTail}`,
  `zscale=tin=smpte2084:min=bt2020nc:pin=bt2020:t=linear:npl=100:p=bt709,${toneMapTail}`,
];

const side = '[1-9]\\d{0,4}';
/** A box the picture is fitted into with its own shape, or an exact even size; square pixels. */
const scaleStep = new RegExp(
  `^scale=${side}:${side}(?::force_original_aspect_ratio=decrease:force_divisible_by=2)?,setsar=1$`,
);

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
  take('fps=24');
  toneMapChains.some(take);
  if (rest === '') return value !== '';
  if (!scaleStep.test(rest)) return false;
  const [width, height] = rest.slice('scale='.length).split(/[:,]/).map(Number);
  return width! % 2 === 0 && height! % 2 === 0;
}

const optionValues: Record<string, ValueCheck> = {
  '-ss': (v) => duration.test(v),
  // A length of zero (or less) makes an empty file that reads as a success.
  '-t': (v) => duration.test(v) && seconds(v) > 0,
  '-c:v': (v) => v === 'copy' || v === 'libx264',
  '-c:a': (v) => v === 'copy' || v === 'aac',
  '-crf': (v) => /^\d{1,2}(?:\.\d{1,2})?$/.test(v) && Number(v) <= 51,
  '-vf': videoFilters,
  // What phones play, and the source's metadata (its capture date): these forms only.
  '-pix_fmt': (v) => v === 'yuv420p',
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
};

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

/** A pass-log prefix: a plain name in the app's temporary folder, where the log files go. */
const passLogName = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * `argv` is the whole vector to run, its last element the output (`file:` and the real path);
 * a runner that writes through a temporary name replaces that element.
 */
export type PolicyVerdict =
  { ok: true; argv: string[]; inputs: string[]; output: string } | { ok: false; reason: string };

const refuse = (reason: string): PolicyVerdict => ({ ok: false, reason });

/** Checks the arguments and gives the argument vector to run (program name excluded). */
export function checkArguments(args: readonly string[], roots: FileRoots): Promise<PolicyVerdict> {
  return check(args, roots, false);
}

/** The null muxer's ending of a first pass: no sound, no file. */
const nullOutput = ['-an', '-f', 'null', '-'];

/**
 * The first pass of a two-pass run, which only measures: the options of a compression, a
 * first pass with its rate log in the temporary folder, and no output but the null muxer
 * (`-an -f null -` at the end). `output` is then empty: nothing is written but the log.
 */
export async function checkFirstPass(
  args: readonly string[],
  roots: FileRoots,
): Promise<PolicyVerdict> {
  const tail = args.slice(-nullOutput.length);
  const pass = args.indexOf('-pass');
  if (tail.join('\0') !== nullOutput.join('\0') || pass < 0 || args[pass + 1] !== '1')
    return refuse('A first pass ends with -an -f null - and says -pass 1.');
  if (!args.includes('-passlogfile')) return refuse('A first pass names its -passlogfile.');
  return check(args.slice(0, -nullOutput.length), roots, true);
}

async function check(
  args: readonly string[],
  roots: FileRoots,
  firstPass: boolean,
): Promise<PolicyVerdict> {
  const argv = ['-nostdin', '-n'];
  const inputs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const isLast = i === args.length - 1;
    if (arg === '-i') {
      const path = args[i + 1];
      if (path === undefined) return refuse('-i needs a file.');
      const input = await checkInput(path, roots);
      if (typeof input !== 'string') return input;
      argv.push(...safeInput(input));
      inputs.push(input);
      i++;
    } else if (arg === '-passlogfile') {
      const value = args[i + 1];
      const prefix = value === undefined ? null : await checkPassLog(value, roots);
      if (prefix === null)
        return refuse(
          `The pass log ${JSON.stringify(value ?? '')} must be a plain name in the temporary folder.`,
        );
      argv.push(arg, prefix);
      i++;
    } else if (Object.hasOwn(optionValues, arg)) {
      const value = args[i + 1];
      if (value === undefined || !optionValues[arg]!(value))
        return refuse(`The value ${JSON.stringify(value ?? '')} of ${arg} is not allowed.`);
      argv.push(arg, value);
      i++;
    } else if (arg.startsWith('-')) {
      return refuse(`The option ${JSON.stringify(arg)} is not allowed.`);
    } else if (!isLast || firstPass) {
      return refuse(
        `Only one output file may be given, as the last argument (${JSON.stringify(arg)}).`,
      );
    } else {
      if (inputs.length === 0) return refuse('No input file was given.');
      const output = await checkOutput(arg, roots);
      if (typeof output !== 'string') return output;
      argv.push(`file:${output}`);
      return { ok: true, argv, inputs, output };
    }
  }
  if (firstPass && inputs.length > 0) {
    argv.push(...nullOutput);
    return { ok: true, argv, inputs, output: '' };
  }
  return refuse('No output file was given.');
}

async function checkPassLog(path: string, roots: FileRoots): Promise<string | null> {
  const slash = path.lastIndexOf('/');
  if (slash < 0 || !passLogName.test(path.slice(slash + 1))) return null;
  const folder = await roots.confine(path.slice(0, slash) || '/', 'write').catch(() => null);
  if (folder !== roots.dirs.temporary) return null;
  return `${folder}/${path.slice(slash + 1)}`;
}

async function checkInput(path: string, roots: FileRoots): Promise<string | PolicyVerdict> {
  const real = await confined(path, roots, 'read');
  if (typeof real !== 'string') return real;
  const info = await stat(real).catch(() => null);
  if (!info) return refuse(`The input ${JSON.stringify(path)} does not exist.`);
  if (!info.isFile()) return refuse(`The input ${JSON.stringify(path)} is not a file.`);
  return real;
}

async function checkOutput(path: string, roots: FileRoots): Promise<string | PolicyVerdict> {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(path))
    return refuse(`The output ${JSON.stringify(path)} has control characters in its name.`);
  if (!outputExtensions.has(extname(path).toLowerCase()))
    return refuse(`The output ${JSON.stringify(path)} is not a video file name.`);
  const real = await confined(path, roots, 'write');
  if (typeof real !== 'string') return real;
  if (roots.isRoot(real) || basename(real) !== basename(path))
    return refuse(`The output ${JSON.stringify(path)} is not a new file.`);
  if (
    await lstat(real).then(
      () => true,
      () => false,
    )
  )
    return refuse(`The output ${JSON.stringify(path)} already exists.`);
  const folder = await stat(real.slice(0, real.lastIndexOf('/')) || '/').catch(() => null);
  if (!folder?.isDirectory())
    return refuse(`The folder of the output ${JSON.stringify(path)} does not exist.`);
  return real;
}

async function confined(
  path: string,
  roots: FileRoots,
  access: 'read' | 'write',
): Promise<string | PolicyVerdict> {
  try {
    return await roots.confine(path, access);
  } catch (error) {
    if (error instanceof DomainError) return refuse(`${JSON.stringify(path)}: ${error.message}`);
    throw error;
  }
}
