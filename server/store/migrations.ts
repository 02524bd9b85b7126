/** Schema steps, applied in order once each; append new steps, never edit a landed one. */
export const migrations: readonly string[] = [
  `
  CREATE TABLE preferences (
    key TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    value TEXT NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at INTEGER NOT NULL,
    fatal INTEGER NOT NULL,
    message TEXT NOT NULL,
    stack TEXT,
    context TEXT,
    logs TEXT NOT NULL
  );
  CREATE TABLE analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at INTEGER NOT NULL,
    name TEXT NOT NULL,
    screen TEXT
  );
  `,
  `
  CREATE TABLE library_assets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL UNIQUE,
    relative_path TEXT NOT NULL,
    album TEXT NOT NULL,
    title TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    duration INTEGER NOT NULL,
    modified_at INTEGER NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE INDEX library_assets_newest ON library_assets (modified_at DESC, id DESC);
  CREATE INDEX library_assets_album ON library_assets (album, modified_at DESC, id DESC);
  CREATE TABLE library_skipped (
    path TEXT PRIMARY KEY,
    modified_at INTEGER NOT NULL,
    size INTEGER NOT NULL,
    reason TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE running_children (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pid INTEGER NOT NULL,
    start_ticks TEXT NOT NULL,
    boot_id TEXT NOT NULL,
    program TEXT NOT NULL,
    command TEXT NOT NULL,
    output TEXT,
    owner_pid INTEGER NOT NULL,
    owner_start_ticks TEXT NOT NULL,
    started_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE key_frames (
    path TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    modified_at INTEGER NOT NULL,
    times TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE pending_outputs (
    path TEXT PRIMARY KEY,
    owner_pid INTEGER NOT NULL,
    owner_start_ticks TEXT NOT NULL,
    boot_id TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE pending_outputs ADD COLUMN kind TEXT NOT NULL DEFAULT 'output';
  `,
  // Lengths were cut to whole seconds; every listed video is read again to have them rounded.
  `
  UPDATE library_assets SET modified_at = -1;
  `,
  // Sessions outlive the server: the runs screen lists them, and a restart picks up the
  // waiting ones. A row's host is the process that runs it, so the next start can tell a
  // run cut off by a dead server from one another process is still running.
  `
  CREATE TABLE sessions (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    arguments TEXT NOT NULL,
    kind TEXT NOT NULL,
    state TEXT NOT NULL,
    return_code INTEGER,
    cancelled INTEGER NOT NULL,
    owner TEXT,
    acknowledged INTEGER NOT NULL,
    metadata TEXT,
    result TEXT,
    run TEXT,
    origin TEXT NOT NULL,
    recipe TEXT,
    output_path TEXT,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    ended_at INTEGER,
    done_ms REAL,
    speed REAL,
    progress_at INTEGER,
    size_before INTEGER,
    size_after INTEGER,
    reason TEXT,
    log_count INTEGER NOT NULL,
    host_pid INTEGER,
    host_ticks TEXT,
    host_boot TEXT
  );
  CREATE INDEX sessions_runs ON sessions (seq) WHERE run IS NOT NULL;
  CREATE INDEX sessions_unended ON sessions (state) WHERE state IN ('CREATED', 'RUNNING');
  CREATE TABLE session_logs (
    seq INTEGER NOT NULL REFERENCES sessions (seq) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    message TEXT NOT NULL,
    PRIMARY KEY (seq, idx)
  ) WITHOUT ROWID;
  `,
  // A run of another process (the velquor command) is cancelled by asking it through here.
  `
  ALTER TABLE sessions ADD COLUMN cancel_asked INTEGER NOT NULL DEFAULT 0;
  `,
];
