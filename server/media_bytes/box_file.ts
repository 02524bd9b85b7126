import { open, type FileHandle } from 'node:fs/promises';
import { DamagedIndexError } from './damaged_index';
import { boxHeaderAt } from './box_reader';
import type { ParseBudget } from './parse_budget';

/** The top-level walk reads this much at a time: thousands of small boxes per read. */
export const walkWindowBytes = 64 * 1024;

/** A top-level box of a file: where it starts, its header and whole size. */
export interface FileBox {
  type: string;
  start: number;
  header: number;
  size: number;
}

/** Opens the file for one parse and closes it after. */
export async function withFile<T>(
  path: string,
  use: (file: FileHandle, size: number) => Promise<T>,
): Promise<T> {
  const file = await open(path, 'r');
  try {
    return await use(file, (await file.stat()).size);
  } finally {
    await file.close();
  }
}

/**
 * The first top-level box of that type, walking the file's boxes in windows. Every box must
 * lie inside the file; null when there is none of that type.
 */
export async function topLevelBox(
  file: FileHandle,
  fileSize: number,
  type: string,
  budget: ParseBudget,
): Promise<FileBox | null> {
  const window = Buffer.alloc(walkWindowBytes);
  let windowAt = 0;
  let windowLength = 0;
  for (let at = 0; fileSize - at >= 8;) {
    // A header needs 16 bytes at most; a new window begins at the box when they are not in.
    const wanted = Math.min(16, fileSize - at);
    if (at < windowAt || at + wanted > windowAt + windowLength) {
      windowAt = at;
      windowLength = Math.min(walkWindowBytes, fileSize - at);
      budget.bytes(windowLength);
      const { bytesRead } = await file.read(window, 0, windowLength, at);
      if (bytesRead < windowLength) throw new DamagedIndexError('the file changed while read');
    }
    budget.box();
    const header = boxHeaderAt(window.subarray(0, windowLength), at - windowAt, fileSize - at);
    if (header.type === type) return { ...header, start: at };
    at += header.size;
  }
  return null;
}

/** A box's body, read whole; refused past `maxBytes`. */
export async function readBody(
  file: FileHandle,
  box: FileBox,
  maxBytes: number,
  budget: ParseBudget,
): Promise<Buffer> {
  const length = box.size - box.header;
  if (length > maxBytes) throw new DamagedIndexError(`a ${box.type} of ${length} bytes`);
  budget.bytes(length);
  const body = Buffer.alloc(length);
  const { bytesRead } = await file.read(body, 0, length, box.start + box.header);
  if (bytesRead < length) throw new DamagedIndexError('the file changed while read');
  return body;
}
