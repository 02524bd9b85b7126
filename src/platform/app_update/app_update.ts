import { routes } from '../../../contract/routes';
import { apiJson, ApiError } from '../api/http_client';
import type { AppInfo } from '../app_info/app_info';

export type UpdateAvailability =
  'unknown' | 'updateNotAvailable' | 'updateAvailable' | 'developerTriggeredUpdateInProgress';

export interface AppUpdateInfo {
  updateAvailability: UpdateAvailability;
  immediateUpdateAllowed: boolean;
  flexibleUpdateAllowed: boolean;
}

export type AppUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

/** The in-app update service: check, flexible update (download, then install), immediate update. */
export interface AppUpdateService {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Takes over the app at once; rejected where not allowed. */
  performImmediateUpdate(): Promise<AppUpdateResult>;
  /** Downloads the new version while the app stays usable; resolves when the download has finished. */
  startFlexibleUpdate(): Promise<AppUpdateResult>;
  /** Installs the downloaded version. */
  completeFlexibleUpdate(): Promise<void>;
}

export interface BuildUpdateOptions {
  /** Stamp of the build this page came from. */
  currentBuild?: string;
  /** False in the dev server, where every build differs from the one on disk. */
  enabled?: boolean;
  readAppInfo?: () => Promise<AppInfo>;
  /** Fetches one file of the new build; rejects when it is not there. */
  download?: (path: string) => Promise<string>;
  reload?: () => void;
}

/**
 * The device side is the store: an update is available when the build on disk differs from the
 * page's own. A flexible update downloads the new page and its scripts and styles (so the reload
 * finds them whole and cached); completing it reloads. Immediate updates are not allowed: a
 * reload under the user would lose work in progress.
 */
export class BuildAppUpdate implements AppUpdateService {
  private readonly _currentBuild: string;
  private readonly _enabled: boolean;
  private readonly _readAppInfo: () => Promise<AppInfo>;
  private readonly _download: (path: string) => Promise<string>;
  private readonly _reload: () => void;
  private _downloading: Promise<AppUpdateResult> | null = null;
  private _downloaded: string | null = null;

  constructor({
    currentBuild = __VELQUOR_BUILD_ID__,
    enabled = !import.meta.env.DEV,
    readAppInfo = () => apiJson<AppInfo>('GET', routes.appInfo),
    download = fetchFresh,
    reload = () => window.location.reload(),
  }: BuildUpdateOptions = {}) {
    this._currentBuild = currentBuild;
    this._enabled = enabled;
    this._readAppInfo = readAppInfo;
    this._download = download;
    this._reload = reload;
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const info = await this._readAppInfo();
    const onDisk = info.buildOnDisk;
    let updateAvailability: UpdateAvailability;
    if (!this._enabled || !onDisk) updateAvailability = 'unknown';
    else if (onDisk === this._currentBuild) updateAvailability = 'updateNotAvailable';
    else updateAvailability = 'updateAvailable';
    return {
      updateAvailability,
      immediateUpdateAllowed: false,
      flexibleUpdateAllowed: updateAvailability === 'updateAvailable',
    };
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    throw new Error('Immediate updates are not allowed: a reload would lose work in progress.');
  }

  startFlexibleUpdate(): Promise<AppUpdateResult> {
    // A second start while downloading joins the first.
    this._downloading ??= this._fetchBuild().finally(() => {
      this._downloading = null;
    });
    return this._downloading;
  }

  async completeFlexibleUpdate(): Promise<void> {
    if (this._downloaded === null) throw new Error('No downloaded update to install.');
    this._reload();
  }

  private async _fetchBuild(): Promise<AppUpdateResult> {
    const { buildId } = JSON.parse(await this._download('/build.json')) as { buildId?: unknown };
    if (typeof buildId !== 'string' || buildId === this._currentBuild) return 'inAppUpdateFailed';
    const page = await this._download('/');
    await Promise.all(buildFiles(page).map((path) => this._download(path)));
    this._downloaded = buildId;
    return 'success';
  }
}

/** Same-origin scripts and styles that a page loads. */
export function buildFiles(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="(\/[^"/][^"]*)"/g)) {
    const path = match[1]!;
    if (/\.(?:js|css)(?:\?.*)?$/.test(path)) found.add(path);
  }
  return [...found];
}

async function fetchFresh(path: string): Promise<string> {
  const response = await fetch(path, { credentials: 'same-origin', cache: 'reload' });
  if (!response.ok) throw new ApiError(response.status, `${path}: ${response.status}`);
  return response.text();
}
