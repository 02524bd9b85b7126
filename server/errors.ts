/**
 * What went wrong, in the terms of the service that found it. The route edge answers each
 * kind with its HTTP status; the message is safe to show the user.
 */
export type FailureKind =
  /** The request names nothing usable (no path, one longer than the system allows). */
  | 'invalid'
  /** Outside what the app may read or change. */
  | 'forbidden'
  /** What was named is not there. */
  | 'missing'
  /** What was asked cannot happen now (not ended yet, the name is taken). */
  | 'conflict'
  | 'too-large'
  /** The content is not something the tools can read (not a video, no frame there). */
  | 'unreadable'
  | 'timed-out'
  /** Too much of that kind of work is going on; the asker may try again soon. */
  | 'busy'
  /** Our own side failed (a tool would not start). */
  | 'failed';

export class DomainError extends Error {
  readonly kind: FailureKind;

  constructor(kind: FailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export const invalid = (message: string) => new DomainError('invalid', message);
export const outsideRoots = (message = 'That path is outside the folders this app may use.') =>
  new DomainError('forbidden', message);
export const missing = (message: string) => new DomainError('missing', message);
export const conflicting = (message: string) => new DomainError('conflict', message);

/** A refusal past the admission gate's line: says why, and when to ask again. */
export class BusyError extends DomainError {
  readonly retryAfterSeconds: number;

  constructor(message: string, retryAfterSeconds: number) {
    super('busy', message);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}
