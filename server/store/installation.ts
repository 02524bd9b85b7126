import { randomUUID } from 'node:crypto';
import type { Db } from './database';

/** The id of this installation: a UUID made on the first start and kept. */
export function installationId(db: Db): string {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'installation_id'").get() as
    { value: string } | undefined;
  if (row) return row.value;
  const id = randomUUID();
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('installation_id', ?)").run(id);
  return (
    db.prepare("SELECT value FROM meta WHERE key = 'installation_id'").get() as { value: string }
  ).value;
}
