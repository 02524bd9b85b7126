import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';

/**
 * What a temporary is, for the sweep's log and for the name it must have:
 * - `output`, `upload`, `copy`: a hidden file written whole, then linked to its final name;
 * - `pass-log`: x264's rate log of a two-pass run (and the first pass's throwaway file);
 * - `scratch`: a cut's folder of heads and lists;
 * - `queue-trim`: a cut a queue worker saved hidden in Movies for the page to move;
 * - `calibration`: the folder of the encoder calibration's clip and trial outputs.
 */
export type TemporaryKind =
  'output' | 'upload' | 'copy' | 'pass-log' | 'scratch' | 'queue-trim' | 'calibration';

const forms: Record<TemporaryKind, RegExp> = {
  output: /^\.velquor-[0-9a-f]{16}(-[0-9a-f]{8})?(\.[^./]+)?$/,
  upload: /^\.velquor-[0-9a-f]{16}(-[0-9a-f]{8})?(\.[^./]+)?$/,
  copy: /^\.velquor-[0-9a-f]{16}(-[0-9a-f]{8})?(\.[^./]+)?$/,
  'pass-log': /^[A-Za-z0-9_-]{1,64}(-0\.log(\.mbtree)?(\.temp)?|\.[A-Za-z0-9]{2,4})$/,
  scratch: /^cut-[A-Za-z0-9]{6}$/,
  'queue-trim': /^\.[^/]+\.(mp4|mov|m4v)$/i,
  calibration: /^calibration-work$/,
};

/** Whether a temporary of `kind` is a folder, removed with all it holds. */
export const isFolderKind = (kind: string): boolean => kind === 'scratch' || kind === 'calibration';

export const temporaryKinds = Object.keys(forms) as TemporaryKind[];

/**
 * Whether `path` has the name its kind is made with. A journal row is removed only then, so a
 * damaged row can never make a sweep remove someone's video.
 */
export function hasTemporaryForm(path: string, kind: string): kind is TemporaryKind {
  return Object.hasOwn(forms, kind) && forms[kind as TemporaryKind].test(basename(path));
}

export function kindNoun(kind: TemporaryKind): string {
  return {
    output: 'unfinished output',
    upload: 'unfinished upload',
    copy: 'unfinished copy',
    'pass-log': 'two-pass log',
    scratch: 'cut scratch folder',
    'queue-trim': 'unclaimed cut',
    calibration: 'calibration folder',
  }[kind];
}

/** Where temporaries are noted, so the next start can remove those whose owner died. */
export interface TemporaryJournal {
  addTemporary(path: string, kind: TemporaryKind): void;
  removeTemporary(path: string): void;
}

/** Every temporary of this process not yet settled, for the exit hook. */
export const liveTemporaries = new Map<string, TemporaryKind>();

/** Removes whatever this process still holds; an exit hook cannot wait. */
export function removeLiveTemporariesNow(): void {
  for (const [path, kind] of liveTemporaries)
    rmSync(path, { force: true, recursive: isFolderKind(kind) });
  liveTemporaries.clear();
}

/** One noted temporary. `release` forgets it (it became a real file or is gone); `remove` deletes it. */
export interface Temporary {
  readonly path: string;
  release(): void;
  remove(): Promise<void>;
}

/**
 * The temporaries one server or worker makes: each is journaled with this process as its
 * owner while it exists, and whatever is left at a clean stop is removed.
 */
export class TemporariesLedger {
  private readonly _journal: TemporaryJournal | undefined;
  private readonly _held = new Map<string, TemporaryKind>();

  constructor(journal?: TemporaryJournal) {
    this._journal = journal;
  }

  track(path: string, kind: TemporaryKind): Temporary {
    this._held.set(path, kind);
    liveTemporaries.set(path, kind);
    this._journal?.addTemporary(path, kind);
    const release = () => this.release(path);
    return {
      path,
      release,
      remove: async () => {
        await rm(path, { force: true, recursive: isFolderKind(kind) });
        release();
      },
    };
  }

  /** Forgets `path` if this ledger holds it; true when it did. */
  release(path: string): boolean {
    if (!this._held.delete(path)) return false;
    liveTemporaries.delete(path);
    this._journal?.removeTemporary(path);
    return true;
  }

  has(path: string): boolean {
    return this._held.has(path);
  }

  /** A clean stop: everything still held goes. */
  async removeAll(): Promise<void> {
    for (const [path, kind] of [...this._held]) {
      await rm(path, { force: true, recursive: isFolderKind(kind) }).catch(() => {});
      this.release(path);
    }
  }
}

/**
 * Journals the files x264 writes beside a two-pass run's `-passlogfile` prefix (and the first
 * pass's throwaway output), which outlive the session: the page removes them after the second
 * pass, and a start after a crash sweeps them. What the run writes only while it runs (the
 * logs' `.temp` forms) goes at its end: `ended` removes it.
 */
export function trackPassLogs(
  ledger: TemporariesLedger | undefined,
  argv: readonly string[],
  output: string,
): { ended(): Promise<void> } {
  const at = argv.indexOf('-passlogfile');
  const prefix = at < 0 ? undefined : argv[at + 1];
  if (!ledger || !prefix) return { ended: async () => {} };
  const logs = [`${prefix}-0.log`, `${prefix}-0.log.mbtree`];
  for (const path of logs) ledger.track(path, 'pass-log');
  const whileRunning = logs.map((log) => ledger.track(`${log}.temp`, 'pass-log'));
  const pass = argv.indexOf('-pass');
  if (pass >= 0 && argv[pass + 1] === '1' && hasTemporaryForm(output, 'pass-log'))
    ledger.track(output, 'pass-log');
  return {
    ended: async () => {
      for (const temporary of whileRunning) await temporary.remove();
    },
  };
}
