import { z } from 'zod';
import { sessionOriginSchema } from './sessions';

const path = z.string().min(1).max(4096);
const ms = z.number().finite().min(0).max(1e9);

/** A range of a video to cut into a new file, in milliseconds of the video. */
export const cutRequestSchema = z.object({
  path,
  startMs: ms,
  endMs: ms,
  /** The file to write; a name already taken gets a suffix (see the outcome). */
  output: path,
});
export type CutRequest = z.infer<typeof cutRequestSchema>;

/** POST /api/cuts: the range, with who starts it and what its screen keeps with it. */
export const cutStartSchema = cutRequestSchema.extend(sessionOriginSchema.shape).strict();
export type CutStart = z.infer<typeof cutStartSchema>;

/** What a finished cut reports: where it was written and where it really begins. */
export const cutOutcomeSchema = z.object({
  /** The file written (the asked name, or that name with a suffix when it was taken). */
  output: z.string(),
  /** Where the saved video really begins, ms from the source's start. */
  startMs: z.number(),
  /** False when it begins at the key frame before the chosen start. */
  exact: z.boolean(),
});
export type CutOutcome = z.infer<typeof cutOutcomeSchema>;

/** GET /api/keyframes?path=… */
export const keyFramesQuerySchema = z.object({ path });

/** A video's key frames, and where a cut of it can begin on the chosen frame. */
export const keyFramesReplySchema = z.object({
  keyFramesMs: z.array(z.number()),
  /**
   * One per key frame: true when a cut that begins after it (before the next key frame)
   * begins on the chosen frame; false when such a cut begins at this key frame.
   */
  exactAfter: z.array(z.boolean()),
  /** One frame in ms, when known: a start within half of it of a key frame begins there. */
  frameMs: z.number().nullable(),
  /** True when a cut can begin on any frame. */
  exactCut: z.boolean(),
});
export type KeyFramesReply = z.infer<typeof keyFramesReplySchema>;
