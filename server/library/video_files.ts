import { lstat } from 'node:fs/promises';
import { basename, extname } from 'node:path';

/** Extensions the library looks at; everything else is not probed at all. */
export const videoExtensions: ReadonlySet<string> = new Set([
  '.mp4',
  '.m4v',
  '.mov',
  '.qt',
  '.mkv',
  '.webm',
  '.avi',
  '.3gp',
  '.3g2',
  '.mts',
  '.m2ts',
  '.ts',
  '.mpg',
  '.mpeg',
  '.wmv',
  '.flv',
  '.ogv',
]);

export function hasVideoExtension(name: string): boolean {
  return videoExtensions.has(extname(name).toLowerCase());
}

/** Hidden names (".thumbnails", ".upload.part") are skipped like a phone gallery skips them. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

/** True when any segment of a path relative to a root is hidden. */
export function hasHiddenSegment(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((segment) => segment !== '' && isHiddenName(segment));
}

/**
 * Whether a listed name came from bytes that are not UTF-8. Node decodes such a name with
 * U+FFFD in place of the bad bytes, and the path it makes names no file, so nothing could
 * open it: it is left out, with a line that says why.
 */
export async function isUndecodableName(path: string): Promise<boolean> {
  if (!path.includes('\uFFFD')) return false;
  try {
    await lstat(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export const undecodableReason = 'its name is not valid UTF-8; rename it to use it here';

const maxNameBytes = 180;

/**
 * A file name the user's browser sent, made safe to create inside one folder: no
 * directories, no control characters, not hidden, not too long. Never a path.
 */
export function sanitizeFileName(raw: string): string {
  let name = basename(raw.replaceAll('\\', '/'));
  name = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    .replace(/^[.\s]+/, '');
  if (name === '') name = 'video';
  if (Buffer.byteLength(name) > maxNameBytes) {
    const ext = extname(name).slice(0, 10);
    let stem = name.slice(0, name.length - ext.length);
    while (Buffer.byteLength(stem + ext) > maxNameBytes) stem = stem.slice(0, -1);
    name = stem + ext;
  }
  return name;
}

/** "name (2).ext" for the n-th alternative of a taken name. */
export function numberedName(name: string, n: number): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext}`;
}

/** The extension to give an upload that arrived without a usable one, by its container. */
export function extensionForFormat(formatName: string): string | undefined {
  const names = formatName.split(',');
  if (names.includes('mp4') || names.includes('mov')) return '.mp4';
  if (names.includes('webm') || names.includes('matroska')) return '.mkv';
  if (names.includes('avi')) return '.avi';
  if (names.includes('mpegts')) return '.ts';
  if (names.includes('flv')) return '.flv';
  if (names.includes('ogg')) return '.ogv';
  if (names.includes('asf')) return '.wmv';
  if (names.includes('mpeg')) return '.mpg';
  return undefined;
}
