import type {
  AcknowledgeReply,
  ProbeReply,
  SessionRecordsReply,
  SessionReply,
  SessionSnapshot,
  SessionsReply,
} from '../../../contract/sessions';
import { keyFramesPath, pathOf, routes, sessionPath, withQuery } from '../../../contract/routes';
import { ApiError, apiJson } from '../api/http_client';
import { EventChannel, type ServerEvent } from '../api/event_channel';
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
} from './media_runner';
import { splitCommand } from '../../../media/split_command';

/** The parts of the server's snapshot the page follows (a synthetic end has no more). */
type Snapshot = Pick<
  SessionSnapshot,
  'sessionId' | 'arguments' | 'state' | 'returnCode' | 'cancelled' | 'logCount' | 'result'
>;

type Api = typeof apiJson;

/** What the device side keeps with a session at most; more is left out rather than refused. */
const maxMetadataBytes = 16 * 1024;

/** The metadata to send, or nothing when it would be too large to keep. */
function keptMetadata(metadata: unknown): { metadata?: unknown } {
  if (metadata === undefined) return {};
  const bytes = new TextEncoder().encode(JSON.stringify(metadata)).length;
  if (bytes <= maxMetadataBytes) return { metadata };
  console.warn(`Run started without its screen record (${bytes} bytes): no resume after a reload`);
  return {};
}

/** Ended sessions the page keeps, for their state and log text. */
const keptSessions = 100;

const ended = (state: SessionState) => state === 'COMPLETED' || state === 'FAILED';

/**
 * A command session the app follows. Its log messages arrive numbered over the event
 * channel; a gap (a dropped connection) is filled from the server before anything later
 * is delivered, and completion always waits for the last message.
 */
class ServerSession implements MediaSession {
  readonly sessionId: string;
  readonly arguments: readonly string[];
  state: SessionState;
  code: number | null = null;
  cancelled = false;
  outcome: CutOutcome | null = null;
  readonly logs: string[] = [];
  /** Complete once the completion callback has run. */
  readonly completed: Promise<void>;
  isComplete = false;
  /** The server's end, held while earlier messages are still missing. */
  pendingEnd: Snapshot | null = null;
  readonly onComplete: CompletionCallback | null;
  readonly onLog: LogCallback | null;
  /** False for sessions adopted from the list: their earlier messages were never seen. */
  readonly followsLogs: boolean;
  private readonly _api: Api;
  private _markComplete!: () => void;

  constructor(
    snapshot: Snapshot,
    api: Api,
    callbacks: { onComplete: CompletionCallback | null; onLog: LogCallback | null } | null,
  ) {
    this.sessionId = snapshot.sessionId;
    this.arguments = snapshot.arguments;
    this.state = snapshot.state;
    this.onComplete = callbacks?.onComplete ?? null;
    this.onLog = callbacks?.onLog ?? null;
    this.followsLogs = callbacks !== null;
    this._api = api;
    this.completed = new Promise((resolve) => (this._markComplete = resolve));
  }

  async sessionState(): Promise<SessionState> {
    return this.state;
  }
  async returnCode(): Promise<number | null> {
    return this.code;
  }
  async wasCancelled(): Promise<boolean> {
    return this.cancelled;
  }
  cutOutcome(): CutOutcome | null {
    return this.outcome;
  }
  async logText(): Promise<string> {
    if (this.followsLogs) return this.logs.join('');
    const { logText } = await this._api<SessionReply>('GET', sessionPath(this.sessionId));
    return logText;
  }

  /** Delivers message `index` when it is the next one; false when earlier ones are missing. */
  addLog(index: number, message: string): boolean {
    if (index < this.logs.length) return true; // already delivered
    if (index > this.logs.length) return false;
    this.logs.push(message);
    if (this.state === 'CREATED') this.state = 'RUNNING';
    if (this.onLog) guarded(() => this.onLog!({ sessionId: this.sessionId, message }));
    return true;
  }

  /** Ends the session once every message has been delivered. */
  tryFinish(end: Snapshot): boolean {
    if (this.isComplete) return true;
    if (this.followsLogs && this.logs.length < end.logCount) {
      this.pendingEnd = end;
      return false;
    }
    this.pendingEnd = null;
    this.isComplete = true;
    this.state = end.state;
    this.code = end.returnCode;
    this.cancelled = end.cancelled;
    this.outcome = isCutOutcome(end.result) ? end.result : null;
    try {
      if (this.onComplete) guarded(() => this.onComplete!(this));
    } finally {
      this._markComplete();
    }
    return true;
  }
}

