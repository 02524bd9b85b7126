import type { ServerContext } from '../context';
import { fileRoots, type FileRoots } from '../files/roots';
import type { ProcessLayer } from '../process/process_layer';
import { QueuedSessions } from '../queue/queued_sessions';
import { parseQueueUrl } from '../queue/redis_url';
import { SessionRunner } from './session_runner';

/** The runner, the process layer and the roots of one server, made once and stopped with it. */
export interface MediaServices {
  roots: FileRoots;
  processes: ProcessLayer;
  runner: SessionRunner;
}

const opened = new WeakMap<ServerContext, Promise<MediaServices>>();

export function mediaServices(ctx: ServerContext): Promise<MediaServices> {
  let services = opened.get(ctx);
  if (!services) opened.set(ctx, (services = open(ctx)));
  return services;
}

async function open(ctx: ServerContext): Promise<MediaServices> {
  let runner: SessionRunner | null = null;
  let queued: QueuedSessions | null = null;
  ctx.onShutdown(async () => {
    await runner?.stopAll();
    await queued?.close();
  });
  const roots = await fileRoots(ctx.config);
  // With a queue, checked sessions run on its workers; probes stay here.
  if (ctx.config.queueUrl)
    queued = await QueuedSessions.open({ address: parseQueueUrl(ctx.config.queueUrl) });
  runner = new SessionRunner({
    remote: queued,
    ffmpegPath: ctx.config.ffmpegPath,
    ffprobePath: ctx.config.ffprobePath,
    roots,
    processes: ctx.processes,
    publish: (event) => ctx.events.publish(event),
    writes: ctx.writes,
  });
  return { roots, processes: ctx.processes, runner };
}
