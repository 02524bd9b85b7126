import { createWriteStream, type Stats } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DomainError, conflicting, invalid } from '../errors';
import { placeWhole, temporaryPathFor } from '../process/output_file';
import { TemporariesLedger } from '../process/temporaries';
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
  /** Journals the hidden upload while it exists, so a start after a crash removes it. */
  temporaries?: TemporariesLedger;
}

/**
 * Streams an upload into "Imports/" of the library under a hidden name, probes it, and
 * only then gives it its (sanitised, never overwriting) name, whole, and lists it.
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
  const upload = (o.temporaries ?? new TemporariesLedger()).track(
    temporaryPathFor(join(folder, 'upload.part')),
    'upload',
  );
  const partial = upload.path;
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
    const target = await placeUnderFreeName(partial, folder, name);
    const info = await stat(target);
    // Listed as the watcher spells it, so a library reached through a symlink gets one
    // row in "Imports", not a second one under the real path.
    return o.list(join(o.libraryDir, 'Imports', basename(target)), info, outcome.facts);
  } finally {
    await upload.remove();
  }
}

function tooLarge(limit: number): DomainError {
  return new DomainError(
    'too-large',
    `The file is larger than ${Math.floor(limit / 1024 ** 3)} GB.`,
  );
}

/** Puts the finished upload at the first free name in `folder`, never over a file. */
async function placeUnderFreeName(partial: string, folder: string, name: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = join(folder, n === 0 ? name : numberedName(name, n + 1));
    try {
      await placeWhole(partial, candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw conflicting(`Too many files named "${name}" in Imports.`);
}
