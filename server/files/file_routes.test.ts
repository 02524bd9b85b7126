/*
 * Drives the file routes over HTTP against one running test server and checks both the replies and
 * the disk. The setup writes a clip into the library, a secret outside the roots, a folder beside
 * the library and two symlinks that lead out. The tests share that disk and the folder names
 * fetched into `dirs`, so the library clip has to survive them all. The first group covers
 * ordinary use and refusals, the second sends paths longer than the file system accepts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../test/test_server';

let t: TestServer;
let dirs: { temporary: string; documents: string; external: string; movies: string };
let video: string;

beforeAll(async () => {
  t = await startTestServer();
  // Asked of the server rather than built here, so the first test can compare this reply with the
  // layout on disk.
  dirs = (await t.api<typeof dirs>('GET', '/api/files/dirs')).body;
  video = join(t.dirs.library, 'clip.mp4');
  // Six letters, a space and five letters: the 12 bytes that the length test expects.
  writeFileSync(video, 'twelve bytes');
  writeFileSync(join(t.dirs.outside, 'secret.txt'), 'secret');
  // Beside the library, not in it. Confinement has to compare whole path segments, since a bare
  // string-prefix test could let such a neighbour through.
  mkdirSync(join(t.dirs.root, 'lib-private'));
  writeFileSync(join(t.dirs.root, 'lib-private', 'clip.mp4'), 'private');
  // The link itself lies inside the library and only its target is outside, so the path has to be
  // resolved before it is judged. The folder link below does the same for a write whose last name
  // does not exist yet.
  symlinkSync(join(t.dirs.outside, 'secret.txt'), join(t.dirs.library, 'escape.mp4'));
  symlinkSync(t.dirs.outside, join(dirs.documents, 'linked-out'));
});
afterAll(() => t.close());

/**
 * Encoding keeps characters such as `&`, `+` or `#` in a path from being read as query syntax.
 */
const q = (path: string) => `?path=${encodeURIComponent(path)}`;

describe('file system routes', () => {
  it('creates and names the four dirs', () => {
    expect(dirs).toEqual({
      temporary: join(t.dirs.data, 'tmp'),
      documents: join(t.dirs.data, 'documents'),
      external: join(t.dirs.data, 'external'),
      movies: t.dirs.movies,
    });
    for (const dir of Object.values(dirs)) expect(existsSync(dir)).toBe(true);
  });

  it('gives length and existence', async () => {
    expect((await t.api('GET', `/api/files/length${q(video)}`)).body).toEqual({ length: 12 });
    expect((await t.api('GET', `/api/files/exists${q(video)}`)).body).toEqual({ exists: true });
    // A missing file inside a root is an ordinary `false` here, while the length route has no
    // answer to give and replies 404.
    expect(
      (await t.api('GET', `/api/files/exists${q(join(dirs.temporary, 'none'))}`)).body,
    ).toEqual({ exists: false });
    expect((await t.api('GET', `/api/files/length${q(join(dirs.temporary, 'none'))}`)).status).toBe(
      404,
    );
  });

  it('makes folders with their parents, copies without overwriting, deletes', async () => {
    const folder = join(dirs.documents, 'Velquor+', 'deep');
    expect((await t.api('POST', '/api/files/mkdir', { path: folder })).status).toBe(200);
    // Repeating the request must succeed too: a recursive mkdir accepts a folder that is already
    // there.
    expect((await t.api('POST', '/api/files/mkdir', { path: folder })).status).toBe(200);
    const copy = join(folder, 'copy.mp4');
    expect((await t.api('POST', '/api/files/copy', { from: video, to: copy })).status).toBe(200);
    expect(readFileSync(copy, 'utf8')).toBe('twelve bytes');

    writeFileSync(join(dirs.movies, 'keep.mp4'), 'original');
    const again = await t.api<{ error: string }>('POST', '/api/files/copy', {
      from: video,
      to: join(dirs.movies, 'keep.mp4'),
    });
    // The taken name surfaces as EEXIST, which the route turns into 409. Reading the file back
    // shows that the old content was left alone.
    expect(again.status).toBe(409);
    expect(readFileSync(join(dirs.movies, 'keep.mp4'), 'utf8')).toBe('original');
    // A copy does not create folders: the parent `no` is missing, so the write fails with ENOENT
    // and becomes 404.
    expect(
      (
        await t.api('POST', '/api/files/copy', {
          from: video,
          to: join(dirs.movies, 'no', 'x.mp4'),
        })
      ).status,
    ).toBe(404);

    expect((await t.api('POST', '/api/files/delete', { path: copy })).status).toBe(200);
    expect(existsSync(copy)).toBe(false);
    expect((await t.api('POST', '/api/files/delete', { path: copy })).status).toBe(404);
    // The folder is empty by now and still refused, because the route unlinks regular files only.
    expect((await t.api('POST', '/api/files/delete', { path: folder })).status).toBe(400);
  });

  it('moves a file into Movies without ever replacing one, and never out of the library', async () => {
    const cut = join(dirs.external, 'cut.mp4');
    writeFileSync(cut, 'the cut');
    const target = join(dirs.movies, 'moved.mp4');
    expect((await t.api('POST', '/api/files/move', { from: cut, to: target })).status).toBe(200);
    expect([existsSync(cut), readFileSync(target, 'utf8')]).toEqual([false, 'the cut']);

    writeFileSync(cut, 'another cut');
    // With the target name taken, both files must keep their bytes: a refused move may neither
    // replace the target nor lose its source.
    expect((await t.api('POST', '/api/files/move', { from: cut, to: target })).status).toBe(409);
    expect([readFileSync(cut, 'utf8'), readFileSync(target, 'utf8')]).toEqual([
      'another cut',
      'the cut',
    ]);
    // A move removes its source, so the source needs write access as well. The library clip can be
    // read, and so copied, but not changed, hence 403.
    const fromLibrary = await t.api('POST', '/api/files/move', {
      from: video,
      to: join(dirs.movies, 'stolen.mp4'),
    });
    expect(fromLibrary.status).toBe(403);
    expect(existsSync(video)).toBe(true);
  });

  // Rows are functions because the table is built while tests are collected, before beforeAll has
  // set `t`, `dirs` and `video`. The `..` path is a template string since `join` would resolve the
  // dots before sending.
  it.each<[string, () => [string, string, unknown]]>([
    ['a path outside', () => ['GET', `/api/files/exists${q('/etc/passwd')}`, undefined]],
    [
      'a .. path',
      () => ['GET', `/api/files/length${q(`${t.dirs.library}/../outside/secret.txt`)}`, undefined],
    ],
    [
      'a sibling of the library',
      () => [
        'GET',
        `/api/files/exists${q(join(t.dirs.root, 'lib-private', 'clip.mp4'))}`,
        undefined,
      ],
    ],
    [
      'a symlink that escapes',
      () => ['GET', `/api/files/length${q(join(t.dirs.library, 'escape.mp4'))}`, undefined],
    ],
    ['a relative path', () => ['GET', `/api/files/exists${q('lib/clip.mp4')}`, undefined]],
    [
      'a copy out of the roots',
      () => ['POST', '/api/files/copy', { from: video, to: join(t.dirs.outside, 'x.mp4') }],
    ],
    [
      'a copy through a linked folder',
      () => [
        'POST',
        '/api/files/copy',
        { from: video, to: join(dirs.documents, 'linked-out', 'x.mp4') },
      ],
    ],
    [
      'a copy from outside',
      () => [
        'POST',
        '/api/files/copy',
        { from: join(t.dirs.outside, 'secret.txt'), to: join(dirs.movies, 's.txt') },
      ],
    ],
    ['a deletion in the library', () => ['POST', '/api/files/delete', { path: video }]],
    ['a folder outside', () => ['POST', '/api/files/mkdir', { path: join(t.dirs.outside, 'new') }]],
  ])('refuses %s with 403', async (_name, request) => {
    const [method, path, body] = request();
    const response = await t.api<{ error: string }>(method as 'GET' | 'POST', path, body);
    expect(response.status).toBe(403);
    // Either reason will do: relative paths are refused for not being absolute, the others for
    // lying outside.
    expect(response.body.error).toEqual(expect.stringMatching(/outside|absolute/));
    // The status alone would not show that nothing was written first, so the disk is checked after
    // each row, whichever request it made.
    expect(existsSync(join(t.dirs.outside, 'x.mp4'))).toBe(false);
    expect(existsSync(join(t.dirs.outside, 'new'))).toBe(false);
    expect(existsSync(video)).toBe(true);
  });
});

