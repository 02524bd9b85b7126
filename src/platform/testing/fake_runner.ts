import type { RunLabel } from '../runs/runs_service';
import type {
  CompletionCallback,
  CutOutcome,
  CutRequest,
  FitRequest,
  KeyFrameInfo,
  KnownSession,
  LogCallback,
  MediaInformation,
  ProbeFacts,
  MediaRunner,
  MediaSession,
  ProbeSession,
  SessionState,
  StartOptions,
} from '../runner/media_runner';
import { probeFacts } from '../../../media/probe_facts';
import { splitCommand } from '../../../media/split_command';

/** A session whose state the test drives through `FakeRunner`. */
export class FakeSession implements ProbeSession {
  readonly sessionId: string;
  readonly arguments: readonly string[];
  /** The command as the caller gave it (text or array). */
  readonly command: string | readonly string[];
  state: SessionState = 'RUNNING';
  code: number | null = null;
  logs: string[] = [];
  cancelled = false;
  media: MediaInformation | null = null;
  metadata: unknown = null;
  /** The run label it was started with, if any. */
  run: RunLabel | null = null;
  acknowledged = false;
  /** False for a session of an earlier page, until `follow` picks it up. */
  mine = true;
  /** Set for cuts: what was asked, and what the end reports. */
  cut: CutRequest | null = null;
  outcome: CutOutcome | null = null;
  /** Set for fits: what was asked. */
  fit: FitRequest | null = null;
  onComplete: CompletionCallback | null;
  onLog: LogCallback | null;

  constructor(
    id: string,
    command: string | readonly string[],
    onComplete: CompletionCallback | null,
    onLog: LogCallback | null,
  ) {
    this.sessionId = id;
    this.command = command;
    this.arguments = typeof command === 'string' ? splitCommand(command) : [...command];
    this.onComplete = onComplete;
    this.onLog = onLog;
  }

  get isComplete(): boolean {
    return this.state === 'COMPLETED' || this.state === 'FAILED';
  }

  async sessionState(): Promise<SessionState> {
    return this.state;
  }
  async returnCode(): Promise<number | null> {
    return this.code;
  }
  async logText(): Promise<string> {
    return this.logs.join('');
  }
  async wasCancelled(): Promise<boolean> {
    return this.cancelled;
  }
  cutOutcome(): CutOutcome | null {
    return this.outcome;
  }
  mediaInformation(): MediaInformation | null {
    return this.media;
  }
  facts(): ProbeFacts | null {
    return this.media ? probeFacts(this.media) : null;
  }
}

/**
 * A runner for app tests: records what was started and lets the test push log
 * messages and complete sessions. Callbacks run synchronously inside those calls.
 */
export class FakeRunner implements MediaRunner {
  /** Command sessions in start order (what `allSessions` answers). */
  readonly sessions: FakeSession[] = [];
  readonly probes: FakeSession[] = [];
  readonly cancelled: FakeSession[] = [];
  /** Called with each new command session, e.g. to complete it at once. */
  onStart: ((session: FakeSession) => void) | null = null;
  /** What the next probes answer; `null` gives a probe without media information. */
  probeResult: MediaInformation | null = {
    format: { bit_rate: '1000000', size: '1250000', duration: '10.000000' },
    streams: [],
  };
  probeLogText = '';
  /** Makes the next starts fail, as a start the device side refuses. */
  startError: Error | null = null;
  /** While set, a start is under way on the device side but not answered until it settles. */
  startGate: Promise<void> | null = null;
  private _nextId = 1;

  /** The argument arrays of every started command. */
  get startedArguments(): string[][] {
    return this.sessions.map((s) => [...s.arguments]);
  }

  /** The commands as given, texts or arrays. */
  get startedCommands(): (string | readonly string[])[] {
    return this.sessions.map((s) => s.command);
  }

