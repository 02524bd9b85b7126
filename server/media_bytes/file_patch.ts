import { open } from 'node:fs/promises';

/**
 * Changes to make to a file in place, worked out by a parse job and written by the caller:
 * bytes at offsets, then an optional new end.
 */
export interface FilePatch {
  writes: { at: number; bytes: Uint8Array }[];
  truncateAt?: number;
}

export async function applyPatch(path: string, patch: FilePatch): Promise<void> {
  if (!patch.writes.length && patch.truncateAt === undefined) return;
  const file = await open(path, 'r+');
  try {
    for (const w of patch.writes) await file.write(w.bytes, 0, w.bytes.length, w.at);
    if (patch.truncateAt !== undefined) await file.truncate(patch.truncateAt);
  } finally {
    await file.close();
  }
}
