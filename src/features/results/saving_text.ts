import { formatSize } from '../../../media/converters';

/**
 * The line under "Video is ready 🎉". It tells the truth when nothing was saved and when the
 * source size is unknown (a probe that found none reports 0).
 */
export function savingText(originalSize: number, compressedSize: number): string {
  if (originalSize <= 0) return `Its new size is ${formatSize(compressedSize)}.`;
  if (compressedSize >= originalSize) return 'No space was saved this time.';
  return `just saved you ${formatSize(originalSize - compressedSize)}.`;
}
