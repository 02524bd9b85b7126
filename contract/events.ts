import { z } from 'zod';
import { sessionSnapshotSchema } from './sessions';

/** One stderr message of a session, numbered so that a gap can be filled. */
export const sessionLogEventSchema = z.object({
  type: z.literal('session-log'),
  sessionId: z.string(),
  index: z.number().int(),
  message: z.string(),
});

/** A session's end, published once, after its last message. */
export const sessionCompleteEventSchema = sessionSnapshotSchema
  .pick({
    sessionId: true,
    state: true,
    returnCode: true,
    cancelled: true,
    logCount: true,
    result: true,
  })
  .extend({ type: z.literal('session-complete') });

export const estimateUpdateEventSchema = z.object({
  type: z.literal('estimate-update'),
  estimateId: z.string(),
  index: z.number().int(),
  bytes: z.number(),
});

export const estimateCompleteEventSchema = z.object({
  type: z.literal('estimate-complete'),
  estimateId: z.string(),
  sizes: z.array(z.number().nullable()),
  cancelled: z.boolean(),
});

/** The library's index changed (debounced); `indexed` videos are listed now. */
export const libraryChangedEventSchema = z.object({
  type: z.literal('library.changed'),
  indexed: z.number().int(),
});

/** Some run was added, moved on or ended (debounced); GET /api/runs has the list. */
export const runsChangedEventSchema = z.object({ type: z.literal('runs.changed') });

/** The first event on every connection: which start of the server this is. */
export const serverHelloEventSchema = z.object({
  type: z.literal('server.hello'),
  started: z.string(),
});

export const serverEventSchema = z.discriminatedUnion('type', [
  serverHelloEventSchema,
  sessionLogEventSchema,
  sessionCompleteEventSchema,
  estimateUpdateEventSchema,
  estimateCompleteEventSchema,
  libraryChangedEventSchema,
  runsChangedEventSchema,
]);

/** Everything the device server pushes over its event channel. */
export type ServerEvent = z.infer<typeof serverEventSchema>;
export type SessionEvent = Extract<ServerEvent, { type: `session-${string}` }>;
export type EstimateEvent = Extract<ServerEvent, { type: `estimate-${string}` }>;
export type LibraryEvent = Extract<ServerEvent, { type: 'library.changed' }>;
