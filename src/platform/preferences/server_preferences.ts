import { apiJson } from '../api/http_client';
import type { PreferenceValue, PreferencesBackend } from './preferences';

export const serverPreferencesBackend: PreferencesBackend = {
  async loadAll() {
    return (await apiJson<{ values: Record<string, PreferenceValue> }>('GET', '/api/preferences'))
      .values;
  },
  async write(key, value) {
    await apiJson('PUT', `/api/preferences/${encodeURIComponent(key)}`, value);
  },
  async remove(key) {
    await apiJson('DELETE', `/api/preferences/${encodeURIComponent(key)}`);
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
