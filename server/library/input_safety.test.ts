/*
 * Puts two text playlists named ".mp4" into the library of a running test server, both pointing at
 * a real clip outside it, and checks that the index, the upload route, the thumbnail route and the
 * probe all turn them down. The setup fills `lists` and `lines`, which the cases share, so both
 * kinds run against one server and one captured log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { landscapeClip, makeClip } from '../../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../../test/test_server';

// A playlist or a list of files renamed ".mp4" names files of its own; read through it, the
// library would index, and show thumbnails of, a video outside the allowed folders.
let t: TestServer;
let lines: string[];
const lists: Record<string, string> = {};

beforeAll(async () => {
  lines = [];
  // Installed before the server starts, so lines logged during startup are captured too.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  t = await startTestServer();
  await t.api('POST', '/api/library/permission', { granted: true });
  // The target is a real, readable clip, so a refusal below can't come from a missing file.
  const secret = await makeClip(t.dirs.outside, { ...landscapeClip, name: 'secret.ts' });
  const folder = join(t.dirs.library, 'DCIM');
  mkdirSync(folder, { recursive: true });
  lists.hls = join(folder, 'playlist.mp4');
  writeFileSync(
    lists.hls,
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile:${secret}\n#EXT-X-ENDLIST\n`,
  );
  lists.concat = join(folder, 'list.mp4');
  writeFileSync(lists.concat, `ffconcat version 1.0\nfile 'file:${secret}'\n`);
}, 120_000);
afterAll(async () => {
  await t.close();
  vi.restoreAllMocks();
});

describe.each(['hls', 'concat'])('a %s list named .mp4', (kind) => {
  it('is left out of the index with a log line', async () => {
    // Looked up inside the case: the describe body runs at collection, before `beforeAll` has
    // filled `lists`.
    const path = lists[kind]!;
    const leftOut = (line: string) => line.startsWith(`Library: left out ${path}: `);
    // Waiting for the log line first shows that the file was judged; without it, an absent index
    // entry could just mean it was not reached yet.
    await eventually(() => lines.some(leftOut));
    expect(t.server.services.library.index.byPath(path)).toBeUndefined();
    expect(lines.filter(leftOut)).toHaveLength(1);
  });

  it('is refused as an upload (422) and gives no thumbnail or probe', async () => {
    const upload = await fetch(`${t.base}/api/library/imports?name=holiday.mp4`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${t.token}`,
        origin: t.base,
        'content-type': 'application/octet-stream',
      },
      body: readFileSync(lists[kind]!),
    });
    expect(upload.status).toBe(422);
    const frame = await t.rawGet(
      `/api/thumbnails?path=${encodeURIComponent(lists[kind]!)}&timeMs=500`,
    );
    expect(frame.status).toBe(422);
    const probe = await t.api<{ mediaInformation: unknown }>('POST', '/api/probe', {
      path: lists[kind],
    });
    expect(probe.body.mediaInformation).toBeNull();
  });
});
