/*
 * Reads the app's info with one GET per call, keeping no copy between calls.
 */
import type { AppInfo } from '../../../contract/app_info';
import { routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';

export type { AppInfo };

export function loadAppInfo(): Promise<AppInfo> {
  return apiJson<AppInfo>('GET', routes.appInfo);
}
