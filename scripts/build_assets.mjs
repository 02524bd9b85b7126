// Build steps of the app beyond Vite's own: content-hashed animation files, so every asset
// the page loads can be cached for good, and Brotli and gzip copies for the server to send.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Eight URL-safe characters of the content's SHA-256, as Vite's own names carry. */
/** @param {Buffer | string} content */
export function contentHash(content) {
  return createHash('sha256').update(content).digest('base64url').slice(0, 8);
}

const lottieReference = /(["'`])assets\/lottie\/([\w-]+\.json)\1/g;

/**
 * Screens name their animations as "assets/lottie/NAME.json" (served from public/ as they
 * are in development). The build points them at a copy under a content-hashed folder,
 * "assets/lottie/HASH/NAME.json", so the name a screen reads stays the same.
 */
/** @param {string} publicDir @returns {import('vite').Plugin} */
export function hashedLottie(publicDir) {
  /** @type {Map<string, Buffer>} */
  const copies = new Map();
  return {
    name: 'velquor-hashed-lottie',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[cm]?[jt]sx?$/.test(id)) return null;
      if (!code.includes('assets/lottie/')) return null;
      const out = code.replace(lottieReference, (_all, quote, file) => {
        const content = readFileSync(join(publicDir, 'assets', 'lottie', file));
        const path = `assets/lottie/${contentHash(content)}/${file}`;
        copies.set(path, content);
        return `${quote}${path}${quote}`;
      });
      return out === code ? null : { code: out, map: null };
    },
    generateBundle() {
      for (const [fileName, source] of copies) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/**
 * The page's icon goes into the page itself: its fixed name would otherwise be fetched
 * again, to check for a change, each time the page loads.
 * @param {string} publicDir @returns {import('vite').Plugin}
 */
export function inlineIcon(publicDir) {
  return {
    name: 'velquor-inline-icon',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        /(<link rel="icon" type="image\/svg\+xml" href=")\/favicon\.svg"/,
        (_all, start) => {
          const svg = readFileSync(join(publicDir, 'favicon.svg'), 'utf8');
          return `${start}data:image/svg+xml,${encodeURIComponent(svg)}"`;
        },
      );
    },
  };
}

/** Formats that are compressed already; a second pass saves nothing. */
const compressedFormats = /\.(?:woff2?|png|jpe?g|webp|avif|gif|mp4|webm|br|gz)$/i;

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `NAME.br` and `NAME.gz` beside each file of the build that compression shrinks. */
/** @param {string} dir */
export async function precompressDir(dir) {
  const files = filesUnder(dir).filter((f) => !compressedFormats.test(f));
  await Promise.all(
    files.map(async (file) => {
      const content = readFileSync(file);
      if (content.length < 256) return;
      // Source maps are read only by developer tools: quick settings will do for them.
      const isMap = file.endsWith('.map');
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: isMap ? 5 : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipAsync(content, { level: isMap ? 6 : 9 }),
      ]);
      // A copy that is not smaller would only cost the reader a decode.
      if (br.length < content.length) writeFileSync(`${file}.br`, br);
      if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/** @returns {import('vite').Plugin} */
export function precompress() {
  let outDir = '';
  return {
    name: 'velquor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      if (statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) await precompressDir(outDir);
    },
  };
}
