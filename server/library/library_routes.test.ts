/*
 * Drives the library routes over HTTP against a real server whose temporary library starts with
 * one generated clip. The cases share that server and run in order, each on what the earlier ones
 * left: the first grants the permission the others need, the import case leaves three files that
 * later cases expect to find unchanged, and the last one replaces the Imports folder altogether.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { buildServer, type VelquorServer } from '../app';
import { makeClip } from '../../test/fixtures';
import { eventually } from '../../test/test_server';

let server: VelquorServer;
let base: string;
let root: string;
let library: string;
let clip: Buffer;
const token = 'library-token';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velquor-library-routes-'));
  library = join(root, 'library');
  mkdirSync(join(library, 'DCIM'), { recursive: true });
  // Made before the server starts, so the first scan finds it; its bytes also serve as the body of
  // the uploads below.
  const clipPath = await makeClip(join(library, 'DCIM'), {
    name: 'first.mp4',
    seconds: 1,
    width: 160,
    height: 90,
    audio: false,
  });
  clip = readFileSync(clipPath);
  // Port 0 lets the system pick a free port, which is why the address is taken from `listen()`.
  // The token given here is the one `call` and `upload` send.
  server = await buildServer(
    loadConfig(['--port', '0', '--library', library, '--data', join(root, 'data'), '--no-open'], {
      VELQUOR_TOKEN: token,
      HOME: root,
      VELQUOR_CHECK_REPLIES: '1',
    }),
  );
  base = await server.listen();
  // Without this wait the first case could ask for the albums before the clip is counted.
  await server.services.library.whenIdle();
});
// The server is closed before its library and data folders are deleted from under it.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The JSON content type is sent only along with a body, so a GET or an empty POST doesn't announce
 * content it lacks.
 */
