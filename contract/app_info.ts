import { z } from 'zod';

/** What the device side tells the app about itself and its configuration. */
export const appInfoSchema = z.object({
  version: z.string(),
  buildNumber: z.string(),
  /** The build of the app on disk; the page compares it with its own to offer an update. */
  buildOnDisk: z.string().nullable(),
  sentryDsn: z.string().nullable(),
  pushAppId: z.string().nullable(),
  webPage: z.string().nullable(),
  testHooks: z.boolean(),
});
export type AppInfo = z.infer<typeof appInfoSchema>;

export const installationSchema = z.object({ id: z.string() });
export type Installation = z.infer<typeof installationSchema>;
