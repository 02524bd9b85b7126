/*
 * Connects the library's HTTP routes to the library service: permission, index status, albums,
 * videos, thumbnails and uploads. Schemas check a request's parts, the handler asks the service or
 * its index, and records leave as JSON assets with their id as text. Routes that show or add
 * videos refuse with a 403 while permission is denied; those for permission, status and cache
 * release answer without it. Something the service doesn't find becomes a 404.
 */
import { z } from 'zod';
import { forbidden, notFound, parseInput } from '../http/errors';
import type { TypedRoutes } from '../http/typed_routes';
import type { AssetRecord } from './library_index';
import {
  albumSchema,
  albumsReplySchema,
  assetFileReplySchema,
  assetSchema,
  assetsReplySchema,
  importReplySchema,
  indexStatusSchema,
  permissionBodySchema,
  permissionReplySchema,
  type AlbumsReply,
  type Album,
  type Asset,
  type AssetFileReply,
  type AssetsReply,
  type ImportReply,
  type IndexStatus,
  type PermissionReply,
} from '../../contract/library';
import { okReplySchema, type OkReply } from '../../contract/preferences';
import { routes } from '../../contract/routes';
import type { LibraryService } from './library_service';

/**
 * The path is a separate argument because the reply may carry null in its place, whatever the
 * record holds. The numeric id goes out as text, so 7 becomes "7", and `idParams` turns it back
 * into a number when the app sends it.
 */
export function assetJson(asset: AssetRecord, path: string | null): Asset {
  return {
    id: String(asset.id),
    typeInt: 2,
    width: asset.width,
    height: asset.height,
    duration: asset.duration,
    relativePath: asset.relativePath,
    title: asset.title,
    modifiedAt: asset.modifiedAt,
    size: asset.size,
    path,
  };
}

/**
 * Ids arrive as text: "42" becomes 42, while "abc", "0" and "1.5" are refused before any lookup.
 */
const idParams = z.object({ id: z.coerce.number().int().positive().safe() });
const albumParams = z.object({ albumId: z.string().min(1).max(1000) });
/**
 * The end is exclusive, so 0 to 500 is the largest page from the start and 0 to 501 is refused.
 * Equal values are allowed and give an empty page.
 */
const rangeQuery = z
  .object({
    start: z.coerce.number().int().min(0).max(1_000_000_000),
    end: z.coerce.number().int().min(0).max(1_000_000_000),
  })
  .refine((r) => r.end >= r.start && r.end - r.start <= 500, {
    message: 'end must be at or after start, at most 500 further',
  });
/**
 * Each side falls back to 150 by itself, so a request with only a width of 300 asks for 300x150.
 */
const sizeQuery = z.object({
  width: z.coerce.number().int().min(1).max(1024).default(150),
  height: z.coerce.number().int().min(1).max(1024).default(150),
});
/**
 * Trimming comes before the length check, so a name made up of spaces counts as empty and is
 * refused.
 */
const importQuery = z.object({ name: z.string().trim().min(1).max(1024) });

const permissionReply = { 200: permissionReplySchema };
const setPermission = { body: permissionBodySchema, response: permissionReply };
const readStatus = { response: { 200: indexStatusSchema } };
const listAlbums = { response: { 200: albumsReplySchema } };
const readAlbum = { params: albumParams, response: { 200: albumSchema } };
const readAlbumAssets = {
  params: albumParams,
  querystring: rangeQuery,
  response: { 200: assetsReplySchema },
};
const readAsset = { params: idParams, response: { 200: assetSchema } };
// Its size is judged once the video is found, so a gone video is a 404 whatever the size.
const readThumbnail = { params: idParams };
const readAssetFile = { params: idParams, response: { 200: assetFileReplySchema } };
const releaseCaches = { response: { 200: okReplySchema } };
const importFile = { querystring: importQuery, response: { 200: importReplySchema } };