function isCutOutcome(value: unknown): value is CutOutcome {
  const v = value as CutOutcome | null | undefined;
  return (
    typeof v?.output === 'string' && typeof v.startMs === 'number' && typeof v.exact === 'boolean'
  );
}

/** A callback's failure is the caller's bug: report it, but keep the session's bookkeeping going. */
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

class FinishedProbe implements ProbeSession {
  readonly sessionId: string;
  readonly arguments: readonly string[];
  private readonly _r: ProbeReply;

  constructor(result: ProbeReply) {
    this._r = result;
    this.sessionId = result.sessionId;
    this.arguments = result.arguments;
  }
  async sessionState(): Promise<SessionState> {
    return this._r.state;
  }
  async returnCode(): Promise<number | null> {
    return this._r.returnCode;
  }
  async logText(): Promise<string> {
    return this._r.logText;
  }
  async wasCancelled(): Promise<boolean> {
    return false;
  }
  mediaInformation(): MediaInformation | null {
    return this._r.mediaInformation;
  }
  facts(): ProbeFacts | null {
    return this._r.facts;
  }
}

/** The part of the event channel the runner needs. */
export type SessionEvents = Pick<EventChannel, 'ready' | 'on'>;

/** The part of a BroadcastChannel the runner needs, to ask the other pages of this browser. */
export interface PresenceChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface PresenceMessage {
  type: 'who-follows' | 'following';
  sessionId: string;
  ask: string;
}

function browserPresence(): PresenceChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('velquor-sessions');
}

export interface ServerMediaRunnerOptions {
  /** This app instance's id, given with every session it starts. */
  owner?: string | null;
  /** Where the pages of this browser say which sessions they follow; none: alone. */
  presence?: PresenceChannel | null;
  /** How long the other pages have to answer. */
  presenceWaitMs?: number;
  channel?: SessionEvents;
  api?: Api;
  /** How often unfinished sessions are checked against the server, in case events were lost. */
  checkEveryMs?: number;
}

/** FFmpeg sessions on the device server; callbacks run on this page's event loop. */
export class ServerMediaRunner implements MediaRunner {
  private readonly _channel: SessionEvents;
  private readonly _api: Api;
  private readonly _checkEveryMs: number;
  private readonly _sessions = new Map<string, ServerSession>();
  /** Events of sessions whose start has not been answered yet. */
  private _early: ServerEvent[] = [];
  private _startsInFlight = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _catchingUp = new Set<string>();
  private readonly _owner: string | null;
  private readonly _presence: PresenceChannel | null;
  private readonly _presenceWaitMs: number;
  private readonly _answers = new Map<string, () => void>();
  private _asks = 0;

  constructor({
    owner = null,
    presence = browserPresence(),
    presenceWaitMs = 400,
    channel,
    api = apiJson,
    checkEveryMs = 3000,
  }: ServerMediaRunnerOptions = {}) {
    this._owner = owner;
    this._presence = presence;
    this._presenceWaitMs = presenceWaitMs;
    presence?.addEventListener('message', ({ data }) => this._onPresence(data as PresenceMessage));
    this._channel = channel ?? new EventChannel();
    this._api = api;
    this._checkEveryMs = checkEveryMs;
    this._channel.on('session-log', (event) => this._onEvent(event));
    this._channel.on('session-complete', (event) => this._onEvent(event));
  }

  async startCommand(
    command: string | readonly string[],
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options: StartOptions = {},
  ): Promise<MediaSession> {
    const args = typeof command === 'string' ? splitCommand(command) : [...command];
    return this._start(routes.sessions, { arguments: args }, onComplete, onLog, options);
  }

  startCut(
    request: CutRequest,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options: StartOptions = {},
  ): Promise<MediaSession> {
    return this._start(routes.cuts, { ...request }, onComplete, onLog, options);
  }

  startFit(
    request: FitRequest,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
    options: StartOptions = {},
  ): Promise<MediaSession> {
    return this._start(routes.fits, { ...request }, onComplete, onLog, options);
  }

  keyFrames(path: string): Promise<KeyFrameInfo> {
    return this._api<KeyFrameInfo>('GET', keyFramesPath(path));
  }

