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
];
