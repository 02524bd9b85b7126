import { preloadedRepliesId } from '../../../contract/routes';

/** Past this the page is no longer new: what it came with may have changed since. */
export const preloadedFreshMs = 10_000;

/**
 * Replies to the reads the start screen makes first, made by the device side as it served
 * the page, so the first rows need no round trip. Each is given once, to the first read of
 * its exact path, and only while the page is new; a change sent to a path drops its reply.
 */
export class PreloadedReplies {
  private readonly _replies: Map<string, unknown>;
  private readonly _now: () => number;

  constructor(replies: Record<string, unknown>, now: () => number = () => performance.now()) {
    this._replies = new Map(Object.entries(replies));
    this._now = now;
  }

  /** The reply the page came with for a GET of `path`, or undefined. */
  take(path: string): { body: unknown } | undefined {
    if (!this._replies.has(path)) return undefined;
    const body = this._replies.get(path);
    this._replies.delete(path);
    if (this._now() > preloadedFreshMs) {
      this._replies.clear();
      return undefined;
    }
    return { body };
  }

  drop(path: string): void {
    this._replies.delete(path);
  }
}

/** What the page holds; none when it holds nothing readable (a page served without them). */
export function readPreloadedReplies(
  doc: Document | undefined,
  now?: () => number,
): PreloadedReplies {
  const text = doc?.getElementById(preloadedRepliesId)?.textContent;
  try {
    const replies: unknown = text ? JSON.parse(text) : null;
    if (replies && typeof replies === 'object' && !Array.isArray(replies))
      return new PreloadedReplies(replies as Record<string, unknown>, now);
  } catch {
    // A page cut short: every read goes to the device side.
  }
  return new PreloadedReplies({}, now);
}
