import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  ownerSchema,
  probeRequestSchema,
  sessionStartSchema,
  type AcknowledgeReply,
  type ProbeReply,
  type SessionRecord,
  type SessionRecordsReply,
  type SessionReply,
  type SessionSnapshot,
  type SessionsReply,
} from '../../contract/sessions';
import { routes } from '../../contract/routes';
import type { SessionRunner } from './session_runner';
import { parseInput } from '../http/errors';

const listQuery = z.object({
  owner: ownerSchema.optional(),
  unacknowledged: z.enum(['true']).optional(),
});
const idParams = z.object({ id: z.string().min(1).max(64) });
const logQuery = z.object({ fromLog: z.coerce.number().int().min(0).optional() });

/**
 * FFmpeg sessions and probes. Log messages and completions travel over the event channel
 * ("session-log", "session-complete"); these routes start, read, list and cancel.
 */
export function registerRunnerRoutes(app: FastifyInstance, runner: SessionRunner): void {
  app.post(routes.sessions, async (req) => {
    const { arguments: args, owner, metadata, run } = parseInput(sessionStartSchema, req.body);
    return (await runner.start(args, { owner, metadata, run })) satisfies SessionSnapshot;
  });

  // With a filter the answer carries each session's metadata; the plain list stays light,
  // since pages poll it while their runs go on.
  app.get(routes.sessions, async (req) => {
    const query = parseInput(listQuery, req.query);
    if (query.owner)
      return { sessions: runner.listOwnedBy(query.owner) } satisfies SessionRecordsReply;
    if (query.unacknowledged)
      return { sessions: runner.listUnacknowledged() } satisfies SessionRecordsReply;
    return { sessions: runner.list() } satisfies SessionsReply;
  });

  app.post(routes.sessionAdopt, async (req) => {
    const { id } = parseInput(idParams, req.params);
    const body = parseInput(z.object({ owner: ownerSchema }), req.body);
    return runner.adopt(id, body.owner) satisfies SessionRecord;
  });

  app.post(routes.sessionAcknowledge, async (req) => {
    const { id } = parseInput(idParams, req.params);
    return runner.acknowledge(id) satisfies AcknowledgeReply;
  });

  app.get(routes.session, async (req) => {
    const { id } = parseInput(idParams, req.params);
    const { fromLog = 0 } = parseInput(logQuery, req.query);
    return { ...runner.get(id).record(), ...runner.logs(id, fromLog) } satisfies SessionReply;
  });

  app.post(routes.sessionCancel, async (req) => {
    const { id } = parseInput(idParams, req.params);
    return (await runner.cancel(id)) satisfies SessionSnapshot;
  });

  app.post(routes.probe, async (req) => {
    const { path } = parseInput(probeRequestSchema, req.body);
    return (await runner.probe(path)) satisfies ProbeReply;
  });
}
