import { z } from 'zod';
import { sessionOriginSchema } from './sessions';

const path = z.string().min(1).max(4096);

/** A compression of a video made to fit in a size, planned and run on the device side. */
export const fitRequestSchema = z.object({
  path,
  /** The size to fit in, in the app's megabytes (10^6 bytes). */
  megabytes: z.number().int().min(1).max(100_000),
  /** The file to write: a new one. */
  output: path,
  /** The source's frame rate instead of the presets' 24 fps. */
  keepFrameRate: z.boolean().optional(),
});
export type FitRequest = z.infer<typeof fitRequestSchema>;

/** POST /api/fits: the fit, with who starts it and what its screen keeps with it. */
export const fitStartSchema = fitRequestSchema.extend(sessionOriginSchema.shape).strict();
export type FitStart = z.infer<typeof fitStartSchema>;

/** What a finished fit reports: the file written and the bit rate it was made at. */
export const fitOutcomeSchema = z.object({
  output: z.string(),
  videoBitrate: z.number(),
});
export type FitOutcome = z.infer<typeof fitOutcomeSchema>;
