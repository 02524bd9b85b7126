/*
 * Guards the generated emoji font against the sources it was cut for: the character matching, the
 * code points its CSS declares, and the colour tables inside the WOFF2 file. The last needs a
 * small reader of the table directory, which stays uncompressed in WOFF2.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { emojiCodePoints, emojiInSources } from './emoji_in_sources.mjs';

const root = join(import.meta.dirname, '..', '..');
const dir = join(root, 'src', 'assets', 'emoji');

/** The table tags of a WOFF2 file, from its table directory. */
function woff2Tables(font: Buffer): string[] {
  // WOFF2's table of known tags, up to the colour tables.
  const known = [
    ...['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt', 'fpgm', 'glyf'],
    ...['loca', 'prep', 'CFF', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT'],
    ...['VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT'],
    ...['CBLC', 'COLR', 'CPAL', 'SVG'],
  ];
  // The directory follows the 48-byte header; `at` is shared with base128, so every read moves it
  // on.
  let at = 48;
  // Seven bits per byte, high bit set while more follow: 0x81 0x00 is 1 * 128 + 0 = 128.
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = font[at++]!;
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) break;
    }
    return value;
  };
  return Array.from({ length: font.readUInt16BE(12) }, () => {
    const flags = font[at++]!;
    let tag = known[flags & 63] ?? '';
    // Index 63 means that the tag is spelled out in the next four bytes; trim drops the padding of
    // "SVG ".
    if ((flags & 63) === 63) tag = font.toString('latin1', at, (at += 4)).trim();
    base128();
    const transformed = (flags >> 6) & 3;
    // A second length follows only for transformed tables. For glyf and loca version 0 is the
    // transformed one, for others any version but 0; a wrong choice would misplace all later
    // entries.
    if (tag === 'glyf' || tag === 'loca' ? transformed === 0 : transformed !== 0) base128();
    return tag;
  });
}

describe('the emoji font', () => {
  it('tells emoji from the other symbols texts use', () => {
    expect([...emojiCodePoints('Video is ready 🎉 ✅ ❤️ 🇮🇳 → © ™ ✓ ↔ 42')]).toEqual([
      0x1f389, 0x2705, 0x2764, 0xfe0f, 0x1f1ee, 0x1f1f3,
    ]);
  });

  it("covers every emoji in the app's sources (else run scripts/assets/make_emoji_font.mjs)", () => {
    const css = readFileSync(join(dir, 'emoji_font.css'), 'utf8');
    // Parses single code points, the form unicodeRange writes: `U+1f389` becomes 0x1f389.
    const range = /unicode-range:([^;]+);/.exec(css)![1]!;
    const covered = new Set(
      range.split(',').map((part) => parseInt(part.trim().replace(/^U\+/i, ''), 16)),
    );
    const missing = emojiInSources(root).filter((cp) => !covered.has(cp));
    expect(missing.map((cp) => String.fromCodePoint(cp))).toEqual([]);
  });

  it('keeps the colour forms for every browser: COLR/CPAL and SVG', () => {
    const tables = woff2Tables(readFileSync(join(dir, 'noto_color_emoji.woff2')));
    expect(tables).toEqual(expect.arrayContaining(['cmap', 'COLR', 'CPAL', 'SVG']));
  });
});
