import { z } from 'zod';

const size = z.coerce.number().int().min(1).max(8192).optional();

/** One frame of a video on the device, asked as query parameters. */
export const frameQuerySchema = z.object({
  /** Absolute path of the video on the device. */
  path: z.string().min(1).max(4096),
  /** Whole milliseconds; at or past the end gives the last frame. */
  timeMs: z.coerce.number().int().min(0),
  /** JPEG quality, 0 to 100. */
  quality: z.coerce.number().int().min(0).max(100).default(75),
  /** Absent: the frame's own size. */
  maxWidth: size,
  maxHeight: size,
});
export type FrameQuery = z.infer<typeof frameQuerySchema>;
