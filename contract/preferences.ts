import { z } from 'zod';

/** One stored preference, typed as the app wrote it. */
export const preferenceValueSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('string'), value: z.string().max(1_000_000) }),
  z.object({ type: z.literal('int'), value: z.number().int().safe() }),
  z.object({ type: z.literal('double'), value: z.number().finite() }),
  z.object({ type: z.literal('bool'), value: z.boolean() }),
  z.object({
    type: z.literal('stringList'),
    value: z.array(z.string().max(1_000_000)).max(10_000),
  }),
]);
export type PreferenceValue = z.infer<typeof preferenceValueSchema>;

export const preferenceKeySchema = z.string().min(1).max(200);

/** GET of every preference. */
export const preferencesReplySchema = z.object({
  values: z.record(z.string(), preferenceValueSchema),
});
export type PreferencesReply = z.infer<typeof preferencesReplySchema>;

/** The reply to a write or a removal. */
export const okReplySchema = z.object({ ok: z.literal(true) });
export type OkReply = z.infer<typeof okReplySchema>;
