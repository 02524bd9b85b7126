import { constants } from 'node:fs';
import { copyFile, link, rm, unlink } from 'node:fs/promises';

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Moves a file without ever replacing one: a hard link to the new name (which fails when
 * the name is taken), then the old name removed. Across file systems it is a copy that
 * refuses an existing target, then the removal. Throws EEXIST when `to` exists.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (errno(error) !== 'EXDEV' && errno(error) !== 'EPERM' && errno(error) !== 'ENOTSUP')
      throw error;
    try {
      await copyFile(from, to, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    } catch (copyError) {
      if (errno(copyError) !== 'EEXIST') await rm(to, { force: true }).catch(() => {});
      throw copyError;
    }
  }
  await unlink(from);
}
