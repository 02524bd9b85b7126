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
];