describe('paths longer than the system allows', () => {
  // A name past NAME_MAX, and a path past PATH_MAX made of names that each fit.
  const longName = () => join(t.dirs.movies, `${'n'.repeat(300)}.mp4`);
  // 25 folders of 200 characters plus separators make 25 × 201 = 5025 characters, beyond Linux's
  // 4096, while each name stays under the 255 limit that `longName` breaks with 304.
  const longPath = () => join(t.dirs.movies, ...Array<string>(25).fill('d'.repeat(200)), 'x.mp4');

  it.each<[string, (path: string) => Promise<{ status: number; body: unknown }>]>([
    [
      '/media',
      async (path) => {
        // Segments are encoded one by one so the slashes stay separators. The leading slash gives
        // an empty first segment, which puts the slash back after `/media`.
        const r = await t.rawGet(`/media${path.split('/').map(encodeURIComponent).join('/')}`);
        return { status: r.status, body: JSON.parse(r.body.toString()) };
      },
    ],
    ['length', (path) => t.api('GET', `/api/files/length${q(path)}`)],
    ['exists', (path) => t.api('GET', `/api/files/exists${q(path)}`)],
    ['copy', (path) => t.api('POST', '/api/files/copy', { from: video, to: path })],
    ['delete', (path) => t.api('POST', '/api/files/delete', { path })],
    ['mkdir', (path) => t.api('POST', '/api/files/mkdir', { path })],
    ['thumbnails', (path) => t.api('GET', `/api/thumbnails${q(path)}&timeMs=0`)],
  ])('%s answers 400 and logs one line', async (_name, ask) => {
    // The server logs in this same process, so these spies see its lines and also keep them out of
    // the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (const path of [longName(), longPath()]) {
        // Cleared for each path, so the count of one below belongs to a single request.
        warn.mockClear();
        const response = await ask(path);
        expect(response.status).toBe(400);
        expect(response.body).toEqual({ error: expect.any(String) });
        expect(warn).toHaveBeenCalledTimes(1);
      }
      expect(error).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws, or later tests would run with a muted console.
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('a probe of one fails without a crash', async () => {
    const response = await t.api<{ state: string }>('POST', '/api/probe', { path: longName() });
    // Any status below 500 passes: the probe may report the failure in its own way, as long as it
    // is not a server error.
    expect(response.status).toBeLessThan(500);
  });
});
