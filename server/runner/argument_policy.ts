import { lstat, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { FileRoots } from '../files/roots';
import { DomainError } from '../errors';
import { safeInput } from '../../media/input_safety';
import { firstPassOutput } from '../../media/fit_size';
import { optionValues, passLogName } from '../../media/option_forms';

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
const nullOutput = firstPassOutput;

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
      const allowed = optionValues[arg];
      if (value === undefined || !allowed?.(value))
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
