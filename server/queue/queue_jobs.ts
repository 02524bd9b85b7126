import { z } from 'zod';

/** The queue every server and worker of one household shares. */
export const queueName = 'velquor-sessions';

/** The custom event a server publishes to end a session a worker is running. */
export const cancelEvent = 'velquor-cancel';

const argument = z
  .string()
  .max(4096)
  .refine((s) => !s.includes('\0'), 'no NUL characters');

/** What a job carries; a worker trusts none of it and checks it again. */
export const sessionJob = z.object({
  sessionId: z.string().min(1).max(64),
  arguments: z.array(argument).min(1).max(64),
});
export type SessionJob = z.infer<typeof sessionJob>;

/** A job's return value: how FFmpeg ended on the worker. */
export const sessionJobEnd = z.object({
  state: z.enum(['COMPLETED', 'FAILED']),
  returnCode: z.number().int().nullable(),
  cancelled: z.boolean(),
});
export type SessionJobEnd = z.infer<typeof sessionJobEnd>;

/** A job's progress value: one log message of FFmpeg's, in order. */
export const sessionJobLog = z.object({ message: z.string() });
