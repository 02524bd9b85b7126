import { z } from 'zod';
import { runLabelSchema } from './runs';
import type { ProbeFacts } from '../media/probe_facts';

export const sessionStateSchema = z.enum(['CREATED', 'RUNNING', 'FAILED', 'COMPLETED']);
export type SessionState = z.infer<typeof sessionStateSchema>;

/** What the app learns of a command session on the device side. */
export const sessionSnapshotSchema = z.object({
  sessionId: z.string(),
  arguments: z.array(z.string()),
  state: sessionStateSchema,
  returnCode: z.number().int().nullable(),
  cancelled: z.boolean(),
  logCount: z.number().int(),
  /** The app instance (browser tab) that started it, when it said. */
  owner: z.string().nullable(),
  /** Whether an app instance has seen the end. */
  acknowledged: z.boolean(),
  /** What a server-planned job reports at its end (a cut tells where it really begins). */
  result: z.unknown().optional(),
});
export type SessionSnapshot = z.infer<typeof sessionSnapshotSchema>;

/** One command-line argument of FFmpeg, as the app sends it. */
export const commandArgumentSchema = z
  .string()
  .max(4096)
  .refine((s) => !s.includes('\0'), 'no NUL characters');

/** One FFmpeg command: its arguments, without the program. */
export const commandSchema = z.array(commandArgumentSchema).min(1).max(64);

/** The app instance's id: a UUID or a similar token it made itself. */
export const ownerSchema = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);

/** What a screen needs to pick its run up again; plain JSON, kept small. */
export const maxMetadataBytes = 16 * 1024;
export const sessionMetadataSchema = z
  .json()
  .refine(
    (value) => new TextEncoder().encode(JSON.stringify(value)).length <= maxMetadataBytes,
    `at most ${maxMetadataBytes} bytes of JSON`,
  );

/** Who starts a session, and what its screen keeps with it. */
export const sessionOriginSchema = z.object({
  owner: ownerSchema.optional(),
  metadata: sessionMetadataSchema.optional(),
  /** Makes the session a run, listed on the runs screen. */
  run: runLabelSchema.optional(),
});

/** POST /api/sessions: one FFmpeg command to check and run. */
export const sessionStartSchema = sessionOriginSchema.extend({ arguments: commandSchema });
export type SessionStart = z.infer<typeof sessionStartSchema>;

/** A session with what the starting screen stored to pick the run up again. */
export const sessionRecordSchema = sessionSnapshotSchema.extend({ metadata: z.unknown() });
export type SessionRecord = z.infer<typeof sessionRecordSchema>;

/** POST /api/probe: FFprobe's view of one file on the device. */
export const probeRequestSchema = z.object({ path: z.string().min(1).max(4096) });
export type ProbeRequest = z.infer<typeof probeRequestSchema>;

/** FFprobe's JSON, with the "format" object as a map of properties. */
export const mediaInformationSchema = z.object({
  format: z.record(z.string(), z.unknown()),
  streams: z.array(z.record(z.string(), z.unknown())),
});
export type MediaInformation = z.infer<typeof mediaInformationSchema>;

const text = z.string().nullable();
const count = z.number().nullable();

/** What FFprobe read, as typed facts (see media/probe_facts). */
export const probeFactsSchema: z.ZodType<ProbeFacts> = z.object({
  formatName: z.string(),
  durationSeconds: count,
  startTime: z.number(),
  size: count,
  bitRate: count,
  video: z
    .object({
      index: z.number(),
      codec: text,
      profile: text,
      level: count,
      codecTag: text,
      storedWidth: z.number(),
      storedHeight: z.number(),
      width: z.number(),
      height: z.number(),
      rotation: z.number(),
      pixelAspect: z.number(),
      pixelFormat: text,
      transfer: text,
      range: text,
      primaries: text,
      space: text,
      timescale: count,
      frameRate: count,
      reorderDelay: z.number(),
      durationSeconds: count,
    })
    .nullable(),
  audioTracks: z.array(z.object({ index: z.number(), codec: text, channels: z.number() })),
  captureDate: text,
});

/**
 * A probe's answer: a finished session, its log, and what FFprobe read (null when nothing),
 * as FFprobe gave it and as facts.
 */
export const probeReplySchema = sessionSnapshotSchema.extend({
  logText: z.string(),
  mediaInformation: mediaInformationSchema.nullable(),
  facts: probeFactsSchema.nullable(),
});
export type ProbeReply = z.infer<typeof probeReplySchema>;

/** GET /api/sessions: every session; with a filter, the matching ones with their metadata. */
export const sessionsReplySchema = z.object({ sessions: z.array(sessionSnapshotSchema) });
export type SessionsReply = z.infer<typeof sessionsReplySchema>;
export const sessionRecordsReplySchema = z.object({ sessions: z.array(sessionRecordSchema) });
export type SessionRecordsReply = z.infer<typeof sessionRecordsReplySchema>;

/** GET /api/sessions/:id?fromLog=n: the session, its messages from n on and its whole log. */
export const sessionReplySchema = sessionRecordSchema.extend({
  logs: z.array(z.string()),
  logText: z.string(),
});
export type SessionReply = z.infer<typeof sessionReplySchema>;

/** POST /api/sessions/:id/acknowledge: true only for the first app instance to see the end. */
export const acknowledgeReplySchema = z.object({ first: z.boolean() });
export type AcknowledgeReply = z.infer<typeof acknowledgeReplySchema>;
