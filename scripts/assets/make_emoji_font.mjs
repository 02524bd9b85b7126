// Writes src/assets/emoji/: the colour emoji font cut down to the emoji the app's sources use,
// and the @font-face that loads it only for those code points. Run it again after adding an
// emoji to a text (a test says when): node scripts/assets/make_emoji_font.mjs
//
// Cut from Noto Color Emoji (@fontsource/noto-color-emoji) by fontTools' pyftsubset, which
// keeps both colour forms: COLR/CPAL (Chromium, Firefox) and SVG (Safari). A Python with
// fontTools and brotli is needed here only: `python3 -m pip install fonttools brotli`, or
// point PYFTSUBSET at the program.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiInSources, unicodeRange } from './emoji_in_sources.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = join(
  root,
  'node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2',
);
const outDir = join(root, 'src', 'assets', 'emoji');
const codePoints = emojiInSources(root);

const result = spawnSync(
  process.env.PYFTSUBSET ?? 'pyftsubset',
  [
    source,
    `--unicodes=${codePoints.map((cp) => cp.toString(16)).join(',')}`,
    '--layout-features=*',
    '--flavor=woff2',
    '--no-hinting',
    '--desubroutinize',
    `--output-file=${join(outDir, 'noto_color_emoji.woff2')}`,
  ],
  { stdio: 'inherit' },
);
if (result.status !== 0) process.exit(result.status ?? 1);

writeFileSync(
  join(outDir, 'emoji_font.css'),
  `/* Written by scripts/assets/make_emoji_font.mjs: the emoji the app's texts use. */
@font-face {
  font-family: 'Velquor Emoji';
  font-style: normal;
  font-weight: 100 900;
  font-display: swap;
  src: url('./noto_color_emoji.woff2') format('woff2');
  unicode-range: ${unicodeRange(codePoints)};
}
`,
);
console.log(`${codePoints.length} code points: ${String.fromCodePoint(...codePoints)}`);
