/*
 * Checks the session runner against an in-memory device server that plays both of its partners:
 * the request function and the event channel. A request changes the fake's maps and returns a
 * snapshot, while `push` hands events straight to the runner's handlers before returning. Most
 * expectations can therefore follow a `log` or `end` call directly; waiting is needed only where
 * the runner must fetch something first. Switching off `deliver` or `pushOnCancel` changes the
 * server's state without the event, which is how lost messages are played out.
 */
import type { ServerEvent } from '../api/event_channel';
import { ApiError } from '../api/http_client';
import type { MediaSession, SessionLog, SessionState } from './media_runner';
import { ServerMediaRunner, type SessionEvents } from './server_media_runner';

/** A device server in memory: answers the runner's requests and pushes events when told. */
class FakeServer implements SessionEvents {
  readonly requests: { method: string; path: string; body?: unknown }[] = [];
  /**
   * Also decides which sessions exist: `api` answers 404 for an id without an entry here, even if
   * `states` still has one. A session set up by hand needs an entry in both maps.
   */
  readonly logs = new Map<string, string[]>();
  readonly states = new Map<
    string,
    { state: string; returnCode: number | null; cancelled: boolean }
  >();
  /**
   * A list per event type, because two runners can share one server, as in the reload and presence
   * tests.
   */
  private readonly _handlers = new Map<string, ((e: ServerEvent) => void)[]>();
  private _next = 1;
  /** Runs while the start request is "in flight", before its reply. */
  beforeStartReply: ((id: string) => void) | null = null;
  /** Events the cancel route pushes before answering; off to mimic a dropped channel. */
  pushOnCancel = true;

  async ready(): Promise<void> {}
  /**
   * The returned function removes nothing, so a runner keeps receiving events for as long as the
   * server object lives.
   */
  on(type: string, handler: (e: ServerEvent) => void): () => void {
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), handler]);
    return () => {};
  }

  push(event: ServerEvent): void {
    for (const handler of this._handlers.get(event.type) ?? []) handler(event);
  }

  /** Records a log message on the server; `deliver: false` loses its event. */
  log(id: string, message: string, { deliver = true } = {}): void {
    const logs = this.logs.get(id)!;
    logs.push(message);
    // The index is taken after the push, so the first message gets 1 - 1 = 0. An undelivered
    // message still uses up its index, and the runner can tell from the next event that something
    // was skipped.
    if (deliver) this.push({ type: 'session-log', sessionId: id, index: logs.length - 1, message });
  }

  end(
    id: string,
    returnCode: number | null,
    { state = 'COMPLETED' as SessionState, cancelled = false, deliver = true } = {},
  ): void {
    // Stored before the event goes out, so a fetch set off by the event already reads the ended
    // state.
    this.states.set(id, { state, returnCode, cancelled });
    if (deliver)
      this.push({
        type: 'session-complete',
        sessionId: id,
        state,
        returnCode,
        cancelled,
        logCount: this.logs.get(id)!.length,
      });
  }

  snapshot(id: string) {
    return {
      sessionId: id,
      arguments: ['-i', 'x'],
      ...this.states.get(id)!,
      logCount: this.logs.get(id)!.length,
    };
  }

  /**
   * An arrow function in a field, so `server.api` can be handed over on its own and still reach
   * this server's maps.
   */
  api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    this.requests.push({ method, path, body });
    const url = new URL(path, 'http://device');
    // "/api/sessions/s1/cancel" splits into "", "api", "sessions", "s1", "cancel", so the id is at
    // position 3. The bare list path has nothing there and gives an empty id, which is why the 404
    // check below exempts that path.
    const id = decodeURIComponent(url.pathname.split('/')[3] ?? '');
    if (method === 'POST' && url.pathname === '/api/sessions') {
      const newId = `s${this._next++}`;
      this.logs.set(newId, []);
      this.states.set(newId, { state: 'RUNNING', returnCode: null, cancelled: false });
      // The session exists on the server by now, but the runner has not heard its id. Events
      // pushed here must be held by the runner until the reply arrives.
      this.beforeStartReply?.(newId);
      return {
        ...this.snapshot(newId),
        arguments: (body as { arguments: string[] }).arguments,
      } as T;
    }
    if (!this.logs.has(id) && url.pathname !== '/api/sessions')
      throw new ApiError(404, 'No such session.');
    // The query is not read: a request with `owner` gets the full list too.
    if (method === 'GET' && url.pathname === '/api/sessions')
      return { sessions: [...this.logs.keys()].map((k) => this.snapshot(k)) } as T;
    if (method === 'GET') {
      // Only `logs` starts at `fromLog`; `logText` is the whole text whatever the number.
      const from = Number(url.searchParams.get('fromLog') ?? 0);
      return {
        ...this.snapshot(id),
        logs: this.logs.get(id)!.slice(from),
        logText: this.logs.get(id)!.join(''),
      } as T;
    }
    if (url.pathname.endsWith('/cancel')) {
      // Without this condition, cancelling an ended session would overwrite its return code with
      // 255.
      if (this.states.get(id)!.state === 'RUNNING')
        this.end(id, 255, { cancelled: true, deliver: this.pushOnCancel });
      return this.snapshot(id) as T;
    }
    throw new Error(`unexpected ${method} ${path}`);
  };
}

