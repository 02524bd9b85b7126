import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A mistake in the command line: said with a pointer to the usage, exit code 2. */
export class UsageError extends Error {}

const options = {
  preset: { type: 'string' },
  'keep-frame-rate': { type: 'boolean' },
  movies: { type: 'string' },
  data: { type: 'string' },
  library: { type: 'string' },
  jobs: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  queue: { type: 'string' },
  concurrency: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} satisfies ParseArgsConfig['options'];

/** Every command's flags and files, from the words after the command's name. */
export function parseFlags(argv: string[]) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export type Flags = ReturnType<typeof parseFlags>['values'];
