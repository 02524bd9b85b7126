/*
 * Provides two preference backends: one turns each load, write and removal into an HTTP request,
 * the other works on a plain object that it also exposes as stored.
 */
import type { PreferencesReply } from '../../../contract/preferences';
import { preferencePath, routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';
import type { PreferenceValue, PreferencesBackend } from './preferences';

export const serverPreferencesBackend: PreferencesBackend = {
  async loadAll() {
    return (await apiJson<PreferencesReply>('GET', routes.preferences)).values;
  },
  async write(key, value) {
    await apiJson('PUT', preferencePath(key), value);
  },
  async remove(key) {
    await apiJson('DELETE', preferencePath(key));
  },
};

/** For tests: keeps values in memory only. */
export function memoryPreferencesBackend(
  initial: Record<string, PreferenceValue> = {},
): PreferencesBackend & {
  stored: Record<string, PreferenceValue>;
} {
  const stored = { ...initial };
  return {
    stored,
    async loadAll() {
      // Returns a copy, so a caller changing the loaded record leaves stored alone, while stored
      // itself shows later writes.
      return { ...stored };
    },
    async write(key, value) {
      stored[key] = value;
    },
    async remove(key) {
      delete stored[key];
    },
  };
}
