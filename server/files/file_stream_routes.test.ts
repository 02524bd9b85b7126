/*
 * Fetches files through `/media` from a running test server and checks the status, bytes and
 * headers that come back. The setup writes one readable clip along with a secret, a neighbouring
 * folder and a symlink that must stay out of reach. One table covers Range headers, the other
 * covers paths to refuse, and a last test asks without a token. The tests only read, so their
 * order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../test/test_server';
import { mediaPath } from '../../contract/routes';

let t: TestServer;
/**
 * Sixteen different characters, so a body shows exactly which offsets were sent: bytes 4-7 are
 * `4567`.
 */
const content = Buffer.from('0123456789abcdef');
let file: string;

beforeAll(async () => {
  t = await startTestServer();
  // The space and the accented letter need percent-encoding, so each request for this file also
  // tests that the path is decoded correctly.
  file = join(t.dirs.library, 'my clip é.mp4');
  writeFileSync(file, content);
  writeFileSync(join(t.dirs.outside, 'secret.txt'), 'secret');
  mkdirSync(join(t.dirs.root, 'lib-private'));
  writeFileSync(join(t.dirs.root, 'lib-private', 'clip.mp4'), 'private');
  symlinkSync(join(t.dirs.outside, 'secret.txt'), join(t.dirs.library, 'escape.mp4'));
});
afterAll(() => t.close());

describe('/media', () => {
  // Range ends are inclusive, so `0-0` is one byte and `14-` runs to the last offset, 15. A start
  // of 16 is just past the end and gives 416. The last three headers are not valid ranges; the
  // route drops them and sends the whole file.
  it.each<[string, string | undefined, number, string, Record<string, string>]>([
    ['no range: the whole file', undefined, 200, '0123456789abcdef', { 'accept-ranges': 'bytes' }],
    ['bytes=0-0: one byte', 'bytes=0-0', 206, '0', { 'content-range': 'bytes 0-0/16' }],
    ['a middle range', 'bytes=4-7', 206, '4567', { 'content-range': 'bytes 4-7/16' }],
    ['an open range', 'bytes=14-', 206, 'ef', { 'content-range': 'bytes 14-15/16' }],
    ['a start past the end', 'bytes=16-20', 416, '', { 'content-range': 'bytes */16' }],
    ['a malformed header: the whole file', 'bytes=abc', 200, '0123456789abcdef', {}],
    ['a backwards range: the whole file', 'bytes=7-4', 200, '0123456789abcdef', {}],
    ['another unit: the whole file', 'items=0-1', 200, '0123456789abcdef', {}],
  ])('%s', async (_name, range, status, body, headers) => {
    const response = await t.rawGet(mediaPath(file), range ? { range } : {});
    expect(response.status).toBe(status);
    expect(response.body.toString()).toBe(body);
    // Only the headers a row lists are compared; an empty object checks none.
    for (const [name, value] of Object.entries(headers)) expect(response.headers[name]).toBe(value);
    if (status !== 416) expect(response.headers['content-type']).toBe('video/mp4');
  });

  // Most hostile paths are spelled out by hand so that dots and escapes are not encoded away. 403
  // means outside the roots, 404 inside them but not a regular file, and 400 an escape that cannot
  // be decoded, here a `%A` with one digit missing.
  it.each<[string, () => string, number]>([
    ['a path outside', () => '/media/etc/passwd', 403],
    ['.. segments', () => `/media${t.dirs.library}/../outside/secret.txt`, 403],
    ['an encoded ..%2f', () => `/media${t.dirs.library}/..%2f..%2foutside%2fsecret.txt`, 403],
    ['an encoded %2e%2e/', () => `/media${t.dirs.library}/%2e%2e/outside/secret.txt`, 403],
    ['a sibling of the library', () => `/media${t.dirs.root}/lib-private/clip.mp4`, 403],
    ['a symlink that escapes', () => mediaPath(join(t.dirs.library, 'escape.mp4')), 403],
    ['a missing file', () => mediaPath(join(t.dirs.library, 'gone.mp4')), 404],
    ['a folder', () => mediaPath(t.dirs.library), 404],
    ['a broken escape', () => `/media${t.dirs.library}/%E0%A4%A`, 400],
  ])('refuses %s', async (_name, path, status) => {
    const response = await t.rawGet(path());
    expect(response.status).toBe(status);
    // Catches a leak of the content even if the status is right.
    expect(response.body.toString()).not.toContain('secret');
    expect(JSON.parse(response.body.toString())).toMatchObject({ error: expect.any(String) });
  });

  it('needs the token', async () => {
    // A plain fetch sends no token. The file exists and may be read, so the missing token is what
    // this 401 answers.
    const response = await fetch(`${t.base}${mediaPath(file)}`);
    expect(response.status).toBe(401);
  });
});
