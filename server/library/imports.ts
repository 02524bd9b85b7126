import { randomBytes } from 'node:crypto';
import { createWriteStream, type Stats } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DomainError, conflicting, invalid } from '../errors';
import type { AssetRecord } from './library_index';
import type { ProbeOutcome, VideoFacts } from './probe';
import {
  extensionForFormat,
  hasVideoExtension,
  numberedName,
  sanitizeFileName,
} from './video_files';

export interface ImportOptions {
  libraryDir: string;
  maxUploadBytes: number;
  /** Resolves the folder about to be written into; refuses one that leads outside. */
  confineFolder: (path: string) => Promise<string>;
  probe: (path: string) => Promise<ProbeOutcome>;
  /** Lists the finished file (under the name given) and returns its row. */
  list: (path: string, info: Stats, facts: VideoFacts) => AssetRecord;
}

/**
 * Streams an upload into "Imports/" of the library under a hidden name, probes it, and
 * only then gives it its (sanitised, never overwriting) name and lists it.
 */
export async function importUpload(
  o: ImportOptions,
  body: Readable,
  rawName: string,
  declaredLength: number | undefined,
): Promise<AssetRecord> {
  const limit = o.maxUploadBytes;
  if (declaredLength !== undefined && declaredLength > limit) throw tooLarge(limit);
  await mkdir(join(o.libraryDir, 'Imports'), { recursive: true });
  // A symlinked "Imports" must not lead the upload out of the library.
  const folder = await o.confineFolder(join(o.libraryDir, 'Imports'));
  const partial = join(folder, `.velquor-upload-${randomBytes(8).toString('hex')}.part`);
  let kept = false;
  try {
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > limit) done(tooLarge(limit));
        else done(null, chunk);
      },
    });
    await pipeline(body, counter, createWriteStream(partial, { flags: 'wx' })).catch(
      (error: NodeJS.ErrnoException) => {
        if (error instanceof DomainError) throw error;
        // The browser went away (tab closed, network lost): the asker's doing, not ours.
        if (error.code === 'ECONNRESET' || error.code === 'ERR_STREAM_PREMATURE_CLOSE')
          throw invalid(`The upload of "${sanitizeFileName(rawName)}" was interrupted.`);
        throw error;
      },
    );
    if (received === 0) throw invalid('The file is empty.');

    const shownName = sanitizeFileName(rawName);
    const outcome = await o.probe(partial);
    if (!outcome.ok)
      throw new DomainError('unreadable', `"${shownName}" is not a video that Velquor can read.`);
    let name = shownName;
    if (!hasVideoExtension(name)) {
      const ext = extensionForFormat(outcome.facts.formatName);
      if (!ext)
        throw new DomainError(
          'unreadable',
          `Videos of this kind (${outcome.facts.formatName}) are not supported.`,
        );
      name += ext;
    }
    const target = await reserveName(folder, name);
    await rename(partial, target);
    kept = true;
    const info = await stat(target);
    // Listed as the watcher spells it, so a library reached through a symlink gets one
    // row in "Imports", not a second one under the real path.
    return o.list(join(o.libraryDir, 'Imports', basename(target)), info, outcome.facts);
  } finally {
    if (!kept) await rm(partial, { force: true });
  }
}

function tooLarge(limit: number): DomainError {
  return new DomainError(
    'too-large',
    `The file is larger than ${Math.floor(limit / 1024 ** 3)} GB.`,
  );
}

/** Claims a free name in `folder` (creating it empty, so no other writer takes it). */
async function reserveName(folder: string, name: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = join(folder, n === 0 ? name : numberedName(name, n + 1));
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw conflicting(`Too many files named "${name}" in Imports.`);
}
