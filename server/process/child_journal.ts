import { existsSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import type { Db } from '../store/database';
import { identityOf, isAlive, programOf, type ProcessIdentity } from './proc_identity';
import {
  hasTemporaryForm,
  isFolderKind,
  kindNoun,
  type TemporaryJournal,
  type TemporaryKind,
} from './temporaries';

export interface JournalEntry {
  pid: number;
  program: string;
  command: string;
  /** The temporary file the child writes, if any. */
  output: string | null;
}

interface OutputRow {
  path: string;
  owner_pid: number;
  owner_start_ticks: string;
  boot_id: string;
  kind: string;
}

interface Row {
  id: number;
  pid: number;
  start_ticks: string;
  boot_id: string;
  program: string;
  command: string;
  output: string | null;
  owner_pid: number;
  owner_start_ticks: string;
}

/**
 * Every child of this server in SQLite, while it runs. A server killed outright (`kill -9`,
 * a power cut of the process) cannot end its children; the next start reads what is left
 * here, ends each child that is still the very process it started, and removes the
 * half-written file it leaves.
 */
export class ChildJournal implements TemporaryJournal {
  private readonly _db: Db;
  private readonly _owner: ProcessIdentity | null;

  constructor(db: Db) {
    this._db = db;
    this._owner = identityOf(process.pid);
  }

  /** Notes a started child; gives the id to `remove` it by. */
  add(entry: JournalEntry): number | null {
    const identity = identityOf(entry.pid);
    if (!this._db.open) return null;
    const result = this._db
      .prepare(
        `INSERT INTO running_children
           (pid, start_ticks, boot_id, program, command, output, owner_pid, owner_start_ticks, started_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.pid,
        identity?.startTicks ?? '',
        identity?.bootId ?? '',
        entry.program,
        entry.command,
        entry.output,
        process.pid,
        this._owner?.startTicks ?? '',
        Date.now(),
      );
    return Number(result.lastInsertRowid);
  }

  remove(id: number): void {
    this._quietly(() => this._db.prepare('DELETE FROM running_children WHERE id = ?').run(id));
  }

  /** Notes a temporary about to be made (an output, an upload, a cut's scratch folder…). */
  addTemporary(path: string, kind: TemporaryKind): void {
    this._quietly(() =>
      this._db
        .prepare(
          `INSERT OR REPLACE INTO pending_outputs (path, owner_pid, owner_start_ticks, boot_id, kind)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(path, process.pid, this._owner?.startTicks ?? '', this._owner?.bootId ?? '', kind),
    );
  }

  /** The temporary is gone (moved to its final name or removed). */
  removeTemporary(path: string): void {
    this._quietly(() => this._db.prepare('DELETE FROM pending_outputs WHERE path = ?').run(path));
  }

  /**
   * The journal only helps a later start; a busy or closed database must not fail a run
   * (nor, in an exit handler, the server).
   */
  private _quietly(write: () => unknown): void {
    if (!this._db.open) return;
    try {
      write();
    } catch (error) {
      console.error(
        `velquor: could not update the journal of children: ${(error as Error).message}`,
      );
    }
  }

  /**
   * Ends the children a server that is gone left behind and removes their temporaries.
   * Rows of a server (or worker) that still runs on this data folder are left alone.
   */
  sweep(log: (line: string) => void): void {
    const rows = this._db.prepare('SELECT * FROM running_children').all() as Row[];
    for (const row of rows) {
      const owner = { pid: row.owner_pid, startTicks: row.owner_start_ticks, bootId: row.boot_id };
      if (isAlive(owner)) continue;
      const child = { pid: row.pid, startTicks: row.start_ticks, bootId: row.boot_id };
      if (isAlive(child) && isOurProgram(row)) {
        for (const target of [-row.pid, row.pid]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // the group or the process is already gone
          }
        }
        log(
          `Ended ${row.program} (pid ${row.pid}) left running by an earlier start: ${row.command}`,
        );
      }
      if (row.output) removeLeftover(row.output, 'output', log);
      this._db.prepare('DELETE FROM running_children WHERE id = ?').run(row.id);
    }
    const outputs = this._db.prepare('SELECT * FROM pending_outputs').all() as OutputRow[];
    for (const row of outputs) {
      const owner = { pid: row.owner_pid, startTicks: row.owner_start_ticks, bootId: row.boot_id };
      if (isAlive(owner)) continue;
      removeLeftover(row.path, row.kind, log);
      this._db.prepare('DELETE FROM pending_outputs WHERE path = ?').run(row.path);
    }
  }
}

/** Removes one of our temporaries; a path without the form of its kind is never touched. */
function removeLeftover(path: string, kind: string, log: (line: string) => void): void {
  if (!hasTemporaryForm(path, kind) || !existsSync(path)) return;
  const noun = kindNoun(kind);
  try {
    rmSync(path, { force: true, recursive: isFolderKind(kind) });
    log(`Removed the ${noun} ${path}`);
  } catch (error) {
    log(`Could not remove the ${noun} ${path}: ${(error as Error).message}`);
  }
}

/** The pid runs our program (or still the setpriv that starts it), not one that reused the pid. */
function isOurProgram(row: Row): boolean {
  const running = programOf(row.pid);
  return running === basename(row.program) || running === 'setpriv';
}