function call(method: string, path: string, body?: unknown) {
  return fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      origin: base,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Encoding the name keeps slashes and spaces inside the query value, so "../../outside/My
 * clip.mp4" reaches the server as written.
 */
function upload(name: string, bytes: Buffer | string) {
  return fetch(`${base}/api/library/imports?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      origin: base,
      'content-type': 'application/octet-stream',
    },
    body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
  });
}

/**
 * The listing includes names that start with ".", which lets the interrupted upload below see its
 * partial file. Sorting puts "My clip (2).mp4" before "My clip.mp4", as a space sorts before a
 * dot.
 */
const imports = () => readdirSync(join(library, 'Imports')).sort();

describe('library routes', () => {
  it('answers nothing about the videos until the user allows it, and remembers the answer', async () => {
    expect(await (await call('GET', '/api/library/permission')).json()).toEqual({
      status: 'denied',
    });
    const refused = await call('GET', '/api/library/albums');
    expect(refused.status).toBe(403);
    expect((await upload('a.mp4', clip)).status).toBe(403);

    const answer = await call('POST', '/api/library/permission', { granted: true });
    expect(await answer.json()).toEqual({ status: 'granted' });
    // The string "yes" is refused rather than read as true, and the refused request leaves the
    // earlier grant standing, as the album request after it shows.
    expect((await call('POST', '/api/library/permission', { granted: 'yes' })).status).toBe(400);
    const { albums } = await (await call('GET', '/api/library/albums')).json();
    expect(albums).toEqual([
      { id: 'all', name: 'Recent', assetCount: 1 },
      { id: 'folder:DCIM', name: 'DCIM', assetCount: 1 },
    ]);
  });

  it('serves an asset by id: listing, file and thumbnail', async () => {
    const { assets } = await (
      await call(
        'GET',
        `/api/library/albums/${encodeURIComponent('folder:DCIM')}/assets?start=0&end=10`,
      )
    ).json();
    expect(assets).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        typeInt: 2,
        width: 160,
        height: 90,
        duration: 1,
        relativePath: 'DCIM/',
        title: 'first.mp4',
        modifiedAt: expect.any(Number),
        size: clip.length,
        path: join(library, 'DCIM', 'first.mp4'),
      },
    ]);
    const id = assets[0].id;
    expect(await (await call('GET', `/api/library/assets/${id}/file`)).json()).toEqual({
      path: join(library, 'DCIM', 'first.mp4'),
    });
    const thumb = await call('GET', `/api/library/assets/${id}/thumbnail?width=150&height=150`);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await thumb.arrayBuffer()).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );

    // A 404 is for a well-formed id that names nothing, a 400 for input that breaks a rule:
    // letters as an id, an end before the start, a range over 500, or a width over 1024.
    for (const [path, status] of [
      ['/api/library/assets/999999/file', 404],
      ['/api/library/assets/abc', 400],
      ['/api/library/albums/all/assets?start=5&end=1', 400],
      ['/api/library/albums/all/assets?start=0&end=100000', 400],
      ['/api/library/albums/nothing/assets?start=0&end=1', 404],
      [`/api/library/assets/${id}/thumbnail?width=5000`, 400],
    ] as const) {
      expect((await call('GET', path)).status, path).toBe(status);
    }
  });

  it('forgets a video the moment it is deleted', async () => {
    const path = join(library, 'Movies', 'made.mp4');
    mkdirSync(join(library, 'Movies'), { recursive: true });
    writeFileSync(path, clip);
    const titles = async () =>
      (
        (await (await call('GET', '/api/library/albums/all/assets?start=0&end=50')).json()) as {
          assets: { title: string }[];
        }
      ).assets.map((a) => a.title);
    // A file written straight to disk is listed only once the library has noticed it, so this
    // polls.
    while (!(await titles()).includes('made.mp4')) await new Promise((r) => setTimeout(r, 50));
    expect((await call('POST', '/api/files/delete', { path })).status).toBe(200);
    // Asked once, with no polling: the video has to be gone from the listing by the time the
    // delete has been answered.
    expect(await titles()).not.toContain('made.mp4');
  });

  it('imports an upload under a safe, free name and lists it at once', async () => {
    // Only the last part of the name is kept, so the file lands in Imports and no "outside" folder
    // appears in `root`.
    const first = await upload('../../outside/My clip.mp4', clip);
    expect(first.status).toBe(200);
    const { asset } = await first.json();
    expect(asset).toMatchObject({ title: 'My clip.mp4', relativePath: 'Imports/', width: 160 });
    const second = await (await upload('My clip.mp4', clip)).json();
    expect(second.asset.title).toBe('My clip (2).mp4');
    // A name without an extension gets one from the container that was found in the file.
    const bare = await (await upload('recording', clip)).json();
    expect(bare.asset.title).toBe('recording.mp4');
    expect(imports()).toEqual(['My clip (2).mp4', 'My clip.mp4', 'recording.mp4']);
    const { albums } = await (await call('GET', '/api/library/albums')).json();
    // The four are first.mp4 and the three imports; made.mp4 was deleted in the case before.
    expect(albums[0].assetCount).toBe(4);
    expect(readdirSync(root)).not.toContain('outside');
  });

  it('refuses a file that is not a video, and an empty one, and keeps nothing of them', async () => {
    const text = await upload('notes.mp4', 'just some text, not a video');
    expect(text.status).toBe(422);
    expect((await text.json()).error).toBe('"notes.mp4" is not a video that Velquor can read.');
    const empty = await upload('empty.mp4', Buffer.alloc(0));
    expect(empty.status).toBe(400);
    // These are the three files from the import case, so neither refused upload left anything
    // behind, not even a partial file.
    expect(imports()).toEqual(['My clip (2).mp4', 'My clip.mp4', 'recording.mp4']);
    const asJson = await call('POST', '/api/library/imports?name=a.mp4', {});
    expect(asJson.status).toBe(415);
  });

  it('an upload the browser breaks off leaves one log line and no file', async () => {
    const lines: string[] = [];
    // All three console levels feed one array, so a stray warning or error would break the
    // one-line check as well.
    const spies = (['log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args.join(' '))),
    );
    try {
      const url = new URL(base);
      // The request announces ten times the bytes it sends, so the server is still waiting for the
      // rest when the connection breaks. With `agent: false` it has a connection of its own, so
      // destroying it disturbs no other request.
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/library/imports?name=broken.mp4',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          origin: base,
          'content-type': 'application/octet-stream',
          'content-length': String(clip.length * 10),
        },
      });
      // Destroying the request can raise an error event, which would be thrown if nothing listened
      // for it.
      req.on('error', () => {});
      req.write(clip);
      const partial = () => imports().some((name) => name.startsWith('.'));
      // Breaking off before the partial file exists would test a request that had not begun to
      // write.
      await eventually(partial);
      req.destroy();
      await eventually(() => !partial() && lines.length > 0);
      // Gives a second log line time to turn up, so that exactly one line means something.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(lines).toEqual([expect.stringContaining('interrupted')]);
      expect(imports()).toEqual(['My clip (2).mp4', 'My clip.mp4', 'recording.mp4']);
    } finally {
      // Restored even when a check fails, or later cases would run with a silent console.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('will not follow an Imports folder that leads out of the library', async () => {
    // This removes the imports of the earlier cases, so a case that relies on them has to come
    // before this one.
    rmSync(join(library, 'Imports'), { recursive: true });
    mkdirSync(join(root, 'elsewhere'));
    symlinkSync(join(root, 'elsewhere'), join(library, 'Imports'));
    expect((await upload('x.mp4', clip)).status).toBe(403);
    expect(readdirSync(join(root, 'elsewhere'))).toEqual([]);
  });
});
