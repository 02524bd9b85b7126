/*
 * Drives a real `DashboardController` against fake platform services and checks the state it
 * publishes, the toasts, the navigation and the calls made on the media library. `setUp` builds
 * the controller with stubbed file look-ups and a delay that takes no time. A test then triggers
 * work through a controller method or a library event and uses `settle` to let background promises
 * finish before it reads the reactive values. The first group covers permission, loading, records,
 * picking and opening. The second covers re-reading the list while the library changes, where the
 * order of steps around `settle` decides what is being tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceFile } from '../../platform/files/device_file';
import { VideoEntity } from '../../core/entities/video_entity';
import type { RoutePage } from '../../platform/navigation';
import { fakePlatform } from '../../platform/testing/fake_platform';
import {
  FakeMediaAlbum,
  FakeMediaAsset,
  FakeMediaLibrary,
  FakeMediaPicker,
  jpegBytes,
} from '../../platform/testing/fake_media_library';
import type { PermissionStatus } from '../../platform/media_library/media_library';
import type { LoadingState } from '../../core/entities/loading_state';
import { changeReloadGapMs, DashboardController } from './dashboard_controller';

/**
 * `setUp` pushes '/' and the controller pushes '/toolbox', so both must be registered here. The
 * pages build nothing because the tests look at the navigator's entries, not at a rendered screen.
 */
const pages: RoutePage[] = [
  { name: '/', build: () => null, bindings: [] },
  { name: '/toolbox', build: () => null, bindings: [] },
];

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of resolved promises
 * runs to its end first. Work that waits on a promise the test still holds stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(library: FakeMediaLibrary, picker = new FakeMediaPicker()) {
  const services = fakePlatform({ pages, mediaLibrary: library, mediaPicker: picker });
  services.navigator.push('/');
  const delays: number[] = [];
  const controller = new DashboardController({
    ...services,
    // The sizes are chosen for their formatted text: 1536 / 1024 gives '1.50 KB' and 5 * 1048576
    // gives '5.00 MB'. A path containing 'gone' counts as a deleted file.
    fileLength: async (file) => (file.path.endsWith('big.mp4') ? 5 * 1048576 : 1536),
    fileExists: async (file) => !file.path.includes('gone'),
    // Records the wait and resolves at once, so the gap between change reloads and the pause
    // before navigation cost no real time but can still be asserted.
    delay: async (ms) => void delays.push(ms),
  });
  return { controller, services, delays, picker };
}

