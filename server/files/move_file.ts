import { constants } from 'node:fs';
import { copyFile, link, lstat, unlink } from 'node:fs/promises';
import { placeWhole, temporaryPathFor } from '../process/output_file';
import { TemporariesLedger, type TemporaryKind } from '../process/temporaries';

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Link failures that mean "not on one file system" (or no hard links there). */
const copyInstead = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

export interface WholeWriteOptions {
  /** Journals the hidden copy while it exists, so a start after a crash removes it. */
  temporaries?: TemporariesLedger;
  kind?: TemporaryKind;
  /** The hard link of a move; a test gives one that fails as across file systems. */
  linkFile?: (from: string, to: string) => Promise<void>;
}

const unjournaled = new TemporariesLedger();

function exists(final: string): Error {
  return Object.assign(new Error(`"${final}" already exists.`), { code: 'EEXIST' });
}

/**
 * Copies a file whole or not at all: into a hidden temporary beside `to`, flushed, then
 * linked to `to`, never over an existing file (EEXIST). A copy cut short by a crash leaves
 * only the journaled temporary, never a piece under the final name.
 */
export async function copyWhole(
  from: string,
  to: string,
  options: WholeWriteOptions = {},
): Promise<void> {
  // Refused before a long copy; the link at the end is what really guards the name.
  const taken = await lstat(to).then(
    () => true,
    () => false,
  );
  if (taken) throw exists(to);
  const temporary = (options.temporaries ?? unjournaled).track(
    temporaryPathFor(to),
    options.kind ?? 'copy',
  );
  try {
    // FICLONE shares blocks where the file system can.
    await copyFile(from, temporary.path, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    await placeWhole(temporary.path, to);
  } finally {
    await temporary.remove();
  }
}

/**
 * Moves a file without ever replacing one: a hard link to the new name (which fails when
 * the name is taken), then the old name removed. Across file systems it is a whole copy
 * (`copyWhole`), then the removal. Throws EEXIST when `to` exists.
 */
export async function moveFile(
  from: string,
  to: string,
  options: WholeWriteOptions = {},
): Promise<void> {
  try {
    await (options.linkFile ?? link)(from, to);
  } catch (error) {
    if (!copyInstead.has(errno(error) ?? '')) throw error;
    await copyWhole(from, to, options);
  }
  await unlink(from);
}
