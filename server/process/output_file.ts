import { randomBytes } from 'node:crypto';
import { link, open, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

const temporaryPrefix = '.velquor-';

/**
 * Whether `path` has the form of our temporary outputs: hidden (so the library never
 * lists it), in the output's own folder, with the output's extension.
 */
export function isTemporaryOutput(path: string): boolean {
  return /^\.velquor-[0-9a-f]{16}(\.[^./]+)?$/.test(basename(path));
}

/** Filesystems without hard links give one of these for link(2). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * One output written whole or not at all: the child writes `temporary`, and only `commit`
 * puts it at `final`, never over an existing file. `discard` leaves nothing behind.
 */
export class OutputFile {
  readonly final: string;
  readonly temporary: string;
  private readonly _release: () => void;
  private readonly _gone: () => void;
  private _settled = false;

  constructor(final: string, release: () => void, gone: () => void = () => {}) {
    this.final = final;
    const ext = extname(final);
    this.temporary = join(
      dirname(final),
      `${temporaryPrefix}${randomBytes(8).toString('hex')}${/^\.[^./]+$/.test(ext) ? ext : ''}`,
    );
    this._release = release;
    this._gone = gone;
    temporaries.add(this.temporary);
  }

  /** Moves the finished file to its final name; fails (and removes it) when that name is taken. */
  async commit(): Promise<void> {
    if (this._settled) throw new Error('This output was already settled.');
    try {
      try {
        await link(this.temporary, this.final);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') throw new Error(`"${this.final}" already exists.`, { cause: error });
        if (!noHardLinks.has(code)) throw error;
        await this._claimAndRename();
      }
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
    if (temporaries.delete(this.temporary)) this._gone();
  }

  /** Without hard links: claim the final name with an empty file, then replace that file. */
  private async _claimAndRename(): Promise<void> {
    try {
      await (await open(this.final, 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new Error(`"${this.final}" already exists.`, { cause: error });
      throw error;
    }
    try {
      await rename(this.temporary, this.final);
    } catch (error) {
      await unlink(this.final).catch(() => {});
      throw error;
    }
  }
}

/** Temporary outputs of this process not yet settled; removed by the exit hook. */
export const temporaries = new Set<string>();

export interface OutputJournal {
  addOutput(path: string): void;
  removeOutput(path: string): void;
}

/**
 * The final names that runs have claimed, so two never write the same file. Each temporary
 * name is journaled until it is gone, so a start after a crash can remove it.
 */
export class OutputReservations {
  private readonly _taken = new Set<string>();
  private readonly _journal: OutputJournal | undefined;

  constructor(journal?: OutputJournal) {
    this._journal = journal;
  }

  /** A new output for `final` (a real, absolute path), or null when another run holds it. */
  reserve(final: string): OutputFile | null {
    if (this._taken.has(final)) return null;
    this._taken.add(final);
    const output = new OutputFile(
      final,
      () => this._taken.delete(final),
      () => this._journal?.removeOutput(output.temporary),
    );
    this._journal?.addOutput(output.temporary);
    return output;
  }

  has(final: string): boolean {
    return this._taken.has(final);
  }
}
