import { z } from 'zod';

/** GET /api/health, open to anybody this server answers to. */
export const healthReplySchema = z.object({ ok: z.literal(true), version: z.string() });
export type HealthReply = z.infer<typeof healthReplySchema>;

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

/** Where another device on the network opens this server, the token in the address. */
export const joinAddressSchema = z.object({
  /** The address to scan; null when the server listens on this machine only. */
  address: z.string().nullable(),
  /** The same for this machine's other network addresses. */
  others: z.array(z.string()),
});
export type JoinAddress = z.infer<typeof joinAddressSchema>;
