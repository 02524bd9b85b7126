import { DamagedIndexError } from './damaged_index';

/** Boxes one parse may walk, at the top level and inside; a file of tiny boxes meets it soon. */
export const maxBoxesWalked = 100_000;
/** Bytes one parse may read from its file (a moov of the largest size, and the walk to it). */
export const maxBytesRead = 96 * 1024 * 1024;
/** The largest moov read: hours of video index in a few MB, so this is far past any real one. */
export const maxMoovBytes = 64 * 1024 * 1024;
/** Samples one track may hold: over 18 hours at 60 frames a second. */
export const maxSamplesPerTrack = 4_000_000;
/** Entries of an edit list. */
export const maxEdits = 4096;
/** Time a parse job may run before its worker is ended. */
export const parseTimeLimitMs = 5000;
/** Heap a parse worker may grow to; past it the worker ends, not the server. */
export const parseWorkerHeapMb = 256;

/** What one parse has spent of its budgets; past one it refuses the file. */
export class ParseBudget {
  private _boxes = 0;
  private _bytes = 0;

  box(count = 1): void {
    this._boxes += count;
    if (this._boxes > maxBoxesWalked)
      throw new DamagedIndexError(`more than ${maxBoxesWalked} boxes`);
  }

  bytes(count: number): void {
    this._bytes += count;
    if (this._bytes > maxBytesRead) throw new DamagedIndexError(`more than ${maxBytesRead} bytes`);
  }
}
