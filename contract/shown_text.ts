/**
 * Names come from files anyone can make. Characters that reorder the text around them
 * (U+202E shows "clip<U+202E>4pm.exe" as "clipexe.mp4") or break a line in a log
 * are shown as visible escapes; everything else, emoji joiners included, is kept.
 * Plain code with no imports: the page, the server and the command line all use it.
 */

// Bidirectional embeddings, overrides and isolates, the implicit marks, and the C0 (but tab)
// and C1 controls.
const hidden =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const escaped = (char: string) =>
  `\\u${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The name with every reordering or control character written out as `\uXXXX`. */
export function shownText(text: string): string {
  return text.replace(hidden, escaped);
}
