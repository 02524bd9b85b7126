import { z } from 'zod';

/**
 * A crash or non-fatal error, with the log entries that travelled with it. Generous
 * bounds for what arrives; the store cuts what it keeps to its own size.
 */
export const crashReportSchema = z.object({
  fatal: z.boolean(),
  message: z.string().max(1_000_000),
  stack: z.string().max(1_000_000).optional(),
  context: z.record(z.string(), z.unknown()).optional(),
  logs: z.array(z.string().max(1_000_000)).max(10_000),
});
export type CrashReport = z.infer<typeof crashReportSchema>;

export const screenViewSchema = z.object({ screen: z.string().min(1).max(200) });
export type ScreenView = z.infer<typeof screenViewSchema>;
