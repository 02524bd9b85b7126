/*
 * Tests how the telemetry store limits crash reports, in size and in number. Each test gets its
 * own folder, database and store through the shared variables, so no report carries over from one
 * test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from './database';
import { TelemetryStore, maxReportBytes, maxReports } from './telemetry_store';

let dir: string;
let db: Db;
let store: TelemetryStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velquor-telemetry-'));
  db = openDatabase(dir);
  store = new TelemetryStore(db);
});
// The database is closed before its folder is removed.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Bytes of text per stored report. The cast to BLOB makes length count bytes, so 'é' is 2 and not
 * 1; without coalesce a NULL stack or context would make the whole sum NULL.
 */
const storedBytes = () =>
  (
    db
      .prepare(
        "SELECT length(CAST(message || coalesce(stack, '') || coalesce(context, '') || logs AS BLOB)) AS n FROM crash_reports",
      )
      .all() as { n: number }[]
  ).map((r) => r.n);

describe('crash reports', () => {
  it('keeps a small report as it came', () => {
    const report = {
      fatal: true,
      message: 'boom',
      stack: 'at x',
      context: { a: 1 },
      logs: ['one'],
    };
    store.addCrashReport(report);
    expect(store.crashReports()).toEqual([{ ...report, createdAt: expect.any(Number) }]);
  });

  it('cuts a huge one to size, keeping its start and its newest log entries', () => {
    // Each entry takes over 200 bytes, so the logs alone come to more than 400,000.
    const logs = Array.from({ length: 2000 }, (_, i) => `entry ${i} ${'é'.repeat(100)}`);
    store.addCrashReport({
      fatal: false,
      message: 'm'.repeat(500_000),
      stack: '🙂'.repeat(100_000),
      context: { big: 'c'.repeat(100_000) },
      logs,
    });
    const [bytes] = storedBytes();
    expect(bytes).toBeLessThanOrEqual(maxReportBytes);
    // The lower bound catches a cut that throws away far more than it has to.
    expect(bytes).toBeGreaterThan(maxReportBytes / 2);
    const [kept] = store.crashReports();
    expect(kept?.message.startsWith('mmmm')).toBe(true);
    // An emoji is two UTF-16 units; with the u flag, a half left by a cut inside one would not
    // match.
    expect(kept?.stack).toMatch(/^(🙂)+…$/u);
    expect(kept?.logs.at(-1)).toBe(logs.at(-1));
    expect(kept?.logs.length).toBeGreaterThan(10);
  });

  it(`keeps the newest ${maxReports}`, () => {
    for (let i = 0; i < maxReports + 5; i++)
      store.addCrashReport({ fatal: false, message: `report ${i}`, logs: [] });
    const messages = store.crashReports().map((r) => r.message);
    expect(messages).toHaveLength(maxReports);
    // With five too many, report 0 to report 4 are dropped, and the rest read oldest first.
    expect(messages[0]).toBe('report 5');
    expect(messages.at(-1)).toBe(`report ${maxReports + 4}`);
  });
});
