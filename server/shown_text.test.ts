/*
 * Pins in one table which characters shownText turns into a visible escape and which it leaves
 * alone, such as tabs, right-to-left letters and joined emoji.
 */
import { describe, expect, it } from 'vitest';
import { shownText } from '../contract/shown_text';

describe('shownText', () => {
  it.each([
    ['a plain name', 'Beach day.mp4', 'Beach day.mp4'],
    ['a right-to-left override', 'clip\u202E4pm.exe', 'clip\\u202E4pm.exe'],
    ['every embedding and override', '\u202A\u202B\u202C\u202D', '\\u202A\\u202B\\u202C\\u202D'],
    ['the isolates', 'a\u2066b\u2067c\u2068d\u2069', 'a\\u2066b\\u2067c\\u2068d\\u2069'],
    ['the marks', '\u200Ex\u200F\u061C', '\\u200Ex\\u200F\\u061C'],
    ['a line break and a carriage return', 'a\nb\rc', 'a\\u000Ab\\u000Dc'],
    ['escape and C1 controls', '\u001b[31m\u0085', '\\u001B[31m\\u0085'],
    ['a tab', 'a\tb', 'a\tb'],
    ['right-to-left letters', 'فيديو.mp4', 'فيديو.mp4'],
    ['emoji with joiners', '👩‍👩‍👧 trip.mov', '👩‍👩‍👧 trip.mov'],
    ['an astral character beside an override', '😀\u202E😀', '😀\\u202E😀'],
  ])('%s', (_name, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });
});
