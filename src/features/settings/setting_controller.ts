import { Reactive, type Controller } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { PackageInfo, PackageInfoService } from '../../platform/package_info/package_info';
import type { AppUpdateService } from '../../platform/app_update/app_update';
import type { UrlOpener } from '../../platform/url_opener/url_opener';
import type { JoinAddress } from '../../platform/app_info/join_address';
import type { MediaLibrary, PermissionStatus } from '../../platform/media_library/media_library';
import {
  calibratedCompressionKey,
  type CalibrationReply,
  type EncoderCalibration,
} from '../../platform/calibration/encoder_calibration';
import type { Preferences } from '../../platform/preferences/preferences';

export const PRODUCTION_CREDIT = 'An Tarsen Olvik Production';
export const upToDateText = 'Velquor is up to date';
export const cannotCheckText = "Updates can't be checked here";

/** The access row's second line for each answer. */
export const videoAccessTexts: Record<PermissionStatus, string> = {
  granted: 'Allowed: Velquor can see the videos in your library',
  limited: 'Limited: some videos in your library cannot be read',
  denied: 'Not allowed: tap to allow',
};

export const calibrationTitle = 'Tuned to this device';

/** The tuning row's second line: what runs use now. */
export function calibrationText(reply: CalibrationReply | null): string {
  if (!reply) return '';
  if (!reply.enabled) return "Off: runs use FFmpeg's own settings";
  if (reply.state === 'measured') {
    const threads = reply.threads === null ? "FFmpeg's own threads" : `${reply.threads} threads`;
    return `Measured here: ${threads} a run, ${reply.concurrentRuns ?? 2} at once`;
  }
  if (reply.state === 'measuring') return 'Measuring this device while it is idle…';
  return 'Measured the first time this device is idle';
}

/** The settings screen's state: the installed version, the update check and the web page. */
export class SettingController implements Controller {
  readonly appVersion = new Reactive('');
  readonly productionCredit = new Reactive('');
  /** The tokened address a phone opens; null until known, or when there is none. */
  readonly phoneAddress = new Reactive<string | null>(null);
  /** Set once the device side has answered, so the screen can say why there is no code. */
  readonly phoneAddressKnown = new Reactive(false);
  /** Whether the library may be read; null until known. */
  readonly videoAccess = new Reactive<PermissionStatus | null>(null);
  /** The encoding measured for this device and whether runs use it; null until known. */
  readonly calibration = new Reactive<CalibrationReply | null>(null);
  private _packageInfo: PackageInfo | undefined;
  private readonly _packageInfoService: PackageInfoService;
  private readonly _appUpdate: AppUpdateService;
  private readonly _overlay: LoadingOverlay;
  private readonly _urlOpener: UrlOpener;
  private readonly _webPage: string | null;
  private readonly _joinAddress: () => Promise<JoinAddress>;
  private readonly _library: MediaLibrary;
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _calibration: EncoderCalibration;

  constructor({
    packageInfo,
    appUpdate,
    overlay,
    urlOpener,
    appInfo,
    joinAddress,
    mediaLibrary,
    preferences,
    calibration,
  }: Pick<
    Platform,
    | 'packageInfo'
    | 'appUpdate'
    | 'overlay'
    | 'urlOpener'
    | 'appInfo'
    | 'mediaLibrary'
    | 'preferences'
    | 'calibration'
  > & {
    /** The address a phone on the network opens. */
    joinAddress: () => Promise<JoinAddress>;
  }) {
    this._packageInfoService = packageInfo;
    this._appUpdate = appUpdate;
    this._overlay = overlay;
    this._urlOpener = urlOpener;
    this._webPage = appInfo.webPage;
    this._joinAddress = joinAddress;
    this._library = mediaLibrary;
    this._preferences = preferences;
    this._calibration = calibration;
  }

  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error('The package information has not been read yet.');
    return this._packageInfo;
  }

  async onInit(): Promise<void> {
    // Apart from the version: a failure here only leaves the phone row without a code.
    void this._joinAddress().then(
      (join) => {
        this.phoneAddress.value = join.address;
        this.phoneAddressKnown.value = true;
      },
      () => (this.phoneAddressKnown.value = true),
    );
    void this._library.permissionStatus().then(
      (status) => (this.videoAccess.value ??= status),
      () => {},
    );
    void this._refreshCalibration();
    this._packageInfo = await this._packageInfoService.fromPlatform();
    this.appVersion.value = this.getReadableVersion();
    this.productionCredit.value = PRODUCTION_CREDIT;
  }

  onClose(): void {}

  /** "v2.1.0 (45)". */
  getReadableVersion(): string {
    const { version, buildNumber } = this.packageInfo;
    return `v${version} (${buildNumber})`;
  }

  /** Asks for a newer build; when there is one, downloads it in the background and installs it. */
  async updateCheck(): Promise<void> {
    this._overlay.showToast('Checking for updates...');
    const info = await this._appUpdate.checkForUpdate();
    if (info.updateAvailability === 'updateAvailable') {
      this._overlay.showToast('New version of the app is available, updating...');
      // Goes on after the screen is left; it needs nothing of this controller.
      const appUpdate = this._appUpdate;
      void appUpdate.startFlexibleUpdate().then(async (result) => {
        if (result === 'success') await appUpdate.completeFlexibleUpdate();
      });
    }
    this._overlay.dismiss();
    // Said, not only implied by a toast that vanishes.
    if (info.updateAvailability === 'updateNotAvailable') this._overlay.showSuccess(upToDateText);
    else if (info.updateAvailability === 'unknown') this._overlay.showInfo(cannotCheckText);
  }

  /** The consent prompt again, whatever was answered before; every screen hears the answer. */
  async changeVideoAccess(): Promise<void> {
    this.videoAccess.value = await this._library.askPermission();
  }

  /** Runs use the measured threads and runs at once (on) or FFmpeg's own settings (off). */
  async setCalibrated(on: boolean): Promise<void> {
    const shown = this.calibration.value;
    if (shown) this.calibration.value = { ...shown, enabled: on };
    const preferences = await this._preferences();
    await preferences.setBool(calibratedCompressionKey, on);
    await this._refreshCalibration();
  }

  private async _refreshCalibration(): Promise<void> {
    try {
      this.calibration.value = await this._calibration.status();
    } catch {
      // The row keeps what it showed.
    }
  }

  /** Opens the product's web page in the platform's handler; nobody waits for it. */
  openWebPage(): void {
    const address = this._webPage;
    if (!address) {
      this._overlay.showInfo('No web page address is configured.');
      return;
    }
    void this._urlOpener.launchUrl(address);
  }
}
