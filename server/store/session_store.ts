import type { Db } from './database';
import type { SessionState } from '../../contract/sessions';
import type { RunLabel, RunOrigin, RunProgress } from '../../contract/runs';

/** A process as the system knows it: its pid, start time and boot. */
export interface HostIdentity {
  pid: number;
  startTicks: string;
  bootId: string;
}

/** A session as it is kept: what its snapshot, its run and a restart need. */
export interface StoredSession {
  id: string;
  arguments: string[];
  kind: string;
  state: SessionState;
  returnCode: number | null;
  cancelled: boolean;
  owner: string | null;
  acknowledged: boolean;
  metadata: unknown;
  result: unknown;
  run: RunLabel | null;
  origin: RunOrigin;
  /** How to start it again after a restart, while it has not begun. */
  recipe: unknown;
  outputPath: string | null;
  createdAt: number;
  startedAt: number | null;
  endedAt: number | null;
  progress: RunProgress | null;
  sizeBefore: number | null;
  sizeAfter: number | null;
  reason: string | null;
  logCount: number;
  /** The process that runs it, while it has not ended. */
  host: HostIdentity | null;
}

interface Row {
  id: string;
  arguments: string;
  kind: string;
  state: string;
  return_code: number | null;
  cancelled: number;
  owner: string | null;
  acknowledged: number;
  metadata: string | null;
  result: string | null;
  run: string | null;
  origin: string;
  recipe: string | null;
  output_path: string | null;
  created_at: number;
  started_at: number | null;
  ended_at: number | null;
  done_ms: number | null;
  speed: number | null;
  progress_at: number | null;
  size_before: number | null;
  size_after: number | null;
  reason: string | null;
  log_count: number;
  host_pid: number | null;
  host_ticks: string | null;
  host_boot: string | null;
}

const json = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

function toRow(s: StoredSession): Row {
  return {
    id: s.id,
    arguments: JSON.stringify(s.arguments),
    kind: s.kind,
    state: s.state,
    return_code: s.returnCode,
    cancelled: s.cancelled ? 1 : 0,
    owner: s.owner,
    acknowledged: s.acknowledged ? 1 : 0,
    metadata: json(s.metadata),
    result: json(s.result),
    run: json(s.run),
    origin: s.origin,
    recipe: json(s.recipe),
    output_path: s.outputPath,
    created_at: s.createdAt,
    started_at: s.startedAt,
    ended_at: s.endedAt,
    done_ms: s.progress?.doneMs ?? null,
    speed: s.progress?.speed ?? null,
    progress_at: s.progress?.updatedAt ?? null,
    size_before: s.sizeBefore,
    size_after: s.sizeAfter,
    reason: s.reason,
    log_count: s.logCount,
    host_pid: s.host?.pid ?? null,
    host_ticks: s.host?.startTicks ?? null,
    host_boot: s.host?.bootId ?? null,
  };
}

function fromRow(r: Row): StoredSession {
  return {
    id: r.id,
    arguments: JSON.parse(r.arguments) as string[],
    kind: r.kind,
    state: r.state as SessionState,
    returnCode: r.return_code,
    cancelled: r.cancelled === 1,
    owner: r.owner,
    acknowledged: r.acknowledged === 1,
    metadata: parsed(r.metadata),
    result: r.result === null ? undefined : JSON.parse(r.result),
    run: parsed(r.run) as RunLabel | null,
    origin: r.origin === 'cli' ? 'cli' : 'app',
    recipe: parsed(r.recipe),
    outputPath: r.output_path,
    createdAt: r.created_at,
    startedAt: r.started_at,
    endedAt: r.ended_at,
    progress:
      r.done_ms === null
        ? null
        : { doneMs: r.done_ms, speed: r.speed, updatedAt: r.progress_at ?? r.created_at },
    sizeBefore: r.size_before,
    sizeAfter: r.size_after,
    reason: r.reason,
    logCount: r.log_count,
    host:
      r.host_pid !== null && r.host_ticks !== null && r.host_boot !== null
        ? { pid: r.host_pid, startTicks: r.host_ticks, bootId: r.host_boot }
        : null,
  };
}

const columns: readonly (keyof Row)[] = [
  'id',
  'arguments',
  'kind',
  'state',
  'return_code',
  'cancelled',
  'owner',
  'acknowledged',
  'metadata',
  'result',
  'run',
  'origin',
  'recipe',
  'output_path',
  'created_at',
  'started_at',
  'ended_at',
  'done_ms',
  'speed',
  'progress_at',
  'size_before',
  'size_after',
  'reason',
  'log_count',
  'host_pid',
  'host_ticks',
  'host_boot',
];

/**
 * Sessions and their logs in the SQLite file, shared by the server and the `velquor`
 * command on the same data folder. Only ended sessions are ever dropped: the newest
 * `maxRuns` runs and `maxOthers` other sessions stay.
 */
