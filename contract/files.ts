import { z } from 'zod';

/** The app's folders on the device. */
export const foldersSchema = z.object({
  temporary: z.string(),
  documents: z.string(),
  external: z.string(),
  movies: z.string(),
});
export type Folders = z.infer<typeof foldersSchema>;

const pathSchema = z.string().min(1).max(4096);

/** One file or folder, as a query (length, exists) or a body (delete, mkdir). */
export const pathRequestSchema = z.object({ path: pathSchema });
export type PathRequest = z.infer<typeof pathRequestSchema>;

/** A copy or a move. */
export const copyRequestSchema = z.object({ from: pathSchema, to: pathSchema });
export type CopyRequest = z.infer<typeof copyRequestSchema>;

export const lengthReplySchema = z.object({ length: z.number().int() });
export type LengthReply = z.infer<typeof lengthReplySchema>;

export const existsReplySchema = z.object({ exists: z.boolean() });
export type ExistsReply = z.infer<typeof existsReplySchema>;
