import { Reactive, type Controller } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import type { LoadingOverlay } from '../../platform/overlay/loading_overlay';
import type { PackageInfo, PackageInfoService } from '../../platform/package_info/package_info';
import type { AppUpdateService } from '../../platform/app_update/app_update';
import type { UrlOpener } from '../../platform/url_opener/url_opener';
import type { JoinAddress } from '../../platform/app_info/join_address';
import type { MediaLibrary, PermissionStatus } from '../../platform/media_library/media_library';

export const PRODUCTION_CREDIT = 'An Tarsen Olvik Production';
export const upToDateText = 'Velquor is up to date';
export const cannotCheckText = "Updates can't be checked here";

/** The access row's second line for each answer. */
export const videoAccessTexts: Record<PermissionStatus, string> = {
  granted: 'Allowed: Velquor can see the videos in your library',
  limited: 'Limited: some videos in your library cannot be read',
  denied: 'Not allowed: tap to allow',
};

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
  private _packageInfo: PackageInfo | undefined;
  private readonly _packageInfoService: PackageInfoService;
  private readonly _appUpdate: AppUpdateService;
  private readonly _overlay: LoadingOverlay;
  private readonly _urlOpener: UrlOpener;
  private readonly _webPage: string | null;
  private readonly _joinAddress: () => Promise<JoinAddress>;
  private readonly _library: MediaLibrary;

  constructor({
    packageInfo,
    appUpdate,
    overlay,
    urlOpener,
    appInfo,
    joinAddress,
    mediaLibrary,
  }: Pick<
    Platform,
    'packageInfo' | 'appUpdate' | 'overlay' | 'urlOpener' | 'appInfo' | 'mediaLibrary'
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