  get last(): FakeSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('No session was started.');
    return session;
  }

  async startCommand(
    command: string | readonly string[],
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options: StartOptions = {},
  ): Promise<MediaSession> {
    if (this.startError) throw this.startError;
    const session = new FakeSession(String(this._nextId++), command, onComplete, onLog ?? null);
    session.metadata = options.metadata ?? null;
    session.run = options.run ?? null;
    this.sessions.push(session);
    this.onStart?.(session);
    if (this.startGate) await this.startGate;
    return session;
  }

  /** A session an earlier page of this tab started: known with its metadata, not followed. */
  earlier(
    command: readonly string[],
    metadata: unknown,
    { logs = [] as string[], returnCode = undefined as number | null | undefined } = {},
  ): FakeSession {
    const session = new FakeSession(String(this._nextId++), command, null, null);
    session.metadata = metadata;
    session.logs = [...logs];
    session.mine = false;
    if (returnCode !== undefined) {
      session.code = returnCode;
      session.state = 'COMPLETED';
    }
    this.sessions.push(session);
    return session;
  }

  async ownSessions(): Promise<KnownSession[]> {
    return this.sessions.map(known);
  }

  async unacknowledgedSessions(): Promise<KnownSession[]> {
    return this.sessions.filter((s) => !s.acknowledged).map(known);
  }

  /** Sessions another page of the browser follows. */
  readonly followedElsewhere = new Set<string>();
  readonly adopted: string[] = [];

  async isFollowedElsewhere(sessionId: string): Promise<boolean> {
    return this.followedElsewhere.has(sessionId);
  }

  async adopt(sessionId: string): Promise<void> {
    this.adopted.push(sessionId);
  }

  async follow(
    sessionId: string,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
  ): Promise<MediaSession> {
    const session = this.sessions.find((s) => s.sessionId === sessionId);
    if (!session) throw new Error(`No session ${sessionId}`);
    session.onComplete = onComplete;
    session.onLog = onLog ?? null;
    session.mine = true;
    for (const message of session.logs) session.onLog?.({ sessionId, message });
    if (session.isComplete) session.onComplete(session);
    return session;
  }

  async acknowledge(sessionId: string): Promise<boolean> {
    const session = this.sessions.find((s) => s.sessionId === sessionId);
    if (!session) throw new Error(`No session ${sessionId}`);
    const first = !session.acknowledged;
    session.acknowledged = true;
    return first;
  }

  /** Delivers one log message to the session's log callback. */
  log(session: FakeSession, message: string): void {
    if (session.isComplete) throw new Error('The session has already completed.');
    session.logs.push(message);
    session.onLog?.({ sessionId: session.sessionId, message });
  }

  /** Ends the session and runs its completion callback. */
  complete(
    session: FakeSession,
    {
      returnCode = 0 as number | null,
      state = 'COMPLETED' as SessionState,
      outcome = undefined as CutOutcome | undefined,
    } = {},
  ): void {
    if (session.isComplete) throw new Error('The session has already completed.');
    session.code = returnCode;
    session.state = state;
    // A cut that ends well reports where it went: by default the asked file, exact.
    if (session.cut)
      session.outcome =
        outcome ??
        (returnCode === 0
          ? { output: session.cut.output, startMs: session.cut.startMs, exact: true }
          : null);
    session.onComplete?.(session);
  }

  /** Marks cancelled and completes with 255; a session already ended stays as it was. */
  async cancelSession(session: MediaSession): Promise<void> {
    const fake = session as FakeSession;
    this.cancelled.push(fake);
    if (fake.isComplete) return;
    fake.cancelled = true;
    this.complete(fake, { returnCode: 255 });
  }

  async allSessions(): Promise<MediaSession[]> {
    return [...this.sessions];
  }

  /** What `keyFrames` answers. */
  keyFrameInfo: KeyFrameInfo = {
    keyFramesMs: [0],
    exactAfter: [true],
    frameMs: null,
    exactCut: true,
  };
  readonly keyFrameRequests: string[] = [];

  /** A cut is recorded as a session whose arguments end with its output, as the server labels it. */
  async startCut(
    request: CutRequest,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options: StartOptions = {},
  ): Promise<MediaSession> {
    const session = await this.startCommand(
      ['cut', request.path, String(request.startMs), String(request.endMs), request.output],
      onComplete,
      onLog,
      options,
    );
    (session as FakeSession).cut = { ...request };
    return session;
  }

  /** A fit is recorded as a session labelled as the server labels it. */
  async startFit(
    request: FitRequest,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options: StartOptions = {},
  ): Promise<MediaSession> {
    const session = await this.startCommand(
      ['fit', request.path, `${request.megabytes}MB`, request.output],
      onComplete,
      onLog,
      options,
    );
    (session as FakeSession).fit = { ...request };
    return session;
  }

  async keyFrames(path: string): Promise<KeyFrameInfo> {
    this.keyFrameRequests.push(path);
    return this.keyFrameInfo;
  }

  async probeMedia(path: string): Promise<ProbeSession> {
    const probe = new FakeSession(String(this._nextId++), ['probe', path], null, null);
    probe.media = this.probeResult;
    probe.state = 'COMPLETED';
    probe.code = this.probeResult ? 0 : 1;
    if (this.probeLogText) probe.logs.push(this.probeLogText);
    this.probes.push(probe);
    return probe;
  }

  /** The paths probed, in order. */
  get probedPaths(): string[] {
    return this.probes.map((p) => p.arguments[1]!);
  }
}

function known(session: FakeSession): KnownSession {
  return {
    sessionId: session.sessionId,
    state: session.state,
    returnCode: session.code,
    cancelled: session.cancelled,
    metadata: session.metadata,
    acknowledged: session.acknowledged,
  };
}