describe('DashboardController', () => {
  /** A library whose request waits for the test to answer the prompt. */
  function askingLibrary(videos: number) {
    const library = FakeMediaLibrary.withVideos(videos, { status: 'denied' });
    // Assigned only when the request is made: calling `answer` before the controller has asked
    // would fail, because there is no resolver yet.
    let answer!: (granted: boolean) => void;
    library.requestPermission = vi.fn(
      () =>
        new Promise<PermissionStatus>((resolve) => {
          answer = (granted) => {
            // The status changes before the promise resolves, so a later `permissionStatus`
            // look-up agrees with the answer just given.
            library.status = granted ? 'granted' : 'denied';
            resolve(library.status);
          };
        }),
    );
    // The wrapper looks up `answer` at call time. Returning the variable itself would hand out
    // undefined, and a second request replaces the resolver with its own.
    return { library, answer: (granted: boolean) => answer(granted) };
  }

  it('first start: nothing fails while the prompt is open; "Allow" fills the list at once', async () => {
    const { library, answer } = askingLibrary(3);
    const { controller, services } = setUp(library);
    // `onInit` starts the request and the load without awaiting them, so it returns even though
    // the prompt is still unanswered.
    await controller.onInit();
    await settle();
    expect(controller.loadingState.value).toBe('loading');
    expect(services.overlay.calls).toEqual([]);

    answer(true);
    await settle();
    expect(services.overlay.calls).toEqual([]);
    expect(controller.loadingState.value).toBe('success');
    expect(controller.recentVideos.value.map((v) => v.title)).toEqual([
      'video_1.mp4',
      'video_2.mp4',
      'video_3.mp4',
    ]);
  });

  it('"Don\'t allow": one toast and the failed list; a refresh asks again and "Allow" fills it', async () => {
    const { library, answer } = askingLibrary(2);
    const { controller, services } = setUp(library);
    await controller.onInit();
    answer(false);
    await settle();
    expect(controller.loadingState.value).toBe('failed');
    // The 5000 ms duration shows that the toast comes from `checkLibraryAccessPermission`. The
    // load received the same 'denied' answer from the shared request and therefore left its own
    // toast out.
    expect(services.overlay.calls).toEqual([
      {
        kind: 'error',
        text: "Can't access videos without permission, Enable it in settings",
        duration: 5000,
      },
    ]);
    const crashLog = vi.mocked(services.crashReporter.log).mock.calls.map((c) => c[0]);
    expect(crashLog.some((entry) => entry.includes('Storage access Permission denied'))).toBe(true);

    // Not awaited yet: the refresh waits for the prompt's answer, which is given further down, so
    // awaiting it here would hang the test.
    const refresh = controller.refreshRecentVideos();
    await settle();
    expect(library.requestPermission).toHaveBeenCalledTimes(2);
    expect(controller.loadingState.value).toBe('loading');
    answer(true);
    await refresh;
    expect(controller.loadingState.value).toBe('success');
    expect(controller.recentVideos.value).toHaveLength(2);
    // Still the single toast from the first refusal; the granted second request adds none.
    expect(services.overlay.calls).toHaveLength(1);
  });

  it('a load of its own, with no request open, says a refusal itself', async () => {
    const library = FakeMediaLibrary.withVideos(1, { status: 'denied' });
    const { controller, services } = setUp(library);
    // Without `onInit` there is no pending request, so the status comes from `permissionStatus`
    // and the load has to report the refusal itself.
    await controller.loadRecentVideos();
    expect(controller.loadingState.value).toBe('failed');
    expect(services.overlay.texts()).toEqual([
      "Can't access videos without permission, Enable it in settings",
    ]);
  });

  it('an answer given elsewhere (picker, settings) shows here at once, with no toast of its own', async () => {
    const library = FakeMediaLibrary.withVideos(2, { status: 'denied' });
    library.answer = 'denied';
    const { controller, services } = setUp(library);
    await controller.onInit();
    await settle();
    expect(controller.loadingState.value).toBe('failed');
    // The controller's own refused request has already shown its toast, so later counts are
    // compared with this number instead of zero.
    const toasts = services.overlay.texts().length;

    library.answer = 'granted';
    // Stands for a prompt raised outside the controller. Its own request has been cleared by now,
    // so `_answered` acts on the news and starts a load.
    await library.askPermission();
    await settle();
    expect(controller.loadingState.value).toBe('success');
    expect(controller.recentVideos.value).toHaveLength(2);

    library.answer = 'denied';
    // A refusal while the list is shown sets 'failed' directly and advances the read counter, so a
    // read still under way could not put its result back on screen.
    await library.askPermission();
    await settle();
    expect(controller.loadingState.value).toBe('failed');
    expect(services.overlay.texts()).toHaveLength(toasts);

    // Closing unsubscribes from permission answers, so the grant that follows must leave the last
    // state, 'failed', untouched.
    controller.onClose();
    library.answer = 'granted';
    await library.askPermission();
    await settle();
    expect(controller.loadingState.value).toBe('failed');
  });

  it.each([
    { answer: 'denied', text: "Can't access videos without permission, Enable it in settings" },
    { answer: 'limited', text: 'You have limited access to your library, Enable it in settings' },
  ] as const)(
    'a $answer answer to the request shows a 5 s error toast',
    async ({ answer, text }) => {
      const library = FakeMediaLibrary.withVideos(1, { status: 'denied' });
      library.answer = answer;
      const { controller, services } = setUp(library);
      // Called directly, without a load beside it, so the exact toast list proves what the request
      // alone reports.
      await controller.checkLibraryAccessPermission();
      expect(services.overlay.calls).toEqual([{ kind: 'error', text, duration: 5000 }]);
    },
  );

  // Only 'denied' stops a load. The limited-access toast belongs to the request, which this test
  // doesn't make, hence no overlay calls.
  it('limited access still loads what the library shows', async () => {
    const library = FakeMediaLibrary.withVideos(2, { status: 'limited' });
    const { controller, services } = setUp(library);
    await controller.loadRecentVideos();
    expect(controller.loadingState.value).toBe('success');
    expect(services.overlay.calls).toEqual([]);
  });

  // The records are capped by `assetRange(0, 10)` while the count is the album's full size: 20
  // videos give 10 records but an `assetCount` of 20.
  it.each([
    { videos: 3, records: 3, state: 'success' },
    { videos: 20, records: 10, state: 'success' },
    { videos: 0, records: 0, state: 'empty' },
  ] satisfies { videos: number; records: number; state: LoadingState }[])(
    'a library of $videos videos gives $records records',
    async ({ videos, records, state }) => {
      const library = FakeMediaLibrary.withVideos(videos);
      const { controller } = setUp(library);
      const states: LoadingState[] = [];
      controller.loadingState.subscribe(() => states.push(controller.loadingState.value));
      await controller.loadRecentVideos();
      expect(states).toEqual(['loading', state]);
      expect(controller.recentVideos.value).toHaveLength(records);
      expect(controller.assetCount.value).toBe(videos);
      if (videos > 0) expect(library.albumList[0]?.ranges).toEqual([[0, 10]]);
    },
  );

  it('the first rows come before their thumbnails, which fill in as they come; a shown list is swapped whole', async () => {
    const library = FakeMediaLibrary.withVideos(3);
    // Holds the resolver of each asset's latest thumbnail request. A second read overwrites the
    // entries under the same ids, so a resolver from the first read must be taken out beforehand.
    const held = new Map<string, (bytes: Uint8Array | null) => void>();
    for (const asset of library.firstAlbum().assets)
      asset.thumbnail = () => new Promise((resolve) => held.set(asset.id, resolve));
    const { controller } = setUp(library);
    const thumbnails = () => controller.recentVideos.value.map((v) => v.thumbnail?.length ?? null);

    await controller.onInit();
    await settle();
    expect(controller.loadingState.value).toBe('success');
    expect(thumbnails()).toEqual([null, null, null]);
    const ids = controller.recentVideos.value.map((v) => v.id);
    expect([...controller.thumbnailsComing.value]).toEqual(ids);

    // Answered out of order on purpose: each result must land in its own row. A null answer also
    // counts as arrived, so the first id leaves `thumbnailsComing` although its thumbnail stays
    // null.
    held.get(ids[1]!)!(new Uint8Array(7));
    held.get(ids[0]!)!(null);
    await settle();
    expect(thumbnails()).toEqual([null, 7, null]);
    expect([...controller.thumbnailsComing.value]).toEqual([ids[2]]);

    // The library changed: the shown list is read again and swapped once its thumbnails came;
    // the first read's last one, come late, is dropped.
    const last = held.get(ids[2]!)!;
    // The state is now 'success', so this read waits for all its thumbnails before swapping. Until
    // then the earlier list, with lengths null, 7, null, stays on screen.
    library.changed();
    await settle();
    expect(thumbnails()).toEqual([null, 7, null]);
    for (const resolve of held.values()) resolve(new Uint8Array(3));
    last(new Uint8Array(9));
    await settle();
    expect(thumbnails()).toEqual([3, 3, 3]);
    expect(controller.thumbnailsComing.value.size).toBe(0);
  });

  // Here an album exists but its range is empty, so 'empty' comes from the record count and not
  // from the branch for a missing album.
  it('an album without videos is empty too', async () => {
    const library = new FakeMediaLibrary();
    library.albumList = [new FakeMediaAlbum('all', 'Recent', [])];
    const { controller } = setUp(library);
    await controller.loadRecentVideos();
    expect(controller.loadingState.value).toBe('empty');
  });

  it('a failing library leaves the list loading and keeps the earlier records', async () => {
    const library = FakeMediaLibrary.withVideos(2);
    const { controller } = setUp(library);
    await controller.loadRecentVideos();
    // The load sets 'loading' before it reads and replaces the records only after every step has
    // succeeded. An error in between therefore changes the state but not the list.
    library.firstAlbum().failure = new Error('index gone');
    await expect(controller.loadRecentVideos()).rejects.toThrow('index gone');
    expect(controller.loadingState.value).toBe('loading');
    expect(controller.recentVideos.value).toHaveLength(2);
  });

  it('builds recent records with the title query, formatSize and formatDuration', async () => {
    const { controller, services } = setUp(new FakeMediaLibrary());
    // The carried and queried titles differ so that the test can tell which one the record uses;
    // the queried one must win.
    const broken = new FakeMediaAsset({
      id: 'a',
      width: 1920,
      height: 1080,
      duration: 75,
      title: 'carried.mp4',
      queriedTitle: 'big.mp4',
      filePath: '/library/DCIM/big.mp4',
      relativePath: 'DCIM/Camera/',
      thumbnail: new Error('no frame'),
    });
    const record = await controller.transformFrom(broken);
    expect(record).toMatchObject({
      id: 'a',
      typeInt: 2,
      title: 'big.mp4',
      path: 'DCIM/Camera/',
      folderName: 'DCIM',
      formattedDuration: '1m 15s',
      formattedSize: '5.00 MB',
    });
    // A thrown thumbnail error becomes an empty array, not null, and the rest of the record is
    // still built.
    expect(record.thumbnail).toEqual(new Uint8Array(0));
    // The thumbnail is requested first because it is the default argument of `transformFrom`,
    // evaluated before the method's body asks for the file and then the title.
    expect(broken.requests).toEqual(['thumbnail 150x150', 'file', 'title']);
    const crashLog = vi.mocked(services.crashReporter.log).mock.calls.map((c) => c[0]);
    expect(crashLog.join('\n')).toContain(
      'Error generating thumbnail at transformFrom: Error: no frame',
    );

    // With no file the length is never looked up and the size is taken as 0. The 45 second
    // duration also covers the form below a minute, against '1m 15s' for 75 seconds above.
    const fileless = await controller.transformFrom(
      new FakeMediaAsset({ filePath: null, relativePath: null, duration: 45 }),
    );
    expect(fileless).toMatchObject({
      formattedSize: '0 B',
      folderName: null,
      formattedDuration: '45 s',
    });
  });

  it('closing the picker without a choice asks to pick and stays', async () => {
    const { controller, services, picker } = setUp(new FakeMediaLibrary());
    // Needed for the last assertion: `onInit` opens the preferences, and without them `pickVideo`
    // skips the write.
    await controller.onInit();
    await controller.pickVideo();
    expect(services.push.requestPermission).toHaveBeenCalledTimes(1);
    expect(picker.opened).toEqual([
      { maxAssets: 1, requestType: 'video', themeColor: '#9C27B0', batchAssets: 200 },
    ]);
    expect(services.overlay.calls).toEqual([
      { kind: 'toast', text: 'Pick a video to continue', duration: undefined },
    ]);
    expect(services.navigator.current?.name).toBe('/');
    // The flag is written before the picker opens, so it is stored even when nothing is chosen.
    expect(services.preferencesBackend.stored.picked_video).toEqual({ type: 'bool', value: true });
  });

  it('a picked video goes to the toolbox after 100 ms, built by fromAssetEntity', async () => {
    const asset = new FakeMediaAsset({ id: 'p', duration: 3725, thumbnail: jpegBytes(3) });
    const { controller, services, delays } = setUp(
      new FakeMediaLibrary(),
      new FakeMediaPicker([asset]),
    );
    await controller.onInit();
    // The notification prompt is not waited for.
    vi.mocked(services.push.requestPermission).mockReturnValue(new Promise(() => {}));
    await controller.pickVideo();
    expect(delays).toEqual([100]);
    const top = services.navigator.current!;
    expect(top.name).toBe('/toolbox');
    expect(top.args.next).toBe('/');
    const entity = top.args.videoEntity as VideoEntity;
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. `fromAssetEntity` gives the clock form,
    // unlike the '1m 15s' style of the records made by `transformFrom`.
    expect(entity.formattedDuration).toBe('01:02:05');
    expect(entity.formattedSize).toBe('1.50 KB');
    expect(entity.thumbnail).toEqual(jpegBytes(3));
  });

  it('several videos from the picker, or rows chosen, open the compress screen for all', async () => {
    const assets = ['p', 'q'].map((id) => new FakeMediaAsset({ id, duration: 5 }));
    const { controller, services } = setUp(new FakeMediaLibrary(), new FakeMediaPicker(assets));
    // The shared `pages` list lacks this route, and both the batch pick and `compressSelected`
    // push it.
    services.navigator.addPages([{ name: '/compression', build: () => null, bindings: [] }]);
    await controller.onInit();
    await controller.pickVideo();
    const top = services.navigator.current!;
    expect(top.name).toBe('/compression');
    expect((top.args.videoEntities as VideoEntity[]).map((v) => v.id)).toEqual(['p', 'q']);

    services.navigator.pop();
    const [a, b] = top.args.videoEntities as VideoEntity[];
    // Chosen in reverse, 'q' before 'p', to show that the batch follows the order of choosing and
    // not that of the list.
    controller.selection.toggle(b!);
    controller.selection.toggle(a!);
    controller.compressSelected();
    expect(
      (services.navigator.current!.args.videoEntities as VideoEntity[]).map((v) => v.id),
    ).toEqual(['q', 'p']);
    // `compressSelected` copies the chosen videos before it clears the selection, so the pushed
    // screen keeps its list while selection mode ends.
    expect(controller.selection.selecting).toBe(false);
  });

  it('a tapped row goes to the toolbox; closing releases the caches', async () => {
    const library = new FakeMediaLibrary();
    const { controller, services } = setUp(library);
    const entity = new VideoEntity({
      id: 'x',
      typeInt: 2,
      width: 1,
      height: 1,
      file: new DeviceFile('/library/x.mp4'),
    });
    // Tapped twice before the first tap's look-up came back: one toolbox.
    await Promise.all([
      controller.selectedRecentItem(entity),
      controller.selectedRecentItem(entity),
    ]);
    expect(services.navigator.current?.args).toEqual({ videoEntity: entity, next: '/' });
    expect(services.navigator.stack.value.map((e) => e.name)).toEqual(['/', '/toolbox']);
    // The guard is released once the first tap has finished, so a later tap opens a second toolbox
    // entry.
    await controller.selectedRecentItem(entity);
    expect(services.navigator.stack.value.filter((e) => e.name === '/toolbox')).toHaveLength(2);
    controller.onClose();
    await settle();
    expect(library.calls).toContain('releaseCache');
  });

  it.each([
    { name: 'a row whose file has gone', file: '/library/gone.mp4', how: 'row' },
    { name: 'a row without a file', file: null, how: 'row' },
    { name: 'a picked video whose file has gone', file: '/library/gone.mp4', how: 'picker' },
  ] as const)('$name opens nowhere: a toast, and the list is read again', async ({ file, how }) => {
    const asset = new FakeMediaAsset({ id: 'g', filePath: file });
    const library = new FakeMediaLibrary({ assets: [asset] });
    const { controller, services } = setUp(library, new FakeMediaPicker([asset]));
    // A row needs a record first, so the asset goes through `transformFrom`; with a null path that
    // record has no file and is treated as gone without an existence check.
    if (how === 'picker') await controller.pickVideo();
    else await controller.selectedRecentItem(await controller.transformFrom(asset));
    await settle();
    expect(services.navigator.current?.name).toBe('/');
    expect(services.overlay.texts()).toEqual(['Video file not found']);
    // Only the row route reloads the list. `onInit` was not called, so an 'albums' call can come
    // from nothing but that reload.
    if (how === 'row') expect(library.calls).toContain('albums');
  });
});

