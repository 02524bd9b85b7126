import type { CrashReport } from '../../contract/telemetry';
import type { Db } from './database';

/** Local stores of crash reports and analytics screen views. */
export class TelemetryStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  /** Keeps the report cut to size; past `maxReports` the oldest go. */
  addCrashReport(report: CrashReport): void {
    const kept = fitReport(report);
    this._db.transaction(() => {
      this._db
        .prepare(
          'INSERT INTO crash_reports (created_at, fatal, message, stack, context, logs) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(Date.now(), report.fatal ? 1 : 0, kept.message, kept.stack, kept.context, kept.logs);
      this._db
        .prepare(
          'DELETE FROM crash_reports WHERE id NOT IN (SELECT id FROM crash_reports ORDER BY id DESC LIMIT ?)',
        )
        .run(maxReports);
    })();
  }

  crashReports(): (CrashReport & { createdAt: number })[] {
    const rows = this._db.prepare('SELECT * FROM crash_reports ORDER BY id').all() as {
      created_at: number;
      fatal: number;
      message: string;
      stack: string | null;
      context: string | null;
      logs: string;
    }[];
    return rows.map((r) => ({
      createdAt: r.created_at,
      fatal: r.fatal === 1,
      message: r.message,
      stack: r.stack ?? undefined,
      context: r.context ? JSON.parse(r.context) : undefined,
      logs: JSON.parse(r.logs),
    }));
  }

  addScreenView(screen: string): void {
    this._db
      .prepare(
        "INSERT INTO analytics_events (created_at, name, screen) VALUES (?, 'screen_view', ?)",
      )
      .run(Date.now(), screen);
  }

  screenViews(): string[] {
    return (
      this._db
        .prepare("SELECT screen FROM analytics_events WHERE name = 'screen_view' ORDER BY id")
        .all() as { screen: string }[]
    ).map((r) => r.screen);
  }
}

/** A crash loop must not fill the disk: each report is at most this big, and so many are kept. */
export const maxReportBytes = 32 * 1024;
export const maxReports = 200;

const cutMark = '…';

/** The longest start of `text` that fits in `bytes` of UTF-8, marked when cut. */
function cut(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let end = Math.min(text.length, bytes);
  while (end > 0 && Buffer.byteLength(text.slice(0, end)) + 3 > bytes) end--;
  // Never split a surrogate pair.
  if (end > 0 && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
  return text.slice(0, end) + cutMark;
}

/**
 * The columns of a report within `maxReportBytes`: message and stack first, then the
 * context, then as many of the newest log entries as still fit.
 */
function fitReport(report: CrashReport): {
  message: string;
  stack: string | null;
  context: string | null;
  logs: string;
} {
  const message = cut(report.message, 4 * 1024);
  const stack = report.stack === undefined ? null : cut(report.stack, 12 * 1024);
  let context = report.context ? JSON.stringify(report.context) : null;
  if (context !== null && Buffer.byteLength(context) > 4 * 1024)
    context = JSON.stringify({ cut: cut(context, 3 * 1024) });
  let left =
    maxReportBytes -
    Buffer.byteLength(message) -
    Buffer.byteLength(stack ?? '') -
    Buffer.byteLength(context ?? '') -
    2;
  const logs: string[] = [];
  for (let i = report.logs.length - 1; i >= 0 && left > 0; i--) {
    const entry = cut(report.logs[i]!, Math.min(2 * 1024, left - 4));
    const size = Buffer.byteLength(JSON.stringify(entry)) + 1;
    if (size > left || entry === cutMark) break;
    logs.unshift(entry);
    left -= size;
  }
  return { message, stack, context, logs: JSON.stringify(logs) };
}
