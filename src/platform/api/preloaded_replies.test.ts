/*
 * Checks that preloaded replies are handed out once, by exact path and within the time limit, and
 * that unreadable page content yields no replies. The clock is passed in, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { preloadedRepliesId } from '../../../contract/routes';
import { PreloadedReplies, preloadedFreshMs, readPreloadedReplies } from './preloaded_replies';

describe('PreloadedReplies', () => {
  it('answers the first read of a path only, while the page is new', () => {
    let now = 100;
    const replies = new PreloadedReplies({ '/a': { n: 1 }, '/b': null, '/c': 3 }, () => now);
    expect(replies.take('/a')).toEqual({ body: { n: 1 } });
    expect(replies.take('/a')).toBeUndefined();
    // A null reply is a reply.
    expect(replies.take('/b')).toEqual({ body: null });
    // The query is part of the key, so this path was never held.
    expect(replies.take('/a?x=1')).toBeUndefined();
    // One past the limit: 10,001 is greater than 10,000, so even the untouched `/c` is refused.
    now = preloadedFreshMs + 1;
    expect(replies.take('/c')).toBeUndefined();
  });

  it('drops the reply of a path a change was sent to', () => {
    const replies = new PreloadedReplies({ '/p': 'before' }, () => 0);
    replies.drop('/p');
    expect(replies.take('/p')).toBeUndefined();
  });

  it.each([
    ['replies', '{"/a":1}', { body: 1 }],
    ['a page cut short', '{"/a":', undefined],
    ['a list', '[1]', undefined],
    ['no element', null, undefined],
  ])('reads %s from the page', (_, text, expected) => {
    // Removes the element left by the previous row, which `no element` would otherwise find.
    document.body.innerHTML = '';
    if (text !== null) {
      const element = document.createElement('script');
      element.type = 'application/json';
      element.id = preloadedRepliesId;
      element.textContent = text;
      document.body.append(element);
    }
    expect(readPreloadedReplies(document, () => 0).take('/a')).toEqual(expected);
  });
});
