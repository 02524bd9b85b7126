/*
 * Checks the permission prompt, change notices and displayed names of `ServerMediaLibrary` with
 * `fetch` and `WebSocket` stubbed, so no server is needed. The permission tests share a stub that
 * keeps the stored status and logs each request, which lets them check both the answer and the
 * calls behind it. The change test runs on fake timers and plays the server's side of the socket
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../api/event_channel';
import { ServerMediaLibrary } from './server_media_library';

afterEach(() => vi.unstubAllGlobals());

/** A device side that answers the permission routes from `stored`. */
function stubPermissionServer(stored: { status: string }) {
  const requests: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: RequestInit) => {
      // Method, path and body become one string, such as `POST /api/library/permission
      // {"granted":false}`; a call without a body ends at the path.
      requests.push(`${init?.method ?? 'GET'} ${path}${init?.body ? ` ${init.body}` : ''}`);
      // The answer is kept, so the next GET reports it; the tests that ask twice depend on this.
      if (init?.method === 'POST')
        stored.status = JSON.parse(String(init.body)).granted ? 'granted' : 'denied';
      return new Response(JSON.stringify({ status: stored.status }), { status: 200 });
    }),
  );
  return requests;
}

describe('ServerMediaLibrary permission', () => {
  it('answers at once when granted, without a prompt', async () => {
    const requests = stubPermissionServer({ status: 'granted' });
    const prompt = vi.fn(async () => true);
    const library = new ServerMediaLibrary({ prompt });
    expect(await library.requestPermission()).toBe('granted');
    expect(prompt).not.toHaveBeenCalled();
    expect(requests).toEqual(['GET /api/library/permission']);
  });

  // Both callers read `denied`, then share one `_asking` promise, which gives one prompt and one
  // POST.
  it('asks once for callers that ask together, stores the answer, and asks again after a refusal', async () => {
    const requests = stubPermissionServer({ status: 'denied' });
    let answer!: (granted: boolean) => void;
    const prompt = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const library = new ServerMediaLibrary({ prompt });
    const both = Promise.all([library.requestPermission(), library.requestPermission()]);
    // `answer` is assigned only when the prompt runs, after a GET has replied, so the test must
    // wait before calling it.
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(1));
    answer(false);
    expect(await both).toEqual(['denied', 'denied']);
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([
      'POST /api/library/permission {"granted":false}',
    ]);

    // The shared promise was cleared as it settled and `denied` is stored, so this request prompts
    // afresh.
    const again = library.requestPermission();
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(2));
    answer(true);
    expect(await again).toBe('granted');
  });

  it('asking again shows the prompt even when granted; every answer is heard', async () => {
    stubPermissionServer({ status: 'granted' });
    const prompt = vi.fn(async () => false);
    const library = new ServerMediaLibrary({ prompt });
    const heard: string[] = [];
    library.onPermissionAnswer((status) => heard.push(status));
    expect(await library.askPermission()).toBe('denied');
    prompt.mockResolvedValue(true);
    // This prompts only because the refusal above was stored; a status still `granted` would have
    // returned early and left one answer in `heard`.
    expect(await library.requestPermission()).toBe('granted');
    expect(heard).toEqual(['denied', 'granted']);
  });
});

describe('ServerMediaLibrary changes', () => {
  /** Sockets the channel opens, driven by the test. */
  class FakeSocket {
    static made: FakeSocket[] = [];
    onopen: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onmessage: ((message: { data: string }) => void) | null = null;
    constructor(readonly url: string) {
      FakeSocket.made.push(this);
    }
    /**
     * Delivers an event as if the server had sent it, the reverse of a real socket's `send`.
     */
    send(event: object) {
      this.onmessage?.({ data: JSON.stringify(event) });
    }
    close() {
      this.onclose?.();
    }
  }

  it('tells its listener of each change and of each reconnect, until it stops listening', async () => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    try {
      const library = new ServerMediaLibrary({
        prompt: async () => true,
        events: new EventChannel(),
      });
      const listener = vi.fn();
      const stop = library.onChange(listener);
      const [first] = FakeSocket.made;
      expect(first!.url).toMatch(/\/api\/events$/);
      first!.onopen!();
      first!.send({ type: 'library.changed', indexed: 3 });
      first!.send({ type: 'session-log', sessionId: 's', index: 0, message: 'x' });
      // Neither the first open nor the unrelated `session-log` event counts as a change.
      expect(listener).toHaveBeenCalledTimes(1);

      // After the drop the channel makes a second socket within the second advanced here; its
      // opening is the reconnect that brings the count to two.
      first!.close();
      await vi.advanceTimersByTimeAsync(1000);
      FakeSocket.made[1]!.onopen!();
      expect(listener).toHaveBeenCalledTimes(2);

      stop();
      // The second socket is still open, so a count that stays at two shows that `stop` removed
      // the listener.
      FakeSocket.made[1]!.send({ type: 'library.changed', indexed: 4 });
      expect(listener).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ServerMediaLibrary names', () => {
  it('shows folder and file names with the characters that reorder text written out', async () => {
    const asset = {
      id: 'a1',
      typeInt: 2,
      width: 320,
      height: 180,
      duration: 2,
      relativePath: 'x/',
      title: 'clip\u202E4pm.mov',
      modifiedAt: 0,
      size: 1,
      path: '/lib/x/clip\u202E4pm.mov',
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (path: string) => {
        const body = path.includes('/assets')
          ? { assets: [asset] }
          : { albums: [{ id: 'folder:x', name: 'trip\u2067x', assetCount: 1 }] };
        return new Response(JSON.stringify(body), { status: 200 });
      }),
    );
    const library = new ServerMediaLibrary({ prompt: async () => true, events: null });
    const [album] = await library.albums({ type: 'video' });
    expect(album!.name).toBe('trip\\u2067x');
    const [listed] = await album!.assetRange(0, 1);
    expect(listed!.title).toBe('clip\\u202E4pm.mov');
  });
});
