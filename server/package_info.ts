/*
 * Reads package.json once, when the module loads; a missing build number becomes the string "1".
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const pkg = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8'),
) as {
  version: string;
  velquor?: { buildNumber?: number };
};

export const packageInfo = {
  version: pkg.version,
  buildNumber: String(pkg.velquor?.buildNumber ?? 1),
};
