import type { Flags } from './main';

export async function runWorker(_flags: Flags, _positionals: string[]): Promise<number> {
  process.stderr.write('velquor: worker is not available yet\n');
  return 1;
}
