import { z } from 'zod';

/** POST /api/previews: a preview the browser can play of one video on the device. */
export const previewRequestSchema = z.object({ path: z.string().min(1).max(4096) });
export type PreviewRequest = z.infer<typeof previewRequestSchema>;

export const previewIdParamsSchema = z.object({ id: z.uuid() });

export const previewStatusSchema = z.object({
  id: z.string(),
  state: z.enum(['making', 'ready', 'failed']),
  /** Percent done, 0–100. */
  progress: z.number(),
  /** Why it failed, in words a user can read. */
  error: z.string().optional(),
});
export type PreviewStatus = z.infer<typeof previewStatusSchema>;
