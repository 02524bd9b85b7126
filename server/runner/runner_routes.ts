/*
 * Connects the HTTP routes for sessions and probes to one SessionRunner. The schemas come first
 * and pair what each route accepts with its 200 reply; the handlers then unpack the request and
 * pass it on. No state is kept here: the runner holds the sessions, and what it throws, as for an
 * unknown id, passes through the handlers uncaught. `satisfies` checks reply shapes at compile
 * time only.
 */
import { z } from 'zod';
import {
  acknowledgeReplySchema,
  ownerSchema,
  probeReplySchema,
  probeRequestSchema,
  sessionRecordSchema,
  sessionRecordsReplySchema,
  sessionReplySchema,
  sessionSnapshotSchema,
  sessionsReplySchema,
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
import type { TypedRoutes } from '../http/typed_routes';

/**
 * `unacknowledged` accepts only the text "true"; "false" is refused, so the handler can test for
 * mere presence.
 */
const listQuery = z.object({
  owner: ownerSchema.optional(),
  unacknowledged: z.enum(['true']).optional(),
});
const idParams = z.object({ id: z.string().min(1).max(64) });
/**
 * Query values arrive as text: "12" becomes 12, while "-1" and "1.5" are refused.
 */
const logQuery = z.object({ fromLog: z.coerce.number().int().min(0).optional() });

const startSession = { body: sessionStartSchema, response: { 200: sessionSnapshotSchema } };
const listSessions = {
  querystring: listQuery,
  response: { 200: z.union([sessionRecordsReplySchema, sessionsReplySchema]) },
};
const adoptSession = {
  params: idParams,
  body: z.object({ owner: ownerSchema }),
  response: { 200: sessionRecordSchema },
};
const acknowledgeSession = { params: idParams, response: { 200: acknowledgeReplySchema } };
const readSession = {
  params: idParams,
  querystring: logQuery,
  response: { 200: sessionReplySchema },
};
const cancelSession = { params: idParams, response: { 200: sessionSnapshotSchema } };
const probe = { body: probeRequestSchema, response: { 200: probeReplySchema } };

/**
 * FFmpeg sessions and probes. Log messages and completions travel over the event channel
 * ("session-log", "session-complete"); these routes start, read, list and cancel.
 */
export function registerRunnerRoutes(app: TypedRoutes, runner: SessionRunner): void {
  app.post(routes.sessions, { schema: startSession }, async (req) => {
    const { arguments: args, owner, metadata, run } = req.body;
    // Resolves once the session is queued, handed over or refused, not when FFmpeg ends. A refused
    // command is still a normal reply, with state FAILED.
    return (await runner.start(args, { owner, metadata, run })) satisfies SessionSnapshot;
  });

  // With a filter the answer carries each session's metadata; the plain list stays light,
  // since pages poll it while their runs go on.
  app.get(routes.sessions, { schema: listSessions }, async (req) => {
    const query = req.query;
    // `owner` wins when both filters are given.
    if (query.owner)
      return { sessions: runner.listOwnedBy(query.owner) } satisfies SessionRecordsReply;
    if (query.unacknowledged)
      return { sessions: runner.listUnacknowledged() } satisfies SessionRecordsReply;
    return { sessions: runner.list() } satisfies SessionsReply;
  });

  app.post(routes.sessionAdopt, { schema: adoptSession }, async (req) => {
    const { id } = req.params;
    const body = req.body;
    return runner.adopt(id, body.owner) satisfies SessionRecord;
  });

  app.post(routes.sessionAcknowledge, { schema: acknowledgeSession }, async (req) => {
    const { id } = req.params;
    // Throws a conflict while the session is still going.
    return runner.acknowledge(id) satisfies AcknowledgeReply;
  });

  app.get(routes.session, { schema: readSession }, async (req) => {
    const { id } = req.params;
    const { fromLog = 0 } = req.query;
    // `fromLog` trims only `logs`: with 10 messages and `fromLog` 7, it holds messages 7 to 9,
    // while `logCount` stays 10 and `logText` is whole.
    return { ...runner.get(id).record(), ...runner.logs(id, fromLog) } satisfies SessionReply;
  });

  app.post(routes.sessionCancel, { schema: cancelSession }, async (req) => {
    const { id } = req.params;
    // The reply waits for the session's end, except for one run by another process, which is only
    // asked to stop.
    return (await runner.cancel(id)) satisfies SessionSnapshot;
  });

  app.post(routes.probe, { schema: probe }, async (req) => {
    const { path } = req.body;
    return (await runner.probe(path)) satisfies ProbeReply;
  });
}
