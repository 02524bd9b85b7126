import { z } from 'zod';

export const sessionStateSchema = z.enum(['CREATED', 'RUNNING', 'FAILED', 'COMPLETED']);
export type SessionState = z.infer<typeof sessionStateSchema>;

/** What the app learns of a command session on the device side. */
export const sessionSnapshotSchema = z.object({
  sessionId: z.string(),
  arguments: z.array(z.string()),
  state: sessionStateSchema,
  returnCode: z.number().int().nullable(),
  cancelled: z.boolean(),
  logCount: z.number().int(),
  /** The app instance (browser tab) that started it, when it said. */
  owner: z.string().nullable(),
  /** Whether an app instance has seen the end. */
  acknowledged: z.boolean(),
  /** What a server-planned job reports at its end (a cut tells where it really begins). */
  result: z.unknown().optional(),
});
export type SessionSnapshot = z.infer<typeof sessionSnapshotSchema>;
