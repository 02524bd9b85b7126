import { apiJson } from '../api/http_client';

/** What the device side tells the app about itself and its configuration. */
export interface AppInfo {
  version: string;
  buildNumber: string;
  buildOnDisk: string | null;
  sentryDsn: string | null;
  pushAppId: string | null;
  webPage: string | null;
  testHooks: boolean;
}

export function loadAppInfo(): Promise<AppInfo> {
  return apiJson<AppInfo>('GET', '/api/app-info');
}