function setUp() {
  const server = new FakeServer();
  // The one-minute check interval keeps polling out of these short tests, so endings come from
  // events, replies and catch-up fetches. `presence` must be null rather than left out, since only
  // undefined selects the browser's own channel.
  const runner = new ServerMediaRunner({
    channel: server,
    api: server.api as never,
    checkEveryMs: 60_000,
    presence: null,
  });
  // One list for logs and completions, so that their order relative to each other can be checked.
  const seen: string[] = [];
  const onLog = (log: SessionLog) => seen.push(`log ${log.message}`);
  const onComplete = (s: MediaSession) => seen.push(`complete ${s.sessionId}`);
  return { server, runner, seen, onLog, onComplete };
}

describe('ServerMediaRunner', () => {
  it('sends the text split into arguments, or the array as given', async () => {
    const { server, runner, onComplete } = setUp();
    await runner.startCommand(
      ' -ss 0:00:01.000000 -i "/a b/c.mp4"  -c:v copy "/m/o.mp4"',
      onComplete,
    );
    await runner.startCommand(['-i', '/say "hi".mp4', '/m/o.mp4'], onComplete);
    expect(server.requests.map((r) => r.body)).toEqual([
      { arguments: ['-ss', '0:00:01.000000', '-i', '/a b/c.mp4', '-c:v', 'copy', '/m/o.mp4'] },
      { arguments: ['-i', '/say "hi".mp4', '/m/o.mp4'] },
    ]);
  });

  it('delivers logs, then the completion, with the session state', async () => {
    const { server, runner, seen, onLog, onComplete } = setUp();
    const session = await runner.startCommand(['-i', 'x'], onComplete, onLog);
    server.log('s1', 'frame=1\r');
    server.log('s1', 'time=00:00:01.00\n');
    server.end('s1', 0);
    expect(seen).toEqual(['log frame=1\r', 'log time=00:00:01.00\n', 'complete s1']);
    expect(await session.sessionState()).toBe('COMPLETED');
    expect(await session.returnCode()).toBe(0);
    expect(await session.logText()).toBe('frame=1\rtime=00:00:01.00\n');
  });

  it('keeps the events that arrive before the start is answered (a refusal)', async () => {
    const { server, runner, seen, onLog, onComplete } = setUp();
    server.beforeStartReply = (id) => {
      server.log(id, 'Refused: the option "-f" is not allowed.\n');
      server.end(id, null, { state: 'FAILED' });
    };
    const session = await runner.startCommand(['-f', 'lavfi'], onComplete, onLog);
    expect(seen).toEqual(['log Refused: the option "-f" is not allowed.\n', 'complete s1']);
    expect(await session.sessionState()).toBe('FAILED');
    expect(await session.returnCode()).toBeNull();
  });

  it('fills a gap in the messages from the server before going on, and completes last', async () => {
    const { server, runner, seen, onLog, onComplete } = setUp();
    await runner.startCommand(['-i', 'x'], onComplete, onLog);
    server.log('s1', 'a\n');
    server.log('s1', 'b\n', { deliver: false });
    server.log('s1', 'c\n', { deliver: false });
    // The end event carries a `logCount` of 3 while the runner has delivered 1 message. It holds
    // the end, fetches from index 1, delivers "b" and "c", and completes once it has 3 of 3. That
    // fetch is asynchronous, hence the wait below.
    server.end('s1', 1);
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual(['log a\n', 'log b\n', 'log c\n', 'complete s1']);
  });

  it('cancels: resolves only after the completion callback ran, with 255 and the mark', async () => {
    const { server, runner, seen, onComplete } = setUp();
    const session = await runner.startCommand(['-i', 'x'], onComplete);
    server.pushOnCancel = false; // the event is late: the runner must not resolve before it
    // The cancel reply is itself a snapshot of the ended session, so the runner can finish from it
    // without the event.
    await runner.cancelSession(session);
    expect(seen).toEqual(['complete s1']);
    expect(await session.returnCode()).toBe(255);
    expect(await session.wasCancelled()).toBe(true);
    await runner.cancelSession(session); // already ended: nothing happens
    expect(server.requests.filter((r) => r.path.endsWith('/cancel'))).toHaveLength(1);
  });

  it('lists the server sessions and can cancel ones this page did not start', async () => {
    const { server, runner, seen, onComplete } = setUp();
    const mine = await runner.startCommand(['-i', 'x'], onComplete);
    server.logs.set('other', ['old\n']);
    server.states.set('other', { state: 'RUNNING', returnCode: null, cancelled: false });
    const all = await runner.allSessions();
    // Compared by identity: the list must return the object the caller already holds, not a second
    // one for the same id.
    expect(all[0]).toBe(mine);
    expect(all.map((s) => s.sessionId)).toEqual(['s1', 'other']);
    await runner.cancelSession(all[1]!);
    expect(await all[1]!.returnCode()).toBe(255);
    // An adopted session has no messages of its own, so this text is fetched from the server. It
    // could also end with 0 of 1 messages seen, because the log count is not enforced for such
    // sessions.
    expect(await all[1]!.logText()).toBe('old\n');
    expect(seen).toEqual([]);
  });

  it('ends a session the server has forgotten instead of waiting forever', async () => {
    const { server, runner, seen, onLog, onComplete } = setUp();
    const session = await runner.startCommand(['-i', 'x'], onComplete, onLog);
    // The cancel request now gets a 404, which the runner turns into a final log message and a
    // FAILED end.
    server.logs.delete('s1');
    await runner.cancelSession(session);
    expect(seen).toEqual(['log The device server no longer knows this session.\n', 'complete s1']);
    expect(await session.sessionState()).toBe('FAILED');
  });

  it('a reloaded page follows its run again: the held log, then live messages, then the end', async () => {
    const { server, runner: before, onComplete } = setUp();
    await before.startCommand(['-i', 'x'], onComplete, undefined, { metadata: { preset: 1 } });
    server.log('s1', 'time=00:00:01.00\n');
    server.log('s1', 'time=00:00:02.00\n');
    // The page reloads: a new runner, the same server.
    const after = new ServerMediaRunner({
      channel: server,
      api: server.api as never,
      presence: null,
    });
    // Separate from the list made in `setUp`, because the first runner is still subscribed and
    // reports its completion there.
    const seen: string[] = [];
    const session = await after.follow(
      's1',
      (s) => seen.push(`complete ${s.sessionId}`),
      (log) => seen.push(`log ${log.message}`),
    );
    expect(seen).toEqual(['log time=00:00:01.00\n', 'log time=00:00:02.00\n']);
    server.log('s1', 'time=00:00:03.00\n');
    server.end('s1', 0);
    // The live message has index 2, exactly the number already replayed, so it is delivered
    // without another fetch.
    expect(seen.slice(2)).toEqual(['log time=00:00:03.00\n', 'complete s1']);
    expect(await session.returnCode()).toBe(0);
    // One that ended while the page was away completes at once, after its log.
    const late: string[] = [];
    server.logs.set('s9', ['done\n']);
    server.states.set('s9', { state: 'COMPLETED', returnCode: 1, cancelled: false });
    await after.follow(
      's9',
      () => late.push('complete'),
      (log) => late.push(log.message),
    );
    expect(late).toEqual(['done\n', 'complete']);
  });

  it('starts sessions under its owner id and asks for them by it', async () => {
    const server = new FakeServer();
    const runner = new ServerMediaRunner({
      owner: 'tab-1234abcd',
      presence: null,
      channel: server,
      api: server.api as never,
    });
    await runner.startCommand(['-i', 'x'], () => {}, undefined, { metadata: { a: 1 } });
    // Only the request that was sent matters here, so the outcome of the call is ignored.
    await runner.ownSessions().catch(() => {});
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/api/sessions',
        { arguments: ['-i', 'x'], owner: 'tab-1234abcd', metadata: { a: 1 } },
      ],
      ['GET', '/api/sessions?owner=tab-1234abcd', undefined],
    ]);
  });

  it('answers other pages of the browser about the sessions it follows', async () => {
    const server = new FakeServer();
    const pages: ((event: { data: unknown }) => void)[] = [];
    const presence = () => {
      const own: { listener?: (event: { data: unknown }) => void } = {};
      return {
        postMessage: (data: unknown) => {
          // Skips the sender's own listener, as a BroadcastChannel does; otherwise a page would
          // receive its own question.
          for (const listener of pages) if (listener !== own.listener) listener({ data });
        },
        addEventListener: (_type: 'message', listener: (event: { data: unknown }) => void) => {
          own.listener = listener;
          pages.push(listener);
        },
      };
    };
    const make = () =>
      new ServerMediaRunner({
        presence: presence(),
        presenceWaitMs: 20,
        channel: server,
        api: server.api as never,
      });
    const first = make();
    const second = make();
    await first.startCommand(['-i', 'x'], () => {});
    expect(await second.isFollowedElsewhere('s1')).toBe(true);
    // Nobody replies for an unknown session, so the false comes from the 20 ms wait running out.
    // The same happens for "s1" after its end, since a page answers only for sessions still open.
    expect(await second.isFollowedElsewhere('s2')).toBe(false);
    server.end('s1', 0);
    expect(await second.isFollowedElsewhere('s1')).toBe(false);
  });

  it('still runs the runner when a callback throws', async () => {
    const { server, runner } = setUp();
    const errors: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The runner rethrows a callback's error in a microtask, where it would surface as an uncaught
    // error of the test run. This wrapper collects it instead.
    globalThis.queueMicrotask = (fn) =>
      original(() => {
        try {
          fn();
        } catch (e) {
          errors.push(e);
        }
      });
    try {
      const session = await runner.startCommand(['-i', 'x'], () => {
        throw new Error('boom');
      });
      server.end('s1', 0);
      // Returns only if the session was marked complete despite the throw.
      await runner.cancelSession(session);
      await Promise.resolve();
      expect(errors).toEqual([new Error('boom')]);
    } finally {
      // Restored even when an expectation fails, so that later code does not run with the wrapper.
      globalThis.queueMicrotask = original;
    }
  });
});