export class SessionStore {
  private readonly _db: Db;
  private readonly _save;
  private readonly _log;

  constructor(db: Db) {
    this._db = db;
    const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`);
    this._save = db.prepare(
      `INSERT INTO sessions (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})
       ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
    );
    this._log = db.prepare(
      'INSERT OR REPLACE INTO session_logs (seq, idx, message) SELECT seq, ?, ? FROM sessions WHERE id = ?',
    );
  }

  /** Writes the session (new or changed) and the log messages from `fromIndex` on. */
  save(session: StoredSession, logs: readonly string[] = [], fromIndex = 0): void {
    this._db.transaction(() => {
      this._save.run(toRow(session));
      logs.forEach((message, i) => this._log.run(fromIndex + i, message, session.id));
    })();
  }

  load(id: string): StoredSession | null {
    const row = this._db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Log messages from `from` on. */
  logs(id: string, from = 0): string[] {
    const rows = this._db
      .prepare(
        `SELECT message FROM session_logs WHERE seq = (SELECT seq FROM sessions WHERE id = ?)
         AND idx >= ? ORDER BY idx`,
      )
      .all(id, from) as { message: string }[];
    return rows.map((r) => r.message);
  }

  /** Runs, newest first. */
  runs(limit: number): StoredSession[] {
    const rows = this._db
      .prepare('SELECT * FROM sessions WHERE run IS NOT NULL ORDER BY seq DESC LIMIT ?')
      .all(limit) as Row[];
    return rows.map(fromRow);
  }

  /** The newest ended sessions, oldest first. */
  newestEnded(limit: number): StoredSession[] {
    const rows = this._db
      .prepare(
        `SELECT * FROM (SELECT * FROM sessions WHERE state NOT IN ('CREATED', 'RUNNING')
         ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
      )
      .all(limit) as Row[];
    return rows.map(fromRow);
  }

  /** Sessions that have not ended (waiting or running), oldest first. */
  unended(): StoredSession[] {
    const rows = this._db
      .prepare(`SELECT * FROM sessions WHERE state IN ('CREATED', 'RUNNING') ORDER BY seq`)
      .all() as Row[];
    return rows.map(fromRow);
  }

  /** Drops ended sessions beyond the newest `maxRuns` runs and `maxOthers` others, with their logs. */
  prune(maxRuns: number, maxOthers: number): void {
    const drop = (runs: boolean, keep: number) =>
      this._db
        .prepare(
          `DELETE FROM sessions WHERE run IS ${runs ? 'NOT' : ''} NULL
           AND state NOT IN ('CREATED', 'RUNNING')
           AND seq < coalesce((SELECT seq FROM sessions WHERE run IS ${runs ? 'NOT' : ''} NULL
             ORDER BY seq DESC LIMIT 1 OFFSET ?), -1)`,
        )
        .run(keep - 1);
    this._db.transaction(() => {
      drop(true, maxRuns);
      drop(false, maxOthers);
    })();
  }

  /**
   * Asks the process that runs an unended session to cancel it (it reads `cancelAsked`); the
   * ids asked. With a batch id, every unended session of that batch but `except` is asked,
   * as the whole batch: what the process has not started yet is not to start.
   */
  askCancel(which: { id: string } | { batchId: string; except: ReadonlySet<string> }): string[] {
    const unended = "state IN ('CREATED', 'RUNNING') AND cancel_asked = 0";
    const rows =
      'id' in which
        ? (this._db
            .prepare(`SELECT id FROM sessions WHERE id = ? AND ${unended}`)
            .all(which.id) as { id: string }[])
        : (this._db
            .prepare(
              `SELECT id FROM sessions WHERE run IS NOT NULL
               AND json_extract(run, '$.batchId') = ? AND ${unended}`,
            )
            .all(which.batchId) as { id: string }[]);
    const asked = rows
      .map((r) => r.id)
      .filter((id) => !('except' in which && which.except.has(id)));
    const mark = this._db.prepare('UPDATE sessions SET cancel_asked = ? WHERE id = ?');
    const asking = 'id' in which ? 1 : 2;
    this._db.transaction(() => asked.forEach((id) => mark.run(asking, id)))();
    return asked;
  }

  /** Whether another process asked to cancel this session, or its whole batch. */
  cancelAsked(id: string): 'run' | 'batch' | null {
    const row = this._db.prepare('SELECT cancel_asked FROM sessions WHERE id = ?').get(id) as
      { cancel_asked: number } | undefined;
    return row?.cancel_asked === 1 ? 'run' : row?.cancel_asked === 2 ? 'batch' : null;
  }

  /** Changes whenever another connection (another process) has written to the file. */
  dataVersion(): number {
    return this._db.pragma('data_version', { simple: true }) as number;
  }
}
