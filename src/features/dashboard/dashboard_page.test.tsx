/*
 * Drives the start screen and the update check against a fake platform. Most screen tests go
 * through openDashboard, which mounts the '/' route and hands back the controller the page itself
 * uses; the test then writes the controller's reactive values inside act and reads the resulting
 * DOM. Taps are checked by their effect on the navigator or the fake media library. The update
 * check is called directly, without a screen, and judged by the calls its fake service recorded
 * and the preference it leaves behind.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { globalControllers, registerGlobalControllers } from '../../global_controllers';
import { VideoEntity } from '../../core/entities/video_entity';
import { DeviceFile } from '../../platform/files/device_file';
import type { RoutePage } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { AppView } from '../../platform/testing/app_view';
import { FakeAppUpdate } from '../../platform/testing/fake_app_update';
import { FakeMediaLibrary } from '../../platform/testing/fake_media_library';
import { fakePlatform } from '../../platform/testing/fake_platform';
import type { PreferenceValue } from '../../platform/preferences/preferences';
import type { LoadingState } from '../../core/entities/loading_state';
import { DashboardController } from './dashboard_controller';
import { DashboardPage } from './dashboard_page';
import { checkForUpdateAfterFirstLayout } from './update_check';

/**
 * A function of the services because the bindings of '/' are built from them. The other two routes
 * are stubs: the tests look at the route's name and arguments, not at its screen.
 */
const pages = (services: Platform): RoutePage[] => [
  { name: '/', build: () => <DashboardPage />, bindings: [globalControllers(services)] },
  { name: '/settings', build: () => <p>Settings screen</p>, bindings: [] },
  { name: '/toolbox', build: () => <p>Toolbox screen</p>, bindings: [] },
];

/**
 * Registers the global controllers before the push and the push before the render, so the page
 * finds its controller when it first draws. The default library is empty; a test that needs rows
 * passes its own library or writes the controller's values.
 */
async function openDashboard(library = FakeMediaLibrary.withVideos(0)) {
  const services = fakePlatform({
    pages,
    mediaLibrary: library,
    fileSystem: { length: async () => 2048, exists: async () => true } as never,
  });
  registerGlobalControllers(services.navigator.container, services);
  services.navigator.push('/');
  render(<AppView services={services} />);
  // Lets the asynchronous work begun by mounting settle, so a late answer does not overwrite the
  // state a test sets next.
  await act(async () => {});
  const controller = services.navigator.container.lookUp(DashboardController, 'unused');
  return { services, controller };
}

/**
 * The id is the title as text, so two entities with the same title would also share their row's
 * key. The default thumbnail has no bytes, which leads to the placeholder.
 */
const entity = (title: string | null, thumbnail = new Uint8Array(0)) =>
  new VideoEntity({
    id: String(title),
    typeInt: 2,
    width: 1920,
    height: 1080,
    title,
    thumbnail,
    formattedDuration: '1m 15s',
  });