  private async _start(
    route: string,
    body: Record<string, unknown>,
    onComplete: CompletionCallback,
    onLog: LogCallback | undefined,
    options: StartOptions,
  ): Promise<MediaSession> {
    // Listening before starting, so no message of the new session can pass unseen.
    await this._channel.ready();
    this._startsInFlight++;
    let snapshot: Snapshot;
    try {
      snapshot = await this._api<Snapshot>('POST', route, {
        ...body,
        ...(this._owner ? { owner: this._owner } : {}),
        ...keptMetadata(options.metadata),
        ...(options.run ? { run: options.run } : {}),
      });
    } finally {
      this._startsInFlight--;
    }
    const session = new ServerSession(snapshot, this._api, {
      onComplete,
      onLog: onLog ?? null,
    });
    this._sessions.set(session.sessionId, session);
    const early = this._early.filter((e) => 'sessionId' in e && e.sessionId === session.sessionId);
    this._early = this._startsInFlight > 0 ? this._early.filter((e) => !early.includes(e)) : [];
    for (const event of early) this._onEvent(event);
    this._watch();
    return session;
  }

  async cancelSession(session: MediaSession): Promise<void> {
    const tracked = this._sessions.get(session.sessionId);
    if (!tracked || tracked.isComplete) return;
    const end = await this._api<Snapshot>(
      'POST',
      pathOf(routes.sessionCancel, { id: session.sessionId }),
      {},
    ).catch((error: unknown) => {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    });
    if (end) {
      if (!tracked.tryFinish(end)) await this._catchUp(tracked);
    } else {
      this._lost(tracked);
    }
    await tracked.completed;
  }

  async allSessions(): Promise<MediaSession[]> {
    const { sessions } = await this._api<SessionsReply>('GET', routes.sessions);
    return sessions.map((snapshot) => {
      let session = this._sessions.get(snapshot.sessionId);
      if (!session) {
        // Started elsewhere (another tab, an earlier page): followed from here on.
        session = new ServerSession(snapshot, this._api, null);
        if (ended(snapshot.state)) session.tryFinish(snapshot);
        this._sessions.set(session.sessionId, session);
        this._watch();
      }
      return session;
    });
  }

  async ownSessions(): Promise<KnownSession[]> {
    if (!this._owner) return [];
    const { sessions } = await this._api<SessionRecordsReply>(
      'GET',
      withQuery(routes.sessions, { owner: this._owner }),
    );
    return sessions;
  }

  async unacknowledgedSessions(): Promise<KnownSession[]> {
    const { sessions } = await this._api<SessionRecordsReply>(
      'GET',
      withQuery(routes.sessions, { unacknowledged: 'true' }),
    );
    return sessions;
  }

  async follow(
    sessionId: string,
    onComplete: CompletionCallback,
    onLog?: LogCallback,
  ): Promise<MediaSession> {
    const known = this._sessions.get(sessionId);
    if (known?.followsLogs) return known;
    // Listening first: a message sent while the log is fetched shows up as a gap to fill.
    await this._channel.ready();
    const reply = await this._api<SessionReply>(
      'GET',
      withQuery(sessionPath(sessionId), { fromLog: 0 }),
    );
    const session = new ServerSession({ ...reply, state: 'CREATED' }, this._api, {
      onComplete,
      onLog: onLog ?? null,
    });
    this._sessions.set(sessionId, session);
    reply.logs.forEach((message, i) => session.addLog(i, message));
    if (session.state === 'CREATED' && reply.state === 'RUNNING') session.state = 'RUNNING';
    if (ended(reply.state)) session.tryFinish(reply);
    if (session.isComplete) this._settle();
    else this._watch();
    return session;
  }

