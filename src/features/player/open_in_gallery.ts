import type { Navigator } from '../../platform/navigation';
import { DashboardController } from '../dashboard/dashboard_controller';
import { galleryOf } from './gallery';
import { openGalleryPlayer } from './gallery_player';

/**
 * Plays a file full screen with the start screen's videos as its gallery. The start
 * screen's controller lives under every route; without it the file plays alone.
 */
export function openInGallery(navigator: Navigator, path: string): Promise<void> {
  const { container } = navigator;
  const videos = container.isAlive(DashboardController)
    ? container.lookUp(DashboardController, '').recentVideos.value
    : [];
  const { items, index } = galleryOf(path, videos);
  return openGalleryPlayer(navigator, items, index);
}
