import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerMediaLibrary } from './server_media_library';

afterEach(() => vi.unstubAllGlobals());

/** A device side that answers the permission routes from `stored`. */
function stubPermissionServer(stored: { status: string }) {
  const requests: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: RequestInit) => {
      requests.push(`${init?.method ?? 'GET'} ${path}${init?.body ? ` ${init.body}` : ''}`);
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

  it('asks once for callers that ask together, stores the answer, and asks again after a refusal', async () => {
    const requests = stubPermissionServer({ status: 'denied' });
    let answer!: (granted: boolean) => void;
    const prompt = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const library = new ServerMediaLibrary({ prompt });
    const both = Promise.all([library.requestPermission(), library.requestPermission()]);
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(1));
    answer(false);
    expect(await both).toEqual(['denied', 'denied']);
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([
      'POST /api/library/permission {"granted":false}',
    ]);

    const again = library.requestPermission();
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(2));
    answer(true);
    expect(await again).toBe('granted');
  });
});
