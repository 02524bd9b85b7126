import { logger } from '../../platform/telemetry/logger';
import type { AppUpdateService } from '../../platform/app_update/app_update';
import type { Preferences } from '../../platform/preferences/preferences';

/**
 * The start screen's step after its first layout. The shell's own step has already set
 * "isFirstOpen" to false by then, so the update check runs on every start.
 */
export async function checkForUpdateAfterFirstLayout({
  openPreferences,
  appUpdate,
}: {
  openPreferences: () => Promise<Preferences>;
  appUpdate: AppUpdateService;
}): Promise<void> {
  const prefs = await openPreferences();
  const isFirstOpen = prefs.bool('isFirstOpen');
  if (isFirstOpen === undefined || isFirstOpen) {
    void prefs.setBool('isFirstOpen', false);
    return;
  }
  try {
    const info = await appUpdate.checkForUpdate();
    if (info.updateAvailability !== 'updateAvailable') return;
    if (info.immediateUpdateAllowed) await appUpdate.performImmediateUpdate();
    if (info.flexibleUpdateAllowed) {
      const result = await appUpdate.startFlexibleUpdate();
      if (result === 'success') await appUpdate.completeFlexibleUpdate();
    }
  } catch (error) {
    // The store's business: the user is not told.
    logger.debug(`Update check failed: ${error}`);
  }
}
