/**
 * A container whose index cannot be what it says: a count or size past what the file or
 * its box holds, or past a parse budget. Whoever asked falls back or answers 422.
 */
export class DamagedIndexError extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'DamagedIndexError';
  }
}

export const isDamagedIndex = (error: unknown): error is DamagedIndexError =>
  error instanceof DamagedIndexError;

/** What a request hears when a video's index is damaged and nothing else can read it. */
export const damagedIndexMessage = "This video's index is damaged";
