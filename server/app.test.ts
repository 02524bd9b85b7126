/*
 * Starts the whole server on a port the system picks, with its library and data in a temporary
 * folder, and checks it from outside over HTTP and WebSocket. The first suite shares that one
 * server, so stored preferences last from test to test. The second builds its own around a fake
 * library, to see when the server starts it and whether it closes it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from './config';
import { buildServer, type VelquorServer } from './app';
import type { LibraryService } from './library/library_service';

let server: VelquorServer;
let base: string;
let root: string;
const token = 'test-token';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velquor-server-'));
  server = await buildServer(
    loadConfig(
      ['--port', '0', '--library', join(root, 'lib'), '--data', join(root, 'data'), '--no-open'],
      { VELQUOR_TOKEN: token, HOME: root, VELQUOR_CHECK_REPLIES: '1' },
    ),
  );
  base = await server.listen();
});
// The server closes its database before the folder holding it is deleted.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const json = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

describe('device server', () => {
  it('health answers without a token', async () => {
    const response = await fetch(`${base}/api/health`);
    expect(await response.json()).toEqual({ ok: true, version: expect.any(String) });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('trades the token in the address for a strict cookie', async () => {
    // Followed automatically, the redirect would hide the 302, its location and the cookie.
    const response = await fetch(`${base}/?token=${token}`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/');
    expect(response.headers.get('set-cookie')).toMatch(
      /velquor_token=test-token; Path=\/; HttpOnly; SameSite=Strict/,
    );
    expect((await fetch(`${base}/?token=wrong`, { redirect: 'manual' })).status).toBe(401);
  });

  it('keeps typed preferences and forgets removed ones', async () => {
    const origin = base;
    const put = (key: string, body: unknown) =>
      fetch(`${base}/api/preferences/${key}`, {
        method: 'PUT',
        headers: { ...json, origin },
        body: JSON.stringify(body),
      });
    expect((await put('count', { type: 'int', value: 3 })).status).toBe(200);
    expect((await put('ratio', { type: 'double', value: 0.5 })).status).toBe(200);
    expect((await put('names', { type: 'stringList', value: ['a', 'b'] })).status).toBe(200);
    // A fraction is no int: the write is refused, and the final read still finds 3.
    const bad = await put('count', { type: 'int', value: 1.5 });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toMatch(/Invalid request/);
    await fetch(`${base}/api/preferences/ratio`, {
      method: 'DELETE',
      headers: { ...json, origin },
      body: '{}',
    });
    const all = await (await fetch(`${base}/api/preferences`, { headers: json })).json();
    // Compares the whole map, so a ratio left behind by the delete would fail here.
    expect(all.values).toEqual({
      count: { type: 'int', value: 3 },
      names: { type: 'stringList', value: ['a', 'b'] },
    });
  });

  it('keeps one installation id', async () => {
    const first = await (await fetch(`${base}/api/installation`, { headers: json })).json();
    const second = await (await fetch(`${base}/api/installation`, { headers: json })).json();
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toEqual(first);
  });

  // The origins are functions because the table is built before beforeAll has set base; a plain
  // value would be undefined.
  it.each([
    ['our page', () => base, true],
    ['a foreign page', () => 'http://evil.com', false],
  ])('the event channel from %s', async (_name, origin, opens) => {
    // Both cases send the valid cookie, so the origin alone decides between open and 403.
    const socket = new WebSocket(`${base.replace('http', 'ws')}/api/events`, {
      headers: { origin: origin(), cookie: `velquor_token=${token}` },
    });
    // The first event settles the outcome. The error listener also absorbs the error ws emits when
    // a socket is closed before it opened.
    const outcome = await new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      socket.on('error', () => resolve('error'));
    });
    socket.close();
    expect(outcome).toBe(opens ? 'open' : 'refused 403');
  });
});

describe('start-up order', () => {
  it('scans the library only once the server listens, and leaves a given service to its giver', async () => {
    const start = vi.fn();
    const close = vi.fn();
    // The fake has just the two methods whose calls are counted.
    const library = { start, close } as unknown as LibraryService;
    const dir = mkdtempSync(join(tmpdir(), 'velquor-order-'));
    const built = await buildServer(
      loadConfig(['--port', '0', '--library', join(dir, 'lib'), '--data', join(dir, 'data')], {
        VELQUOR_TOKEN: token,
        HOME: dir,
        VELQUOR_CHECK_REPLIES: '1',
        CI: '1',
      }),
      { library },
    );
    try {
      // Loads every plugin and route without opening a port, so a scan begun during building would
      // already show.
      await built.app.ready();
      expect(start).not.toHaveBeenCalled();
      await built.listen();
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Checked after the server has closed: buildServer registers a stop only for services it made
    // itself.
    expect(close).not.toHaveBeenCalled();
  });
});
