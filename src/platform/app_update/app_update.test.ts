/*
 * Exercises the update flow without a network or a real reload. A factory wires BuildAppUpdate to
 * an in-memory table of served files, logs the paths asked for and spies on the reload, so the
 * tests can check the outcome as well as what was fetched. The cases cover the check, the
 * download, the install and the refusals, and the last block tests how file paths are read out of
 * a page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../app_info/app_info';
import { BuildAppUpdate, buildFiles } from './app_update';

/**
 * The icon is a same-origin link too, but its .svg ending keeps it out of the files to fetch.
 */
const PAGE = `<!doctype html><html><head>
<link rel="icon" type="image/svg+xml" href="/favicon.svg" />
<script type="module" crossorigin src="/assets/index-B2x9.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-Cq1.css">
</head><body><div id="root"></div></body></html>`;

/**
 * The running build is fixed at build-1, so `onDisk` alone decides whether an update exists; it
 * feeds both the app info and /build.json. Paths in `missing` answer as a 404 would.
 */
function service({
  onDisk = 'build-2' as string | null,
  enabled = true,
  missing = [] as string[],
} = {}) {
  const served: Record<string, string> = {
    '/build.json': JSON.stringify({ buildId: onDisk }),
    '/': PAGE,
    '/assets/index-B2x9.js': 'js',
    '/assets/index-Cq1.css': 'css',
  };
  for (const path of missing) delete served[path];
  const downloaded: string[] = [];
  const reload = vi.fn();
  const update = new BuildAppUpdate({
    currentBuild: 'build-1',
    enabled,
    readAppInfo: async () => ({ buildOnDisk: onDisk }) as AppInfo,
    download: async (path) => {
      // Logged before the lookup, so a failed fetch is listed as well.
      downloaded.push(path);
      if (!(path in served)) throw new Error(`${path}: 404`);
      return served[path]!;
    },
    reload,
  });
  return { update, downloaded, reload };
}

describe('BuildAppUpdate', () => {
  // A disabled service answers unknown even though build-2 differs from build-1, and so does a
  // missing stamp on disk.
  it.each([
    { onDisk: 'build-2', enabled: true, availability: 'updateAvailable', flexible: true },
    { onDisk: 'build-1', enabled: true, availability: 'updateNotAvailable', flexible: false },
    { onDisk: null, enabled: true, availability: 'unknown', flexible: false },
    { onDisk: 'build-2', enabled: false, availability: 'unknown', flexible: false },
  ])(
    'build on disk $onDisk (enabled $enabled) → $availability',
    async ({ onDisk, enabled, availability, flexible }) => {
      const { update } = service({ onDisk, enabled });
      expect(await update.checkForUpdate()).toEqual({
        updateAvailability: availability,
        immediateUpdateAllowed: false,
        flexibleUpdateAllowed: flexible,
      });
    },
  );

  it('a flexible update fetches the new page with its scripts and styles; completing reloads', async () => {
    const { update, downloaded, reload } = service();
    await expect(update.completeFlexibleUpdate()).rejects.toThrow('No downloaded update');
    // Both calls run before the first download settles, so the second gets the very same promise;
    // the list below then shows each file fetched once.
    const [first, second] = [update.startFlexibleUpdate(), update.startFlexibleUpdate()];
    expect(first).toBe(second);
    expect(await first).toBe('success');
    expect(downloaded).toEqual([
      '/build.json',
      '/',
      '/assets/index-B2x9.js',
      '/assets/index-Cq1.css',
    ]);
    expect(reload).not.toHaveBeenCalled();
    await update.completeFlexibleUpdate();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a build that cannot be fetched whole is not installed', async () => {
    // One failed stylesheet rejects the whole batch before the build is marked as downloaded, so
    // completing still finds nothing to install.
    const { update, reload } = service({ missing: ['/assets/index-Cq1.css'] });
    await expect(update.startFlexibleUpdate()).rejects.toThrow('404');
    await expect(update.completeFlexibleUpdate()).rejects.toThrow('No downloaded update');
    expect(reload).not.toHaveBeenCalled();
  });

  it('a build on disk that is the running one is not fetched', async () => {
    const { update, downloaded } = service({ onDisk: 'build-1' });
    // The matching stamp ends the attempt after /build.json, with a failed result rather than a
    // rejection.
    expect(await update.startFlexibleUpdate()).toBe('inAppUpdateFailed');
    expect(downloaded).toEqual(['/build.json']);
  });

  it('immediate updates are refused: a reload would lose work', async () => {
    const { update, reload } = service();
    await expect(update.performImmediateUpdate()).rejects.toThrow('not allowed');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('buildFiles', () => {
  it('lists same-origin scripts and styles only', () => {
    // Paths keep their order in the page. Below, the address starting with two slashes and the one
    // with a scheme are both left out, as they may lead to another host.
    expect(buildFiles(PAGE)).toEqual(['/assets/index-B2x9.js', '/assets/index-Cq1.css']);
    expect(
      buildFiles(
        '<script src="//cdn.example/x.js"></script><script src="https://x/y.js"></script>',
      ),
    ).toEqual([]);
  });
});