  async isFollowedElsewhere(sessionId: string): Promise<boolean> {
    const presence = this._presence;
    if (!presence) return false;
    const ask = `${this._owner ?? 'page'}:${++this._asks}`;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this._answers.delete(ask);
        resolve(false);
      }, this._presenceWaitMs);
      this._answers.set(ask, () => {
        clearTimeout(timer);
        this._answers.delete(ask);
        resolve(true);
      });
      presence.postMessage({ type: 'who-follows', sessionId, ask } satisfies PresenceMessage);
    });
  }

  async adopt(sessionId: string): Promise<void> {
    if (!this._owner) return;
    await this._api('POST', pathOf(routes.sessionAdopt, { id: sessionId }), {
      owner: this._owner,
    });
  }

  private _onPresence(message: PresenceMessage | null): void {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'following') return this._answers.get(message.ask)?.();
    if (message.type !== 'who-follows') return;
    const session = this._sessions.get(message.sessionId);
    if (session?.followsLogs && !session.isComplete)
      this._presence?.postMessage({ ...message, type: 'following' } satisfies PresenceMessage);
  }

  async acknowledge(sessionId: string): Promise<boolean> {
    const { first } = await this._api<AcknowledgeReply>(
      'POST',
      pathOf(routes.sessionAcknowledge, { id: sessionId }),
      {},
    );
    return first;
  }

  async probeMedia(path: string): Promise<ProbeSession> {
    const result = await this._api<ProbeReply>('POST', routes.probe, { path });
    return new FinishedProbe(result);
  }

  private _onEvent(event: ServerEvent): void {
    if (event.type !== 'session-log' && event.type !== 'session-complete') return;
    const id = String(event.sessionId);
    const session = this._sessions.get(id);
    if (!session) {
      if (this._startsInFlight > 0) this._early.push(event);
      return;
    }
    if (event.type === 'session-log') {
      if (!session.followsLogs || session.isComplete) return;
      if (!session.addLog(event.index, event.message)) void this._catchUp(session);
      else if (session.pendingEnd) session.tryFinish(session.pendingEnd);
    } else if (event.type === 'session-complete') {
      const end: Snapshot = { ...event, arguments: [...session.arguments] };
      if (!session.tryFinish(end)) void this._catchUp(session);
      else this._settle();
    }
  }

  /** Fetches the messages this page missed, delivers them in order, then the end if known. */
  private async _catchUp(session: ServerSession): Promise<void> {
    if (this._catchingUp.has(session.sessionId)) return;
    this._catchingUp.add(session.sessionId);
    try {
      const reply = await this._api<SessionReply>(
        'GET',
        withQuery(sessionPath(session.sessionId), { fromLog: session.logs.length }),
      );
      const from = session.logs.length;
      reply.logs.forEach((message, i) => session.addLog(from + i, message));
      const end = ended(reply.state) ? reply : session.pendingEnd;
      if (end) session.tryFinish(end);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) this._lost(session);
    } finally {
      this._catchingUp.delete(session.sessionId);
      if (session.isComplete) this._settle();
    }
  }

  /** The server no longer knows the session (it restarted): end it so nobody waits forever. */
  private _lost(session: ServerSession): void {
    if (session.followsLogs)
      session.addLog(session.logs.length, 'The device server no longer knows this session.\n');
    session.tryFinish({
      sessionId: session.sessionId,
      arguments: [...session.arguments],
      state: 'FAILED',
      returnCode: null,
      cancelled: false,
      logCount: session.logs.length,
    });
    this._settle();
  }

  /** Stops checking when nothing is open, and keeps only the latest ended sessions. */
  private _settle(): void {
    const finished = [...this._sessions.values()].filter((s) => s.isComplete);
    for (const old of finished.slice(0, Math.max(0, finished.length - keptSessions)))
      this._sessions.delete(old.sessionId);
    if (this._timer && finished.length === this._sessions.size) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private _watch(): void {
    if (this._timer || ![...this._sessions.values()].some((s) => !s.isComplete)) return;
    this._timer = setInterval(() => void this._check(), this._checkEveryMs);
  }

  private async _check(): Promise<void> {
    const open = [...this._sessions.values()].filter((s) => !s.isComplete);
    if (open.length === 0) return this._settle();
    let sessions: Snapshot[];
    try {
      ({ sessions } = await this._api<SessionsReply>('GET', routes.sessions));
    } catch {
      return; // unreachable for now; the next check tries again
    }
    const byId = new Map(sessions.map((s) => [s.sessionId, s]));
    for (const session of open) {
      const known = byId.get(session.sessionId);
      if (!known) this._lost(session);
      else if (ended(known.state)) {
        if (session.followsLogs) void this._catchUp(session);
        else session.tryFinish(known);
      } else if (known.state === 'RUNNING' && session.state === 'CREATED') {
        session.state = 'RUNNING';
      }
    }
    this._settle();
  }
}
