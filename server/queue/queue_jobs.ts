import { z } from 'zod';

/** The queue every server and worker of one household shares. */
export const queueName = 'velquor-sessions';

/** The custom event a server publishes to end a session a worker is running. */
export const cancelEvent = 'velquor-cancel';

const argument = z
  .string()
  .max(4096)
  .refine((s) => !s.includes('\0'), 'no NUL characters');

const sessionId = z.string().min(1).max(64);
const ms = z.number().finite().min(0).max(1e9);

/**
 * What a job carries: an FFmpeg command, or a cut the worker plans itself. A worker trusts
 * none of it and checks it again.
 */
export const sessionJob = z.union([
  z.object({ sessionId, arguments: z.array(argument).min(1).max(64) }).strict(),
  z
    .object({
      sessionId,
      cut: z.object({ path: argument, startMs: ms, endMs: ms, output: argument }).strict(),
    })
    .strict(),
]);
export type SessionJob = z.infer<typeof sessionJob>;

/** What a cut reports at its end: the file it saved and where it really begins. */
export const cutResult = z.object({
  output: argument,
  startMs: z.number().finite(),
  exact: z.boolean(),
});

/** A job's return value: how it ended on the worker. */
export const sessionJobEnd = z.object({
  state: z.enum(['COMPLETED', 'FAILED']),
  returnCode: z.number().int().nullable(),
  cancelled: z.boolean(),
  result: cutResult.optional(),
});
export type SessionJobEnd = z.infer<typeof sessionJobEnd>;

/** A job's progress value: one log message of FFmpeg's, in order. */
export const sessionJobLog = z.object({ message: z.string() });
