import { z } from 'zod';

export const runKindSchema = z.enum(['compress', 'fit', 'trim']);
export type RunKind = z.infer<typeof runKindSchema>;

export const runStateSchema = z.enum(['WAITING', 'RUNNING', 'COMPLETED', 'FAILED', 'CANCELLED']);
export type RunState = z.infer<typeof runStateSchema>;

/** A batch's id: made by the screen that starts it, shared by its runs. */
export const batchIdSchema = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);

/** What a starting screen says of the run it starts (optional on POST /api/sessions, /api/fits, /api/cuts). */
export const runLabelSchema = z.object({
  kind: runKindSchema,
  sourcePath: z.string().max(4096),
  sourceName: z.string().max(512),
  /** Length of what is being made, for the percentage and the time left. */
  durationMs: z.number().nonnegative().nullable(),
  batchId: batchIdSchema.nullable(),
});
export type RunLabel = z.infer<typeof runLabelSchema>;

/** FFmpeg's newest progress line of a run. */
export const runProgressSchema = z.object({
  /** How far into the output FFmpeg is (its out_time / time=). */
  doneMs: z.number().nonnegative(),
  /** FFmpeg's speed=…x; null until it says. */
  speed: z.number().nonnegative().nullable(),
  updatedAt: z.number(),
});
export type RunProgress = z.infer<typeof runProgressSchema>;

export const runOriginSchema = z.enum(['app', 'cli']);
export type RunOrigin = z.infer<typeof runOriginSchema>;

/** One run as the runs screen lists it. */
export const runSchema = runLabelSchema.extend({
  sessionId: z.string(),
  state: runStateSchema,
  owner: z.string().nullable(),
  origin: runOriginSchema,
  outputPath: z.string().nullable(),
  createdAt: z.number(),
  startedAt: z.number().nullable(),
  endedAt: z.number().nullable(),
  progress: runProgressSchema.nullable(),
  /** Bytes of the source and of the output made, when known. */
  sizeBefore: z.number().nullable(),
  sizeAfter: z.number().nullable(),
  /** A failure's reason as shown to the user. */
  reason: z.string().nullable(),
  /** Whether an app instance has seen the end (the toast shows once). */
  acknowledged: z.boolean(),
  /** What the starting screen stored (result screen, "Try again"). */
  metadata: z.unknown(),
});
export type Run = z.infer<typeof runSchema>;

/** How many runs the device side keeps listed; older ones are dropped with their logs. */
export const maxListedRuns = 500;

/** GET /api/runs: newest first, at most `maxListedRuns`. */
export const runsReplySchema = z.object({ runs: z.array(runSchema) });
export type RunsReply = z.infer<typeof runsReplySchema>;

/** POST /api/runs/cancel: ends every run of the batch that has not ended. */
export const runsCancelSchema = z.object({ batchId: batchIdSchema }).strict();
export type RunsCancel = z.infer<typeof runsCancelSchema>;
export const runsCancelReplySchema = z.object({ cancelled: z.number().int() });
export type RunsCancelReply = z.infer<typeof runsCancelReplySchema>;
