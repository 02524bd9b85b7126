import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SessionRunner } from './session_runner';
import { parseInput } from '../http/errors';

const argument = z
  .string()
  .max(4096)
  .refine((s) => !s.includes('\0'), 'no NUL characters');
/** The app instance's id: a UUID or a similar token it made itself. */
export const owner = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
/** What a screen needs to pick its run up again; plain JSON, kept small. */
export const maxMetadataBytes = 16 * 1024;
export const metadata = z
  .json()
  .refine(
    (value) => Buffer.byteLength(JSON.stringify(value)) <= maxMetadataBytes,
    `at most ${maxMetadataBytes} bytes of JSON`,
  );
const startBody = z.object({
  arguments: z.array(argument).min(1).max(64),
  owner: owner.optional(),
  metadata: metadata.optional(),
});
const listQuery = z.object({
  owner: owner.optional(),
  unacknowledged: z.enum(['true']).optional(),
});
const idParams = z.object({ id: z.string().min(1).max(64) });
const logQuery = z.object({ fromLog: z.coerce.number().int().min(0).optional() });
const probeBody = z.object({ path: z.string().min(1).max(4096) });

/**
 * FFmpeg sessions and probes. Log messages and completions travel over the event channel
 * ("session-log", "session-complete"); these routes start, read, list and cancel.
 */
export function registerRunnerRoutes(app: FastifyInstance, runner: SessionRunner): void {
  app.post('/api/sessions', async (req) => {
    const { arguments: args, owner, metadata } = parseInput(startBody, req.body);
    return runner.start(args, { owner, metadata });
  });

  // With a filter the answer carries each session's metadata; the plain list stays light,
  // since pages poll it while their runs go on.
  app.get('/api/sessions', async (req) => {
    const query = parseInput(listQuery, req.query);
    if (query.owner) return { sessions: runner.listOwnedBy(query.owner) };
    if (query.unacknowledged) return { sessions: runner.listUnacknowledged() };
    return { sessions: runner.list() };
  });

  app.post('/api/sessions/:id/adopt', async (req) => {
    const { id } = parseInput(idParams, req.params);
    const body = parseInput(z.object({ owner }), req.body);
    return runner.adopt(id, body.owner);
  });

  app.post('/api/sessions/:id/acknowledge', async (req) => {
    const { id } = parseInput(idParams, req.params);
    return runner.acknowledge(id);
  });

  app.get('/api/sessions/:id', async (req) => {
    const { id } = parseInput(idParams, req.params);
    const { fromLog = 0 } = parseInput(logQuery, req.query);
    return { ...runner.get(id).record(), ...runner.logs(id, fromLog) };
  });

  app.post('/api/sessions/:id/cancel', async (req) => {
    const { id } = parseInput(idParams, req.params);
    return runner.cancel(id);
  });

  app.post('/api/probe', async (req) => {
    const { path } = parseInput(probeBody, req.body);
    return runner.probe(path);
  });
}