export function registerLibraryRoutes(app: TypedRoutes, library: LibraryService): void {
  /**
   * Reading the library needs the user's consent, like a phone's storage permission; it is
   * asked before the request's parts are judged.
   */
  const behindConsent = {
    preValidation: async () => {
      // Asked on each request and not once at registration, so a changed answer applies from the
      // next request on.
      if (library.permission() === 'denied')
        throw forbidden('Velquor may not read the videos on this device. Allow access first.');
    },
  };
  const assetOr404 = (id: number) => {
    const asset = library.asset(id);
    if (!asset) throw notFound('That video is no longer in the library.');
    return asset;
  };

  app.get(
    routes.libraryPermission,
    { schema: { response: permissionReply } },
    async () => ({ status: library.permission() }) satisfies PermissionReply,
  );

  app.post(routes.libraryPermission, { schema: setPermission }, async (req) => {
    const { granted } = req.body;
    // The reply carries the status the service returns, not an echo of what was asked for.
    return { status: library.setPermission(granted) } satisfies PermissionReply;
  });

  app.get(
    routes.libraryStatus,
    { schema: readStatus },
    async () => library.status() satisfies IndexStatus,
  );

  app.get(routes.albums, { ...behindConsent, schema: listAlbums }, async () => {
    return { albums: library.albums() } satisfies AlbumsReply;
  });

  app.get(routes.album, { ...behindConsent, schema: readAlbum }, async (req) => {
    // A folder id without videos still gives an album with a count of 0; the 404 is for ids that
    // are neither "all" nor "folder:" followed by a name.
    const album = library.index.album(req.params.albumId);
    if (!album) throw notFound('There is no such album.');
    return album satisfies Album;
  });

  app.get(routes.albumAssets, { ...behindConsent, schema: readAlbumAssets }, async (req) => {
    const { albumId } = req.params;
    const { start, end } = req.query;
    const assets = library.index.assets(albumId, start, end);
    if (!assets) throw notFound('There is no such album.');
    // `Promise.all` keeps the order of its input, so `paths[i]` belongs to `assets[i]`. A single
    // lookup that rejects fails the whole page.
    const paths = await Promise.all(assets.map((a) => library.file(a.id)));
    return { assets: assets.map((a, i) => assetJson(a, paths[i] ?? null)) } satisfies AssetsReply;
  });

  app.get(routes.asset, { ...behindConsent, schema: readAsset }, async (req) => {
    const asset = assetOr404(req.params.id);
    return assetJson(asset, await library.file(asset.id));
  });

  const thumbnail = { ...behindConsent, schema: readThumbnail };
  app.get(routes.assetThumbnail, thumbnail, async (req, reply) => {
    const asset = assetOr404(req.params.id);
    const { width, height } = parseInput(sizeQuery, req.query);
    const bytes = await library.thumbnail(asset.id, width, height);
    // The video is known but there is no picture for it, which is answered as empty and not as a
    // 404.
    if (!bytes) return reply.code(204).send();
    // Thumbnails change with the file's time, which is part of the asset the app holds.
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);
  });

  app.get(routes.assetFile, { ...behindConsent, schema: readAssetFile }, async (req) => {
    return { path: await library.file(assetOr404(req.params.id).id) } satisfies AssetFileReply;
  });

  app.post(routes.libraryCacheRelease, { schema: releaseCaches }, async () => {
    library.releaseCaches();
    return { ok: true } satisfies OkReply;
  });

  app.post(routes.imports, { ...behindConsent, schema: importFile }, async (req) => {
    const { name } = req.query;
    // A missing header gives NaN, which is passed on as undefined, so an upload of unknown length
    // isn't mistaken for one of 0 bytes.
    const length = Number(req.headers['content-length']);
    // The service gets the raw request to read the upload from, and the length only as what the
    // client announced.
    const asset = await library.importUpload(
      req.raw,
      name,
      Number.isFinite(length) ? length : undefined,
    );
    return { asset: assetJson(asset, asset.path) } satisfies ImportReply;
  });
}
