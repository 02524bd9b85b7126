import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { forbidden, notFound, parseInput } from '../http/errors';
import type { AssetRecord } from './library_index';
import {
  permissionBodySchema,
  type AlbumsReply,
  type Album,
  type Asset,
  type AssetFileReply,
  type AssetsReply,
  type ImportReply,
  type IndexStatus,
  type PermissionReply,
} from '../../contract/library';
import type { OkReply } from '../../contract/preferences';
import { routes } from '../../contract/routes';
import type { LibraryService } from './library_service';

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

const idParams = z.object({ id: z.coerce.number().int().positive().safe() });
const albumParams = z.object({ albumId: z.string().min(1).max(1000) });
const rangeQuery = z
  .object({
    start: z.coerce.number().int().min(0).max(1_000_000_000),
    end: z.coerce.number().int().min(0).max(1_000_000_000),
  })
  .refine((r) => r.end >= r.start && r.end - r.start <= 500, {
    message: 'end must be at or after start, at most 500 further',
  });
const sizeQuery = z.object({
  width: z.coerce.number().int().min(1).max(1024).default(150),
  height: z.coerce.number().int().min(1).max(1024).default(150),
});
const importQuery = z.object({ name: z.string().trim().min(1).max(1024) });

export function registerLibraryRoutes(app: FastifyInstance, library: LibraryService): void {
  /** Reading the library needs the user's consent, like a phone's storage permission. */
  const requireAccess = () => {
    if (library.permission() === 'denied')
      throw forbidden('Velquor may not read the videos on this device. Allow access first.');
  };
  const assetOr404 = (params: unknown) => {
    const asset = library.asset(parseInput(idParams, params).id);
    if (!asset) throw notFound('That video is no longer in the library.');
    return asset;
  };

  app.get(
    routes.libraryPermission,
    async () => ({ status: library.permission() }) satisfies PermissionReply,
  );

  app.post(routes.libraryPermission, async (req) => {
    const { granted } = parseInput(permissionBodySchema, req.body);
    return { status: library.setPermission(granted) } satisfies PermissionReply;
  });

  app.get(routes.libraryStatus, async () => library.status() satisfies IndexStatus);

  app.get(routes.albums, async () => {
    requireAccess();
    return { albums: library.albums() } satisfies AlbumsReply;
  });

  app.get(routes.album, async (req) => {
    requireAccess();
    const album = library.index.album(parseInput(albumParams, req.params).albumId);
    if (!album) throw notFound('There is no such album.');
    return album satisfies Album;
  });

  app.get(routes.albumAssets, async (req) => {
    requireAccess();
    const { albumId } = parseInput(albumParams, req.params);
    const { start, end } = parseInput(rangeQuery, req.query);
    const assets = library.index.assets(albumId, start, end);
    if (!assets) throw notFound('There is no such album.');
    const paths = await Promise.all(assets.map((a) => library.file(a.id)));
    return { assets: assets.map((a, i) => assetJson(a, paths[i] ?? null)) } satisfies AssetsReply;
  });

  app.get(routes.asset, async (req) => {
    requireAccess();
    const asset = assetOr404(req.params);
    return assetJson(asset, await library.file(asset.id));
  });

  app.get(routes.assetThumbnail, async (req, reply) => {
    requireAccess();
    const asset = assetOr404(req.params);
    const { width, height } = parseInput(sizeQuery, req.query);
    const bytes = await library.thumbnail(asset.id, width, height);
    if (!bytes) return reply.code(204).send();
    // Thumbnails change with the file's time, which is part of the asset the app holds.
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);
  });

  app.get(routes.assetFile, async (req) => {
    requireAccess();
    return { path: await library.file(assetOr404(req.params).id) } satisfies AssetFileReply;
  });

  app.post(routes.libraryCacheRelease, async () => {
    library.releaseCaches();
    return { ok: true } satisfies OkReply;
  });

  app.post(routes.imports, async (req) => {
    requireAccess();
    const { name } = parseInput(importQuery, req.query);
    const length = Number(req.headers['content-length']);
    const asset = await library.importUpload(
      req.raw,
      name,
      Number.isFinite(length) ? length : undefined,
    );
    return { asset: assetJson(asset, asset.path) } satisfies ImportReply;
  });
}
