/*
 * Stands in for the update service in tests: the public fields decide what a check reports, and
 * `calls` shows which steps were taken. A flexible update is driven by hand, since its promise
 * settles only when the test calls `finishDownload`.
 */
import type {
  AppUpdateInfo,
  AppUpdateResult,
  AppUpdateService,
  UpdateAvailability,
} from '../app_update/app_update';

/** An update service whose answers a test sets; every call is recorded in order. */
export class FakeAppUpdate implements AppUpdateService {
  availability: UpdateAvailability = 'updateNotAvailable';
  immediateUpdateAllowed = false;
  readonly calls: string[] = [];
  private _finishDownload: ((result: AppUpdateResult) => void) | null = null;

  checkForUpdate(): Promise<AppUpdateInfo> {
    this.calls.push('check');
    return Promise.resolve(this._info());
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    this.calls.push('immediate');
    // Thrown after the call is recorded, so a refused attempt still shows in `calls`.
    if (!this.immediateUpdateAllowed) throw new Error('Immediate updates are not allowed.');
    return 'success';
  }

  /** Stays pending until `finishDownload`. */
  startFlexibleUpdate(): Promise<AppUpdateResult> {
    this.calls.push('startFlexible');
    return new Promise((resolve) => (this._finishDownload = resolve));
  }

  finishDownload(result: AppUpdateResult = 'success'): void {
    // Does nothing when no download is pending; clearing the resolver makes a repeated finish
    // harmless.
    this._finishDownload?.(result);
    this._finishDownload = null;
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push('completeFlexible');
  }

  private _info(): AppUpdateInfo {
    return {
      updateAvailability: this.availability,
      immediateUpdateAllowed: this.immediateUpdateAllowed,
      flexibleUpdateAllowed: this.availability === 'updateAvailable',
    };
  }
}
