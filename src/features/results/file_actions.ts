/*
 * Turns a sharer and an overlay into the share and open actions. Both give a vibration at once and
 * return without waiting; the sharer's promise is handled here, so a failure ends as a logged
 * warning and an error text, not as a rejection for the caller.
 */
import { logger } from '../../platform/telemetry/logger';
import { haptics } from '../../platform/haptics/haptics';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { FileSharer } from '../../platform/share/file_sharer';

export const downloadedText = 'Sharing is not offered here, so the video was downloaded';
export const shareFailedText = 'Could not share the video';
export const openFailedText = 'Could not open the video';

/** What "Share the video" and "Open Video in Gallery" do, wherever a saved video is offered. */
export interface FileActions {
  share(path: string): void;
  open(path: string): void;
}

export function fileActions({
  sharer,
  overlay,
}: {
  sharer: FileSharer;
  overlay: LoadingOverlay;
}): FileActions {
  return {
    share(path) {
      haptics.vibrate();
      // The second handler catches a rejected share only, not an error thrown while the outcome is
      // being handled.
      sharer.shareFile(path).then(
        (outcome) => {
          // Other outcomes stay silent.
          if (outcome === 'downloaded') overlay.showInfo(downloadedText);
        },
        (error: unknown) => {
          logger.warning(`Sharing failed: ${String(error)}`);
          overlay.showError(shareFailedText);
        },
      );
    },
    open(path) {
      haptics.vibrate();
      sharer.openFile(path).catch((error: unknown) => {
        logger.warning(`Opening failed: ${String(error)}`);
        overlay.showError(openFailedText);
      });
    },
  };
}
