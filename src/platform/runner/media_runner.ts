export type SessionState = 'CREATED' | 'RUNNING' | 'FAILED' | 'COMPLETED';

/** One log message of a session, as FFmpeg printed it (line terminator kept). */
export interface SessionLog {
  sessionId: string;
  message: string;
}

/** An FFmpeg command or FFprobe run on the device side. */
export interface MediaSession {
  readonly sessionId: string;
  /** The arguments as given (program name excluded). */
  readonly arguments: readonly string[];
  sessionState(): Promise<SessionState>;
  /** Present once the process has ended; 0 is success. Cancelled runs end with 255. */
  returnCode(): Promise<number | null>;
  /** All log messages, in order, joined without separators. */
  logText(): Promise<string>;
  /** Whether the run ended because it was cancelled. */
  wasCancelled(): Promise<boolean>;
}

/** FFprobe's JSON, with the "format" object as a map of properties. */
export interface MediaInformation {
  format: Record<string, unknown>;
  streams: Record<string, unknown>[];
}

export interface ProbeSession extends MediaSession {
  mediaInformation(): MediaInformation | null;
}

export type CompletionCallback = (session: MediaSession) => void;
export type LogCallback = (log: SessionLog) => void;

/** Runs FFmpeg sessions; callbacks arrive on the UI event loop, logs always before completion. */
export interface MediaRunner {
  /** Starts a session and returns it at once. A text is split at blanks outside quote pairs. */
  startCommand(
    command: string | readonly string[],
    onComplete: CompletionCallback,
    onLog?: LogCallback,
  ): Promise<MediaSession>;
  /** Cancels one session; it still completes through its callback. Resolves after that callback ran. */
  cancelSession(session: MediaSession): Promise<void>;
  /** Every command session the device side still knows (probes excluded). */
  allSessions(): Promise<MediaSession[]>;
  /** Completes when the probe has ended. */
  probeMedia(path: string): Promise<ProbeSession>;
}
