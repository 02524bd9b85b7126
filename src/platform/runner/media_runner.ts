import type { MediaInformation, SessionState } from '../../../contract/sessions';
import type { CutOutcome, CutRequest, KeyFramesReply } from '../../../contract/cuts';
import type { FitRequest } from '../../../contract/fits';
import type { RunLabel } from '../runs/runs_service';
import type { ProbeFacts } from '../../../media/probe_facts';

export type { CutOutcome, CutRequest, FitRequest, MediaInformation, ProbeFacts, SessionState };
/** A video's key frames, and whether a cut of it can begin on any frame. */
export type KeyFrameInfo = KeyFramesReply;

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
  /** What a cut reports at its end; absent for other sessions. */
  cutOutcome?(): CutOutcome | null;
}

export interface ProbeSession extends MediaSession {
  /** FFprobe's JSON as it came; null when it read nothing. */
  mediaInformation(): MediaInformation | null;
  /** What FFprobe read, as typed facts; null when it read nothing. */
  facts(): ProbeFacts | null;
}

export type CompletionCallback = (session: MediaSession) => void;
export type LogCallback = (log: SessionLog) => void;

export interface StartOptions {
  /** Plain JSON (a few KB at most) that the starting screen needs to pick the run up again. */
  metadata?: unknown;
  /** Makes the session a run the runs screen lists. */
  run?: RunLabel;
}

/** A session this app instance (or one that has gone) started, as the device side keeps it. */
export interface KnownSession {
  readonly sessionId: string;
  readonly state: SessionState;
  readonly returnCode: number | null;
  readonly cancelled: boolean;
  readonly metadata: unknown;
  /** Whether some app instance has already dealt with its end. */
  readonly acknowledged: boolean;
}

/** Runs FFmpeg sessions; callbacks arrive on the UI event loop, logs always before completion. */
export interface MediaRunner {
  /**
   * Starts a session and returns it at once. A text is split at blanks outside quote pairs.
   * The session is marked as this app instance's, with the options' metadata.
   */
  startCommand(
    command: string | readonly string[],
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options?: StartOptions,
  ): Promise<MediaSession>;
  /** The sessions this app instance started (the same after a reload), oldest first. */
  ownSessions(): Promise<KnownSession[]>;
  /** Sessions of any app instance whose end nobody has dealt with (running ones too). */
  unacknowledgedSessions(): Promise<KnownSession[]>;
  /** Whether another page of this browser follows the session now. */
  isFollowedElsewhere(sessionId: string): Promise<boolean>;
  /** Makes a session this app instance's own (its tab was closed mid-run). */
  adopt(sessionId: string): Promise<void>;
  /**
   * Follows a known session again from its first log message: every message so far is
   * delivered, then the later ones, then the completion, as for `startCommand`.
   */
  follow(
    sessionId: string,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
  ): Promise<MediaSession>;
  /** Says the session's end has been dealt with; true only for the first to say so. */
  acknowledge(sessionId: string): Promise<boolean>;
  /** Cancels one session; it still completes through its callback. Resolves after that callback ran. */
  cancelSession(session: MediaSession): Promise<void>;
  /** Every command session the device side still knows (probes excluded). */
  allSessions(): Promise<MediaSession[]>;
  /** Completes when the probe has ended. */
  probeMedia(path: string): Promise<ProbeSession>;
  /**
   * Cuts a range of a video on the device side as one session (it plans, runs and checks
   * the steps itself); followed like `startCommand`, with the outcome at its end.
   */
  startCut(
    request: CutRequest,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options?: StartOptions,
  ): Promise<MediaSession>;
  /**
   * Compresses a video to fit in a size on the device side as one session: it probes, plans
   * and runs both passes itself; followed like `startCommand`, with one log for both.
   */
  startFit(
    request: FitRequest,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options?: StartOptions,
  ): Promise<MediaSession>;
  /** The key frames of a video, read from its packets (no decoding) and kept with it. */
  keyFrames(path: string): Promise<KeyFrameInfo>;
}
