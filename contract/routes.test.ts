/*
 * Builds addresses with the route helpers and sends them to a Fastify router that holds the
 * patterns of `routes`. The handler is an echo: it answers with the pattern that matched and the
 * params and query it decoded. A missing escape therefore shows up as another pattern, a 404 body
 * or a changed value. The rows share one router, which keeps nothing between requests.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import {
  albumAssetsPath,
  albumPath,
  assetFilePath,
  assetPath,
  assetThumbnailPath,
  estimateCancelPath,
  fileLengthPath,
  framePath,
  importPath,
  keyFramesPath,
  mediaPath,
  pathOf,
  preferencePath,
  previewPath,
  routes,
  sessionPath,
  withQuery,
} from './routes';

// Names that need escaping in a path or a query.
const odd = 'a/b c?#&%ü';
/**
 * Left raw, `#` would cut the address off, `&` would split the query and `%` would start an
 * escape.
 */
const file = '/home/me/My Clips/#1 & 2%.mp4';

describe('the paths the app asks for', () => {
  // The device side's router, with every pattern and nothing else.
  const router = Fastify();
  // Fastify refuses the same method and pattern twice, so the Set lets two route names share a
  // pattern.
  for (const pattern of new Set(Object.values(routes)))
    router.all(pattern, async (req) => ({
      pattern: req.routeOptions.url,
      params: req.params,
      query: req.query,
    }));

  // Numbers come back as text, and an undefined query value leaves no key. The wildcard lacks the
  // path's first slash because the pattern's own slash takes it: /media/home/me/… gives home/me/….
  it.each([
    [preferencePath(odd), routes.preference, { key: odd }, {}],
    [albumPath(odd), routes.album, { albumId: odd }, {}],
    [albumAssetsPath(odd, 0, 50), routes.albumAssets, { albumId: odd }, { start: '0', end: '50' }],
    [assetPath('7'), routes.asset, { id: '7' }, {}],
    [
      assetThumbnailPath('7', 150, 90, 1700000000),
      routes.assetThumbnail,
      { id: '7' },
      { width: '150', height: '90', v: '1700000000' },
    ],
    [assetFilePath('7'), routes.assetFile, { id: '7' }, {}],
    [importPath(odd), routes.imports, {}, { name: odd }],
    [
      framePath({ path: file, timeMs: 1500, quality: 80 }),
      routes.frames,
      {},
      { path: file, timeMs: '1500', quality: '80' },
    ],
    [fileLengthPath(file), routes.fileLength, {}, { path: file }],
    [withQuery(routes.fileExists, { path: file }), routes.fileExists, {}, { path: file }],
    [mediaPath(file), routes.media, { '*': file.slice(1) }, {}],
    [estimateCancelPath(odd), routes.estimateCancel, { id: odd }, {}],
    [withQuery(sessionPath(odd), { fromLog: 3 }), routes.session, { id: odd }, { fromLog: '3' }],
    [
      withQuery(routes.sessions, { owner: odd, unacknowledged: undefined }),
      routes.sessions,
      {},
      { owner: odd },
    ],
    [pathOf(routes.sessionCancel, { id: odd }), routes.sessionCancel, { id: odd }, {}],
    [pathOf(routes.sessionAdopt, { id: odd }), routes.sessionAdopt, { id: odd }, {}],
    [keyFramesPath(file), routes.keyFrames, {}, { path: file }],
    [previewPath(odd), routes.preview, { id: odd }, {}],
    [pathOf(routes.previewVideo, { id: odd }), routes.previewVideo, { id: odd }, {}],
  ])('%s reaches its route with what it was given', async (url, pattern, params, query) => {
    // inject sends a GET through the router without opening a port.
    const res = await router.inject(url);
    expect(res.json()).toEqual({ pattern, params, query });
  });
});
