import { mkdir, stat, unlink } from 'node:fs/promises';
import {
  copyRequestSchema,
  existsReplySchema,
  foldersSchema,
  lengthReplySchema,
  pathRequestSchema,
  type ExistsReply,
  type Folders,
  type LengthReply,
} from '../../contract/files';
import { okReplySchema, type OkReply } from '../../contract/preferences';
import { routes } from '../../contract/routes';
import { HttpError, conflict, notFound } from '../http/errors';
import type { TypedRoutes } from '../http/typed_routes';
import { TemporariesLedger } from '../process/temporaries';
import { copyWhole, moveFile } from './move_file';
import type { FileRoots } from './roots';

const okReply = { 200: okReplySchema };
const readFolders = { response: { 200: foldersSchema } };
const readLength = { querystring: pathRequestSchema, response: { 200: lengthReplySchema } };
const readExists = { querystring: pathRequestSchema, response: { 200: existsReplySchema } };
const copy = { body: copyRequestSchema, response: okReply };
const onePath = { body: pathRequestSchema, response: okReply };

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The reply for a copy or move that could not write its target. */
function writeFailure(error: unknown): unknown {
  if (errno(error) === 'EEXIST') return conflict('A file of that name already exists.');
  if (errno(error) === 'ENOENT') return notFound('The target folder does not exist.');
  if (errno(error) === 'ENOSPC') return new HttpError(507, 'The device is out of space.');
  return error;
}

/**
 * The app's file system, under /api/files: the four dirs, length, exists, copy, delete and
 * mkdir. Reads may name any root; changes only Movies and the app's own dirs. Copies and
 * moves land whole or not at all, through a journaled hidden file beside the target.
 */
export function registerFileRoutes(
  app: TypedRoutes,
  {
    roots,
    library,
    temporaries = new TemporariesLedger(),
  }: {
    roots: FileRoots;
    /** The library index, told of a file deleted here so it drops it at once. */
    library: { forget(path: string): void };
    /** The server's temporaries: the hidden copies, and those the page settles here. */
    temporaries?: TemporariesLedger;
  },
): void {
  app.get(routes.folders, { schema: readFolders }, async () => {
    const { dirs } = roots;
    return {
      temporary: dirs.temporary,
      documents: dirs.documents,
      external: dirs.external,
      movies: dirs.movies,
    } satisfies Folders;
  });

  app.get(routes.fileLength, { schema: readLength }, async (req) => {
    const real = await roots.confine(req.query.path);
    const info = await stat(real).catch(() => null);
    if (!info) throw notFound('That file does not exist.');
    if (!info.isFile()) throw new HttpError(400, 'That path is a folder, not a file.');
    return { length: info.size } satisfies LengthReply;
  });

  app.get(routes.fileExists, { schema: readExists }, async (req) => {
    const real = await roots.confine(req.query.path);
    return {
      exists: await stat(real).then(
        () => true,
        () => false,
      ),
    } satisfies ExistsReply;
  });

  app.post(routes.fileCopy, { schema: copy }, async (req) => {
    const { from, to } = req.body;
    const source = await roots.confine(from, 'read');
    const target = await roots.confine(to, 'write');
    const info = await stat(source).catch(() => null);
    if (!info?.isFile()) throw notFound('The file to copy does not exist.');
    try {
      await copyWhole(source, target, { temporaries });
    } catch (error) {
      throw writeFailure(error);
    }
    return { ok: true } satisfies OkReply;
  });

  app.post(routes.fileMove, { schema: copy }, async (req) => {
    const { from, to } = req.body;
    const source = await roots.confine(from, 'write');
    const target = await roots.confine(to, 'write');
    const info = await stat(source).catch(() => null);
    if (!info?.isFile()) throw notFound('The file to move does not exist.');
    try {
      await moveFile(source, target, { temporaries });
    } catch (error) {
      throw writeFailure(error);
    }
    // A temporary the page was to settle (a worker's hidden cut) is now its file.
    temporaries.release(source);
    return { ok: true } satisfies OkReply;
  });

  app.post(routes.fileDelete, { schema: onePath }, async (req) => {
    const real = await roots.confine(req.body.path, 'write');
    const info = await stat(real).catch(() => null);
    if (!info) throw notFound('That file does not exist.');
    if (!info.isFile()) throw new HttpError(400, 'Only files can be deleted.');
    await unlink(real);
    temporaries.release(real);
    library.forget(real);
    return { ok: true } satisfies OkReply;
  });

  app.post(routes.folderMake, { schema: onePath }, async (req) => {
    const real = await roots.confine(req.body.path, 'write');
    try {
      await mkdir(real, { recursive: true });
    } catch (error) {
      if (errno(error) === 'EEXIST' || errno(error) === 'ENOTDIR')
        throw conflict('A file is in the way of that folder.');
      throw error;
    }
    return { ok: true } satisfies OkReply;
  });
}
