// The emoji that the app's sources write, as code points: what the self-hosted emoji font
// must hold. Emoji are the characters shown as emoji by default, and any pictograph that
// asks for it with U+FE0F ("❤️"); arrows, "©" and the like stay with the text fonts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const emoji = /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F/gu;

/** @param {string} text @returns {Set<number>} */
export function emojiCodePoints(text) {
  const found = new Set();
  for (const [match] of text.matchAll(emoji))
    for (const ch of match) found.add(/** @type {number} */ (ch.codePointAt(0)));
  return found;
}

/** @param {string} dir @returns {string[]} */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(?:tsx?|css|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)
      ? [path]
      : [];
  });
}

/** @param {string} root the project folder @returns {number[]} sorted */
export function emojiInSources(root) {
  const found = new Set();
  for (const file of [...sourceFiles(join(root, 'src')), join(root, 'index.html')])
    for (const cp of emojiCodePoints(readFileSync(file, 'utf8'))) found.add(cp);
  return [...found].sort((a, b) => a - b);
}

/** CSS `unicode-range` of single code points. @param {number[]} codePoints */
export function unicodeRange(codePoints) {
  return codePoints.map((cp) => `U+${cp.toString(16)}`).join(', ');
}
