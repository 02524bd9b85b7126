import { z } from 'zod';
import { cutOutcomeSchema, cutRequestSchema } from './cuts';
import { fitOutcomeSchema, fitRequestSchema } from './fits';
import { commandSchema, sessionStateSchema } from './sessions';

/** The queue every server and worker of one household shares. */
export const queueName = 'velquor-sessions';

/** The custom event a server publishes to end a session a worker is running. */
export const cancelEvent = 'velquor-cancel';

const sessionId = z.string().min(1).max(64);

/**
 * What a job carries: an FFmpeg command, or a cut or a fit the worker plans itself. A worker trusts
 * none of it and checks it again.
 */
export const sessionJobSchema = z.union([
  z.object({ sessionId, arguments: commandSchema }).strict(),
  z.object({ sessionId, cut: cutRequestSchema.strict() }).strict(),
  z.object({ sessionId, fit: fitRequestSchema.strict() }).strict(),
]);
export type SessionJob = z.infer<typeof sessionJobSchema>;

/** A job's return value: how it ended on the worker, and what a cut or a fit reports. */
export const sessionJobEndSchema = z.object({
  state: sessionStateSchema.extract(['COMPLETED', 'FAILED']),
  returnCode: z.number().int().nullable(),
  cancelled: z.boolean(),
  result: z.union([cutOutcomeSchema, fitOutcomeSchema]).optional(),
});
export type SessionJobEnd = z.infer<typeof sessionJobEndSchema>;

/** A job's progress value: one log message of FFmpeg's, in order. */
export const sessionJobLogSchema = z.object({ message: z.string() });
export type SessionJobLog = z.infer<typeof sessionJobLogSchema>;
