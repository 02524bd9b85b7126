import { createHash, randomBytes } from 'node:crypto';
import { link, open, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { TemporariesLedger, type TemporaryKind } from './temporaries';

const temporaryPrefix = '.velquor-';

/**
 * Whether `path` has the form of our temporary outputs: hidden (so the library never
 * lists it), in the output's own folder, with the output's extension.
 */
export function isTemporaryOutput(path: string): boolean {
  return /^\.velquor-[0-9a-f]{16}(-[0-9a-f]{8})?(\.[^./]+)?$/.test(basename(path));
}

/** The part of a temporary's name that only the job of this id gives its files. */
export function jobMark(jobId: string): string {
  return createHash('sha256').update(`velquor-job\0${jobId}`).digest('hex').slice(0, 16);
}

/** Whether `path` is a temporary that the job of this id reserved (and no other could). */
export function isJobTemporary(path: string, jobId: string): boolean {
  return (
    isTemporaryOutput(path) && basename(path).startsWith(`${temporaryPrefix}${jobMark(jobId)}-`)
  );
}

/**
 * A fresh hidden name in `folder` with the extension of `final`. Marked with a job's id, it
 * also carries a random part, so two attempts at one job never share a file.
 */
export function temporaryPathFor(final: string, jobId?: string): string {
  const ext = extname(final);
  const name = jobId
    ? `${jobMark(jobId)}-${randomBytes(4).toString('hex')}`
    : randomBytes(8).toString('hex');
  return join(dirname(final), `${temporaryPrefix}${name}${/^\.[^./]+$/.test(ext) ? ext : ''}`);
}

/** Filesystems without hard links give one of these for link(2). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

function taken(final: string, cause: unknown): Error {
  return Object.assign(new Error(`"${final}" already exists.`, { cause }), { code: 'EEXIST' });
}

/** Flushes a file (or a folder's entries) to the disk. */
async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts a finished temporary at `final` whole: flushed first (unless told not to), then a hard
 * link (which fails when the name is taken), then the temporary name removed. Never replaces
 * a file: a taken name throws an error whose code is EEXIST and leaves the temporary where it
 * was.
 */
export async function placeWhole(
  temporary: string,
  final: string,
  { flushed = true }: { flushed?: boolean } = {},
): Promise<void> {
  if (flushed) await flush(temporary);
  try {
    await link(temporary, final);
    await unlink(temporary);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw taken(final, error);
    if (!noHardLinks.has(code)) throw error;
    await claimAndRename(temporary, final);
  }
  // The new name itself must survive a power cut.
  if (flushed) await flush(dirname(final)).catch(() => {});
}

/** Without hard links: claim the final name with an empty file, then replace that file. */
async function claimAndRename(temporary: string, final: string): Promise<void> {
  try {
    await (await open(final, 'wx')).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw taken(final, error);
    throw error;
  }
  try {
    await rename(temporary, final);
  } catch (error) {
    await unlink(final).catch(() => {});
    throw error;
  }
}

const unjournaled = new TemporariesLedger();

/**
 * One output written whole or not at all: the writer fills `temporary`, and only `commit`
 * puts it at `final`, never over an existing file. `discard` leaves nothing behind.
 */
export class OutputFile {
  readonly final: string;
  readonly temporary: string;
  private readonly _release: () => void;
  private readonly _ledger: TemporariesLedger;
  private _settled = false;

  constructor(
    final: string,
    release: () => void,
    options: { ledger?: TemporariesLedger; kind?: TemporaryKind; jobId?: string } = {},
  ) {
    this.final = final;
    this.temporary = temporaryPathFor(final, options.jobId);
    this._release = release;
    this._ledger = options.ledger ?? unjournaled;
    this._ledger.track(this.temporary, options.kind ?? 'output');
  }

  /** Moves the finished file to its final name; fails (and removes it) when that name is taken. */
  async commit(): Promise<void> {
    if (this._settled) throw new Error('This output was already settled.');
    try {
      // FFmpeg's own file is not flushed: a kill cannot cut it short once it has ended, and
      // writing a large cut out to the disk first would double the time of a stream copy.
      await placeWhole(this.temporary, this.final, { flushed: false });
    } finally {
      await this.discard();
    }
  }

  /** Removes the temporary file; the final name is untouched. */
  async discard(): Promise<void> {
    if (!this._settled) {
      this._settled = true;
      this._release();
    }
    await rm(this.temporary, { force: true });
    this._ledger.release(this.temporary);
  }
}

/**
 * The final names that runs have claimed, so two never write the same file. Each temporary
 * name is journaled until it is gone, so a start after a crash can remove it.
 */
export class OutputReservations {
  private readonly _taken = new Set<string>();
  private readonly _ledger: TemporariesLedger | undefined;

  constructor(ledger?: TemporariesLedger) {
    this._ledger = ledger;
  }

  /**
   * A new output for `final` (a real, absolute path), or null when another run holds it.
   * A queue job's outputs carry its id in their hidden name.
   */
  reserve(final: string, jobId?: string): OutputFile | null {
    if (this._taken.has(final)) return null;
    this._taken.add(final);
    return new OutputFile(final, () => this._taken.delete(final), {
      ledger: this._ledger,
      jobId,
    });
  }

  has(final: string): boolean {
    return this._taken.has(final);
  }
}
