import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import type { RunningVelquor } from './velquor';

export interface QueueWorker {
  /** What the worker has printed so far. */
  said(): string;
  kill(): void;
}

/** A queue worker on the server's library and Movies, with a data folder of its own; resolves once it takes jobs. */
export async function startQueueWorker(
  velquor: RunningVelquor,
  queueUrl: string,
): Promise<QueueWorker> {
  const child = spawn(process.execPath, [
    join(import.meta.dirname, '..', '..', 'cli', 'velquor.mjs'),
    'worker',
    '--queue',
    queueUrl,
    '--library',
    velquor.dirs.library,
    '--movies',
    velquor.dirs.movies,
    '--data',
    join(velquor.dirs.root, 'worker'),
  ]);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const worker = { said: () => text, kill: () => void child.kill('SIGKILL') };
  await expect.poll(worker.said, { timeout: 30_000 }).toContain('takes up to 1 session');
  return worker;
}
