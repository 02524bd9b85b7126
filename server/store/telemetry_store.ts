import { z } from 'zod';
import type { Db } from './database';

export const crashReportSchema = z.object({
  fatal: z.boolean(),
  message: z.string().max(20_000),
  stack: z.string().max(100_000).optional(),
  context: z.record(z.string(), z.unknown()).optional(),
  /** The log entries that travelled with the report. */
  logs: z.array(z.string().max(20_000)).max(500),
});
export type CrashReport = z.infer<typeof crashReportSchema>;

export const screenViewSchema = z.object({ screen: z.string().min(1).max(200) });

/** Local stores of crash reports and analytics screen views. */
export class TelemetryStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  addCrashReport(report: CrashReport): void {
    this._db
      .prepare(
        'INSERT INTO crash_reports (created_at, fatal, message, stack, context, logs) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        Date.now(),
        report.fatal ? 1 : 0,
        report.message,
        report.stack ?? null,
        report.context ? JSON.stringify(report.context) : null,
        JSON.stringify(report.logs),
      );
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
