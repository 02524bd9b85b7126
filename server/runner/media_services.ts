import type { ServerContext } from '../context';
import { fileRoots, type FileRoots } from '../files/roots';
import { ChildProcesses } from './child_processes';
import { SessionRunner } from './session_runner';

/** The runner, its children and the roots of one server, made once and stopped with it. */
export interface MediaServices {
  roots: FileRoots;
  children: ChildProcesses;
  runner: SessionRunner;
}

const opened = new WeakMap<ServerContext, Promise<MediaServices>>();

export function mediaServices(ctx: ServerContext): Promise<MediaServices> {
  let services = opened.get(ctx);
  if (!services) opened.set(ctx, (services = open(ctx)));
  return services;
}

async function open(ctx: ServerContext): Promise<MediaServices> {
  const children = new ChildProcesses();
  let runner: SessionRunner | null = null;
  ctx.onShutdown(async () => {
    await runner?.stopAll();
    await children.stopAll();
  });
  const roots = await fileRoots(ctx.config);
  runner = new SessionRunner({
    ffmpegPath: ctx.config.ffmpegPath,
    ffprobePath: ctx.config.ffprobePath,
    roots,
    children,
    publish: (event) => ctx.events.publish(event),
    writes: ctx.writes,
  });
  return { roots, children, runner };
}
