import { z } from 'zod';

/** Denied until the user has answered; limited when some of the library cannot be read. */
export const permissionStatusSchema = z.enum(['granted', 'limited', 'denied']);
export type PermissionStatus = z.infer<typeof permissionStatusSchema>;

export const permissionReplySchema = z.object({ status: permissionStatusSchema });
export type PermissionReply = z.infer<typeof permissionReplySchema>;

/** The user's answer to reading the library. */
export const permissionBodySchema = z.object({ granted: z.boolean() });
export type PermissionBody = z.infer<typeof permissionBodySchema>;

export const indexStatusSchema = z.object({
  /** True while the device side is still looking through the library. */
  scanning: z.boolean(),
  indexed: z.number().int(),
  pending: z.number().int(),
});
export type IndexStatus = z.infer<typeof indexStatusSchema>;

export const albumSchema = z.object({
  id: z.string(),
  name: z.string(),
  assetCount: z.number().int(),
});
export type Album = z.infer<typeof albumSchema>;

/** An asset as the app sees it; the file's place on disk only comes with a file request. */
export const assetSchema = z.object({
  id: z.string(),
  /** Always a video. */
  typeInt: z.literal(2),
  width: z.number(),
  height: z.number(),
  duration: z.number(),
  relativePath: z.string(),
  title: z.string(),
  modifiedAt: z.number(),
  size: z.number(),
  /** The file on this machine when listed; null when it is no longer there. */
  path: z.string().nullable(),
});
export type Asset = z.infer<typeof assetSchema>;

export const albumsReplySchema = z.object({ albums: z.array(albumSchema) });
export type AlbumsReply = z.infer<typeof albumsReplySchema>;

export const assetsReplySchema = z.object({ assets: z.array(assetSchema) });
export type AssetsReply = z.infer<typeof assetsReplySchema>;

export const assetFileReplySchema = z.object({ path: z.string().nullable() });
export type AssetFileReply = z.infer<typeof assetFileReplySchema>;

export const importReplySchema = z.object({ asset: assetSchema });
export type ImportReply = z.infer<typeof importReplySchema>;
