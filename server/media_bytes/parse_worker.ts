import { parentPort } from 'node:worker_threads';
import type { ParseJobs, ParseReply, ParseRequest } from './parse_jobs';

/**
 * Serves parse jobs in a worker thread, one at a time. A failure of the file system is the
 * caller's to see as it is; any other failure is the file's (its index is damaged).
 */
export function serveParseJobs(jobs: ParseJobs): void {
  const port = parentPort;
  if (!port) throw new Error('parse jobs are served in a worker thread');
  port.on('message', (request: ParseRequest) => {
    void answer(jobs, request).then((reply) => port.postMessage(reply));
  });
  port.postMessage('ready');
}

async function answer(jobs: ParseJobs, { job, path, args }: ParseRequest): Promise<ParseReply> {
  const run = Object.hasOwn(jobs, job) ? jobs[job] : undefined;
  if (!run) return { ok: false, damaged: false, message: `no parse job "${job}"` };
  try {
    return { ok: true, value: await run(path, args) };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    return typeof code === 'string'
      ? { ok: false, damaged: false, message, code }
      : { ok: false, damaged: true, message };
  }
}