// Alters the library without announcing it; a test must call `library.changed()` afterwards for
// the controller to notice.
describe('DashboardController while the library changes', () => {
  /** Newest first, as the library lists them. */
  function grow(library: FakeMediaLibrary, ...titles: string[]) {
    const found = titles.map((title) => new FakeMediaAsset({ id: title, title }));
    if (library.albumList.length === 0)
      library.albumList = [new FakeMediaAlbum('all', 'Recent', [])];
    library.firstAlbum().assets.unshift(...found);
  }

  // 'empty' and 'success' are the two states in which a change is followed at once; in the others
  // it is just remembered.
  it.each([
    { before: 0, was: 'empty', shown: ['new.mp4'] },
    { before: 1, was: 'success', shown: ['new.mp4', 'video_1.mp4'] },
  ] satisfies { before: number; was: LoadingState; shown: string[] }[])(
    'a change reads the list again without the spinner ($was before)',
    async ({ before, was, shown }) => {
      const library = FakeMediaLibrary.withVideos(before);
      const { controller, delays } = setUp(library);
      await controller.onInit();
      await settle();
      expect(controller.loadingState.value).toBe(was);
      const states: LoadingState[] = [];
      controller.loadingState.subscribe(() => states.push(controller.loadingState.value));

      grow(library, 'new.mp4');
      library.changed();
      await settle();
      expect(controller.recentVideos.value.map((v) => v.title)).toEqual(shown);
      expect(controller.assetCount.value).toBe(before + 1);
      // `_readList` publishes its result without passing through 'loading'; that state is set by
      // `loadRecentVideos` alone.
      expect(states).not.toContain('loading');
      expect(delays).toContain(changeReloadGapMs);

      controller.onClose();
      expect(library.listening).toBe(0);
    },
  );

  it('changes that come during a read make one more read after it, never two at once', async () => {
    const library = FakeMediaLibrary.withVideos(1);
    const { controller } = setUp(library);
    await controller.onInit();
    await settle();
    const album = library.firstAlbum();
    // `reading` counts the reads inside `assetCount` at this moment and `most` keeps the peak, so
    // two overlapping reads would leave `most` at 2.
    let reading = 0;
    let most = 0;
    const count = album.assetCount.bind(album);
    album.assetCount = async () => {
      most = Math.max(most, ++reading);
      // More videos are found while this read is under way.
      for (let i = 0; i < 3; i++) library.changed();
      // Keeps the read open across a timer turn, giving a wrongly started second read the chance
      // to overlap with it.
      await settle();
      reading--;
      return count();
    };
    const reads = () => library.calls.filter((c) => c === 'albums').length;
    const before = reads();
    grow(library, 'a.mp4');
    library.changed();
    await settle();
    // Put back while the first read is still held by its inner `settle`. The follow-up read then
    // raises no new changes, and the reload loop can end.
    album.assetCount = count;
    await settle();
    // The three changes during the read merely set the same flag, so they add one read together: 1
    // + 1 = 2.
    expect(reads() - before).toBe(2);
    expect(most).toBe(1);
  });

  it('a change during the first load is read once that load is done', async () => {
    const library = FakeMediaLibrary.withVideos(1);
    const album = library.firstAlbum();
    const range = album.assetRange.bind(album);
    // Takes the old listing first, then adds a video, so the first load is bound to miss it. The
    // original method is restored on the way, so the follow-up read changes nothing more.
    album.assetRange = async (start, end) => {
      const listed = await range(start, end);
      album.assetRange = range;
      grow(library, 'found meanwhile.mp4');
      // The state is still 'loading', so the change only sets a flag, which `loadRecentVideos`
      // checks once its own read is done.
      library.changed();
      return listed;
    };
    const { controller } = setUp(library);
    await controller.onInit();
    await settle();
    await settle();
    expect(controller.recentVideos.value.map((v) => v.title)).toEqual([
      'found meanwhile.mp4',
      'video_1.mp4',
    ]);
  });

  it('with access refused a change reads nothing', async () => {
    const library = FakeMediaLibrary.withVideos(1, { status: 'denied' });
    library.answer = 'denied';
    const { controller } = setUp(library);
    await controller.onInit();
    await settle();
    expect(controller.loadingState.value).toBe('failed');
    // In the 'failed' state `_libraryChanged` notes the change and returns. The refused load
    // stopped before reading too, so no 'albums' call may appear at all.
    library.changed();
    await settle();
    expect(library.calls).not.toContain('albums');
  });
});