/**
 * The query form returns an empty array when there are no rows, so a test can expect a length of
 * 0.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('DashboardPage', () => {
  it('shows the app bar, "New Project" and "Recent Videos" with its refresh button', async () => {
    await openDashboard();
    expect(screen.getByRole('heading', { name: 'Velquor' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New Project' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Recent Videos' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it.each([
    ['failed', 'Something went wrong, try reloading'],
    ['empty', 'No recent videos found'],
  ] satisfies [LoadingState, string][])('%s shows its text', async (state, text) => {
    const { controller } = await openDashboard();
    // The state is written straight to the controller, so the text is tested without having to
    // make a library load fail or come back empty.
    act(() => (controller.loadingState.value = state));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('loading shows an activity indicator; initial shows nothing', async () => {
    const { controller } = await openDashboard();
    act(() => (controller.loadingState.value = 'loading'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // 'initial' has no branch of its own in the list: it falls through to the rows, and with an
    // empty library their number is min(0, 5) = 0.
    act(() => (controller.loadingState.value = 'initial'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows()).toHaveLength(0);
  });

  // The second case hits the limit of five rows, 5 × 108 = 540px. The third has more videos
  // counted than records loaded: four rows keep their height, but just two of them hold a button.
  it.each([
    { count: 3, records: 3, shown: 3 },
    { count: 20, records: 10, shown: 5 },
    { count: 4, records: 2, shown: 4 },
  ])(
    'assetCount $count with $records records: $shown rows of 108',
    async ({ count, records, shown }) => {
      const { controller } = await openDashboard();
      // Count, list and state change in one act, so the assertions see the three together and no
      // half-filled step between.
      act(() => {
        controller.recentVideos.value = Array.from({ length: records }, (_, i) =>
          entity(`v${i}.mp4`),
        );
        controller.assetCount.value = count;
        controller.loadingState.value = 'success';
      });
      const list = screen.getByRole('list', { name: 'Recent Videos' });
      expect(list.style.height).toBe(`${shown * 108}px`);
      expect(within(list).getAllByRole('listitem')).toHaveLength(shown);
      expect(within(list).getAllByRole('button')).toHaveLength(Math.min(records, shown));
    },
  );

  // The name ends at the first dot and the badge starts after the last, so "final" appears in
  // neither. Without a dot both take the whole text, and a null title is first turned into the
  // text "null".
  it.each([
    ['clip.final.mov', 'clip', 'MOV'],
    ['holiday', 'holiday', 'HOLIDAY'],
    [null, 'null', 'NULL'],
  ])('a row for %j shows the name %j and the badge %j', async (title, name, badge) => {
    const { controller } = await openDashboard();
    act(() => {
      controller.recentVideos.value = [entity(title)];
      controller.assetCount.value = 1;
      controller.loadingState.value = 'success';
    });
    const row = screen.getByRole('listitem');
    expect(row.querySelector('.recent-item__name')!.textContent).toBe(name);
    expect([...row.querySelectorAll('.recent-item__badge')].map((b) => b.textContent)).toEqual([
      '1m 15s',
      badge,
    ]);
    // Empty thumbnail bytes cannot be shown: the placeholder stands in.
    expect(within(row).getByTestId('thumbnail-placeholder')).toBeTruthy();
  });

  it('a row with thumbnail bytes shows the picture; tapping it opens the toolbox', async () => {
    // Supplies the object URL functions only where the test environment has none; an existing
    // implementation is kept.
    URL.createObjectURL ??= () => 'blob:thumb';
    URL.revokeObjectURL ??= () => {};
    const { controller, services } = await openDashboard();
    // Spreads the fields of a plain entity into a new one in order to add the file, which the
    // entity helper does not set.
    const record = new VideoEntity({
      ...entity('beach.mp4', new Uint8Array([0xff, 0xd8, 0xff])),
      file: new DeviceFile('/library/beach.mp4'),
    });
    act(() => {
      controller.recentVideos.value = [record];
      controller.assetCount.value = 1;
      controller.loadingState.value = 'success';
    });
    // The picture's URL is made a task after the row.
    await waitFor(() => expect(screen.getByRole('listitem').querySelector('img')).toBeTruthy());
    // The async act waits for the work the tap starts in the controller, so the navigator has
    // moved on before it is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /beach/ })));
    expect(services.navigator.current?.name).toBe('/toolbox');
    expect(services.navigator.current?.args).toEqual({ videoEntity: record, next: '/' });
  });

  it('the settings button opens the settings', async () => {
    const { services } = await openDashboard();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Settings' })));
    expect(services.navigator.current?.name).toBe('/settings');
  });

  it('refresh loads the list again', async () => {
    const library = FakeMediaLibrary.withVideos(2);
    await openDashboard(library);
    expect(rows()).toHaveLength(2);
    // Takes the third of three generated videos, so the album grows from two to three without
    // repeating one it already holds.
    library
      .firstAlbum()
      .assets.push(...FakeMediaLibrary.withVideos(3).firstAlbum().assets.slice(2));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect(rows()).toHaveLength(3);
  });
});

describe('the update check after the first layout', () => {
  // Runs the whole check to its end, then opens the preferences again to see what was stored. It
  // suits the cases in which no download has to be finished halfway.
  async function run(stored: Record<string, PreferenceValue>) {
    const services = fakePlatform({ storedPreferences: stored });
    const appUpdate = new FakeAppUpdate();
    await checkForUpdateAfterFirstLayout({ openPreferences: services.preferences, appUpdate });
    return { appUpdate, prefs: await services.preferences() };
  }

  // A flag that was never stored counts as a first open, just like a stored true.
  it.each([
    ['absent', {}],
    ['true', { isFirstOpen: { type: 'bool', value: true } }],
  ] as const)('with isFirstOpen %s: no check, the flag becomes false', async (_name, stored) => {
    const { appUpdate, prefs } = await run(stored);
    expect(appUpdate.calls).toEqual([]);
    expect(prefs.bool('isFirstOpen')).toBe(false);
  });

  it('with isFirstOpen false: the check runs, and an available update is downloaded and installed', async () => {
    const services = fakePlatform({
      storedPreferences: { isFirstOpen: { type: 'bool', value: false } },
    });
    const appUpdate = new FakeAppUpdate();
    appUpdate.availability = 'updateAvailable';
    // Not awaited yet: the check stays pending until the fake download is finished below, so
    // awaiting here would hang the test.
    const done = checkForUpdateAfterFirstLayout({
      openPreferences: services.preferences,
      appUpdate,
    });
    // A zero timeout lets the pending promise steps run first, which brings the check as far as
    // the started download.
    await new Promise((r) => setTimeout(r, 0));
    // The install step must not be in the list yet, as the download has not reported success.
    expect(appUpdate.calls).toEqual(['check', 'startFlexible']);
    appUpdate.finishDownload('success');
    await done;
    expect(appUpdate.calls).toEqual(['check', 'startFlexible', 'completeFlexible']);
  });

  it('a failing check ends quietly', async () => {
    const services = fakePlatform({
      storedPreferences: { isFirstOpen: { type: 'bool', value: false } },
    });
    const appUpdate = new FakeAppUpdate();
    // Replaces the method on this one instance, so the rejection arises inside the check's own try
    // block.
    appUpdate.checkForUpdate = () => Promise.reject(new Error('store unavailable'));
    await expect(
      checkForUpdateAfterFirstLayout({ openPreferences: services.preferences, appUpdate }),
    ).resolves.toBeUndefined();
    // Resolving is not enough: nothing may have been shown to the user either.
    expect(services.overlay.calls).toEqual([]);
  });
});
