import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { parseInput } from '../http/errors';
import { mediaServices } from './media_services';

const argument = z
  .string()
  .max(4096)
  .refine((s) => !s.includes('\0'), 'no NUL characters');
const startBody = z.object({ arguments: z.array(argument).min(1).max(64) });
const idParams = z.object({ id: z.string().min(1).max(64) });
const logQuery = z.object({ fromLog: z.coerce.number().int().min(0).optional() });
const probeBody = z.object({ path: z.string().min(1).max(4096) });

/**
 * FFmpeg sessions and probes. Log messages and completions travel over the event channel
 * ("session-log", "session-complete"); these routes start, read, list and cancel.
 */
export function registerRunnerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const services = mediaServices(ctx);
  app.addHook('onReady', async () => void (await services));

  app.post('/api/sessions', async (req) => {
    const { arguments: args } = parseInput(startBody, req.body);
    return (await services).runner.start(args);
  });

  app.get('/api/sessions', async () => ({ sessions: (await services).runner.list() }));

  app.get('/api/sessions/:id', async (req) => {
    const { id } = parseInput(idParams, req.params);
    const { fromLog = 0 } = parseInput(logQuery, req.query);
    const { runner } = await services;
    return { ...runner.snapshot(id), ...runner.logs(id, fromLog) };
  });

  app.post('/api/sessions/:id/cancel', async (req) => {
    const { id } = parseInput(idParams, req.params);
    return (await services).runner.cancel(id);
  });

  app.post('/api/probe', async (req) => {
    const { path } = parseInput(probeBody, req.body);
    return (await services).runner.probe(path);
  });
}
