/**
 * The device server's routes as both sides spell them. Plain strings, no zod: the app
 * imports this file's values, and only the types of the other contract files.
 */
export const routes = {
  appInfo: '/api/app-info',
  installation: '/api/installation',
  preferences: '/api/preferences',
  preference: '/api/preferences/:key',
  crashReports: '/api/crash-reports',
  screenViews: '/api/analytics/screen-views',
} as const;

export function preferencePath(key: string): string {
  return `${routes.preferences}/${encodeURIComponent(key)}`;
}
