import { routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';
import type { AppInfo } from '../app_info/app_info';

/** The installed app's version, as the device side reports it. */
export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  /** Read fresh on every call. */
  fromPlatform(): Promise<PackageInfo>;
}

/** Version from package.json and build number from its `velquor.buildNumber`, via /api/app-info. */
export class ServerPackageInfo implements PackageInfoService {
  async fromPlatform(): Promise<PackageInfo> {
    const info = await apiJson<AppInfo>('GET', routes.appInfo);
    return {
      appName: 'Velquor',
      version: String(info.version),
      buildNumber: String(info.buildNumber),
    };
  }
}
