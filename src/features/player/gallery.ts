import { shownText } from '../../../contract/shown_text';
import type { VideoEntity } from '../../core/entities/video_entity';

export interface GalleryItem {
  path: string;
  title: string;
}

function nameOf(path: string): string {
  return shownText(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * The opened file among the start screen's videos: where it is in that list, or first
 * when the list does not hold it yet (a new file the library has still to index).
 */
export function galleryOf(
  path: string,
  videos: readonly VideoEntity[],
): { items: GalleryItem[]; index: number } {
  const items: GalleryItem[] = [];
  for (const video of videos) {
    const file = video.file?.path;
    if (file && !items.some((i) => i.path === file))
      items.push({ path: file, title: video.title ?? nameOf(file) });
  }
  const index = items.findIndex((i) => i.path === path);
  if (index !== -1) return { items, index };
  return { items: [{ path, title: nameOf(path) }, ...items], index: 0 };
}

/** The neighbour `step` away, or the same index at either end. */
export function neighbour(index: number, step: -1 | 1, count: number): number {
  return Math.min(count - 1, Math.max(0, index + step));
}
