/*
 * Keeps preferences in one table, a row per key, with the type in its own column and the value as
 * JSON text. Every call goes straight to the database, so nothing here can go stale.
 */
import type { PreferenceValue } from '../../contract/preferences';
import type { Db } from './database';

/** The key-value preferences of the app, typed as the app wrote them. */
export class PreferencesStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  all(): Record<string, PreferenceValue> {
    const rows = this._db.prepare('SELECT key, type, value FROM preferences').all() as {
      key: string;
      type: PreferenceValue['type'];
      value: string;
    }[];
    const result: Record<string, PreferenceValue> = {};
    for (const row of rows)
      result[row.key] = { type: row.type, value: JSON.parse(row.value) } as PreferenceValue;
    return result;
  }

  get(key: string): PreferenceValue | undefined {
    const row = this._db.prepare('SELECT type, value FROM preferences WHERE key = ?').get(key) as
      { type: PreferenceValue['type']; value: string } | undefined;
    // The test is on the row, not the value: a stored false or 0 still comes back, and undefined
    // means there is no such key.
    return row ? ({ type: row.type, value: JSON.parse(row.value) } as PreferenceValue) : undefined;
  }

  set(key: string, value: PreferenceValue): void {
    // Setting an existing key replaces type and value together, so a key may change its type.
    this._db
      .prepare(
        'INSERT INTO preferences (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
      )
      .run(key, value.type, JSON.stringify(value.value));
  }

  remove(key: string): void {
    // Removing an unknown key deletes nothing and does not throw.
    this._db.prepare('DELETE FROM preferences WHERE key = ?').run(key);
  }
}
