import { z } from 'zod';

/** Whether this machine's encoding has been measured: not yet, under way, or done. */
export const calibrationStateSchema = z.enum(['unmeasured', 'measuring', 'measured']);
export type CalibrationState = z.infer<typeof calibrationStateSchema>;

/**
 * What the device side tells the app of the measurement: the encoder threads each run
 * passes (`-threads N`) and the runs it lets go at once. Both are null when the measurement
 * is off, not made yet, or found FFmpeg's own choice best.
 */
export const calibrationReplySchema = z.object({
  /** The "calibratedCompression" preference: false runs with FFmpeg's defaults. */
  enabled: z.boolean(),
  state: calibrationStateSchema,
  threads: z.number().int().min(1).max(64).nullable(),
  concurrentRuns: z.number().int().min(1).nullable(),
  /** When the measurement in use was made (ms since the epoch); null without one. */
  measuredAt: z.number().nullable(),
});
export type CalibrationReply = z.infer<typeof calibrationReplySchema>;

/** The preference that turns the measured settings off (false) or on (true, or absent). */
export const calibrationPreferenceKey = 'calibratedCompression';
