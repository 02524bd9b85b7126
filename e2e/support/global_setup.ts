import fixtureCache from '../../test/fixture_cache';

// The end-to-end tests run against the built app, so build it first when it is stale; the
// clips they make are encoded once for the whole run.
export default async function globalSetup(): Promise<() => void> {
  const { buildIfStale } = await import('../../scripts/build_if_stale.mjs');
  buildIfStale();
  return fixtureCache();
}
