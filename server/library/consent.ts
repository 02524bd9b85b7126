import type { Db } from '../store/database';

import type { PermissionStatus } from '../../contract/library';

export type { PermissionStatus };

const permissionKey = 'library_permission';

/** The user's answer to reading the library, kept in the database like a phone's grant. */
export class LibraryConsent {
  constructor(
    private readonly _db: Db,
    /** Whether the last scan met folders it could not read. */
    private readonly _someUnreadable: () => boolean,
  ) {}

  /** Denied until the user has answered; limited when some folders cannot be read. */
  status(): PermissionStatus {
    const row = this._db.prepare('SELECT value FROM meta WHERE key = ?').get(permissionKey) as
      { value: string } | undefined;
    if (row?.value !== 'granted') return 'denied';
    return this._someUnreadable() ? 'limited' : 'granted';
  }

  answer(granted: boolean): PermissionStatus {
    this._db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(permissionKey, granted ? 'granted' : 'denied');
    return this.status();
  }
}
