import type { DeviceFile } from '../../../../platform/files/device_file';
import type { ThumbnailExtractor } from '../../../../platform/thumbnails/thumbnail_extractor';
import type { ThumbnailFit } from '../trim_editor_properties';

export interface FixedThumbnailViewerProps {
  videoFile: DeviceFile;
  /** Milliseconds. */
  videoDuration: number;
  /** Side of one square tile. */
  thumbnailHeight: number;
  fit: ThumbnailFit;
  numberOfThumbnails: number;
  /** Called once, when the last frame has been added. */
  onThumbnailsLoaded: () => void;
  /** JPEG quality asked for each frame. */
  quality: number;
  thumbnails: ThumbnailExtractor;
}
