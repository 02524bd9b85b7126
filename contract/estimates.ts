import { z } from 'zod';
import { commandSchema, ownerSchema } from './sessions';

/**
 * The compression commands to estimate, as the app would run them; `owner` is the asking
 * tab, whose earlier estimate the new one replaces.
 */
export const estimateRequestSchema = z.object({
  commands: z.array(commandSchema).min(1).max(16),
  owner: ownerSchema.optional(),
});
export type EstimateRequest = z.infer<typeof estimateRequestSchema>;

export const estimateStartSchema = z.object({
  estimateId: z.string(),
  /** Sizes already known (from the cache), in the order of the commands; null = to come. */
  sizes: z.array(z.number().nullable()),
  done: z.boolean(),
});
export type EstimateStart = z.infer<typeof estimateStartSchema>;

export const estimateCancelReplySchema = z.object({ cancelled: z.literal(true) });
export type EstimateCancelReply = z.infer<typeof estimateCancelReplySchema>;
