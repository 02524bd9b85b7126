// The FFmpeg pids a server or worker has journaled as running, read from its data folder.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export function journaledFfmpeg(dataDir: string): number[] {
  const db = new Database(join(dataDir, 'velquor.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("SELECT pid FROM running_children WHERE program = 'ffmpeg'").all() as {
      pid: number;
    }[];
    return rows.map((row) => row.pid);
  } finally {
    db.close();
  }
}
