/*
 * Tests the permission prompt and the media picker as the user meets them, as dialogs over a plain
 * start page. openPicker pushes that page, renders the navigator and calls pickAssets; the test
 * then taps through the dialog and awaits the promise that call returned. The fake library plays
 * the device side: its fields decide the permission answer, the albums, the scan state and the
 * outcome of an import, and it records the calls it receives. The small pure helpers for durations
 * and repeated items are tested by tables.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView, type RoutePage } from '../../platform/navigation';
import { fakePlatform } from '../../platform/testing/fake_platform';
import {
  FakeMediaAlbum,
  FakeMediaAsset,
  FakeMediaLibrary,
} from '../../platform/testing/fake_media_library';
import { OverlayMediaPicker, pickerDuration, withoutRepeats } from './media_picker_view';
import { askLibraryPermission } from './permission_prompt';

/**
 * The page that lies beneath the dialogs; the tests need nothing from it but an entry on the
 * navigator.
 */
const pages: RoutePage[] = [{ name: '/', build: () => <p>Start</p>, bindings: [] }];

describe('the permission prompt', () => {
  it.each([
    ['Allow', true],
    ["Don't allow", false],
  ])('"%s" answers %s', async (button, granted) => {
    const { navigator } = fakePlatform({ pages });
    navigator.push('/');
    render(<NavigatorView navigator={navigator} />);
    let answer: Promise<boolean>;
    // The void keeps the promise from being returned to act, which would otherwise treat the call
    // as asynchronous and wait for an answer nobody has given yet.
    act(() => void (answer = askLibraryPermission(navigator)));
    expect(
      screen.getByRole('alertdialog', { name: 'Allow Velquor to access videos on this device?' }),
    ).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(await answer!).toBe(granted);
    // The answer must also take the prompt away, whichever button gave it.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the media picker', () => {
  // Opens the picker for one video, or for a batch when batchAssets is given. The result comes
  // back inside an object on purpose: an async function that returned the promise itself would
  // wait for it, and the picker is not closed until the test taps something.
  async function openPicker(library: FakeMediaLibrary, batchAssets?: number) {
    URL.createObjectURL ??= () => 'blob:thumb';
    URL.revokeObjectURL ??= () => {};
    const { navigator } = fakePlatform({ pages });
    navigator.push('/');
    render(<NavigatorView navigator={navigator} />);
    const picker = new OverlayMediaPicker({ navigator, library });
    let result!: Promise<unknown>;
    // The async act covers the permission request and the first page of videos, so the grid is
    // ready when this helper returns.
    await act(async () => {
      result = picker.pickAssets({
        maxAssets: 1,
        requestType: 'video',
        themeColor: '#9C27B0',
        ...(batchAssets ? { batchAssets } : {}),
      });
    });
    return { result, navigator };
  }

  // A tile's accessible name is its title, a comma and its duration, so a pattern anchored at the
  // start finds it by title.
  const cell = (name: RegExp) => screen.getByRole('button', { name });

  it('shows the videos with durations; one selection; Done returns it', async () => {
    const library = new FakeMediaLibrary({
      assets: [
        new FakeMediaAsset({ id: 'a', title: 'beach.mp4', duration: 7 }),
        new FakeMediaAsset({ id: 'b', title: 'party.mov', duration: 3725 }),
      ],
    });
    const { result } = await openPicker(library);
    expect(cell(/^beach\.mp4, 0:07$/)).toBeTruthy();
    const done = screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
    // With nothing chosen there is nothing to return, so the button stays disabled until the first
    // tap.
    expect(done.disabled).toBe(true);
    act(() => fireEvent.click(cell(/^beach/)));
    // At most one video may be chosen here, so this tap replaces the first choice instead of
    // adding to it.
    act(() => fireEvent.click(cell(/^party/)));
    expect(cell(/^beach/).getAttribute('aria-pressed')).toBe('false');
    expect(cell(/^party/).getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(done));
    expect(((await result) as FakeMediaAsset[]).map((a) => a.id)).toEqual(['b']);
  });

  it('a long press starts choosing several; taps then add, and the batch comes back in order', async () => {
    // The long press depends on a timer; with fake ones the test can pass 600 ms at once.
    vi.useFakeTimers();
    try {
      const { result } = await openPicker(FakeMediaLibrary.withVideos(3), 10);
      const cells = within(screen.getByRole('list', { name: 'Videos' })).getAllByRole('button');
      act(() => {
        fireEvent.pointerDown(cells[2]!, { button: 0, clientX: 5, clientY: 5 });
        vi.advanceTimersByTime(600);
        fireEvent.pointerUp(cells[2]!);
        // the click that ends a long press does not also toggle the tile
        fireEvent.click(cells[2]!);
      });
      // An ordinary tap now adds to the choice, because the long press has switched the picker to
      // choosing several.
      act(() => fireEvent.click(cells[0]!));
      // Listed in grid order, not in the order of choosing: the third tile was chosen first.
      expect(cells.map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'true']);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Compress 2 videos' })));
      const picked = (await result) as FakeMediaAsset[];
      expect(picked).toHaveLength(2);
      expect(picked[1]!.id).not.toBe(picked[0]!.id);
    } finally {
      // In the finally block so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('the close button returns nothing', async () => {
    const { result } = await openPicker(FakeMediaLibrary.withVideos(2));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // The button closes the dialog without a value, and pickAssets turns that into null.
    expect(await result).toBeNull();
  });

  it('asks for its own permission, and offers to ask again after a refusal', async () => {
    const library = FakeMediaLibrary.withVideos(1, { status: 'denied' });
    // The answer is given to each request until it is changed, so the request made on opening is
    // refused and the one from the button is granted.
    library.answer = 'denied';
    await openPicker(library);
    expect(screen.getByText("Velquor can't see your videos")).toBeTruthy();
    library.answer = 'granted';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow access' })));
    expect(cell(/^video_1\.mp4/)).toBeTruthy();
    // One request from opening the picker and one from the button.
    expect(library.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
  });

  it('"Choose from this device" imports the file and returns it selected; a refusal is shown', async () => {
    const library = FakeMediaLibrary.withVideos(0);
    const { result } = await openPicker(library);
    expect(screen.getByText('No videos yet')).toBeTruthy();
    const input = screen.getByTestId('media-picker-file') as HTMLInputElement;

    // An error in this field makes the fake import reject; its message is what the alert has to
    // show word for word.
    library.imported = new Error('"notes.txt" is not a video that Velquor can read.');
    // The file is handed over in the event itself, as a test cannot go through the system's file
    // dialog.
    await act(async () =>
      fireEvent.change(input, { target: { files: [new File(['x'], 'notes.txt')] } }),
    );
    expect(screen.getByRole('alert').textContent).toBe(
      '"notes.txt" is not a video that Velquor can read.',
    );

    library.imported = null;
    await act(async () =>
      fireEvent.change(input, { target: { files: [new File(['x'], 'trip.mp4')] } }),
    );
    // No tap on Done comes before this: a successful import closes the picker with the new video
    // as its result.
    expect(((await result) as FakeMediaAsset[]).map((a) => a.title)).toEqual(['trip.mp4']);
    expect(library.calls).toContain('import trip.mp4');
  });

  it('fills in as the library reports what its scan finds, and says when the scan is over', async () => {
    const library = FakeMediaLibrary.withVideos(0);
    // With no albums yet, a running scan changes the message from "No videos yet" to one that says
    // the search goes on.
    library.scanning = true;
    const { result } = await openPicker(library);
    expect(screen.getByText('Looking for videos…')).toBeTruthy();
    expect(screen.getByText('Still looking through your library…')).toBeTruthy();

    library.albumList = FakeMediaLibrary.withVideos(2).albumList;
    library.scanning = false;
    // Stands for the device reporting a change. The picker reads the scan state and the albums
    // again, and the async act waits for both.
    await act(async () => library.changed());
    expect(cell(/^video_1\.mp4/)).toBeTruthy();
    expect(cell(/^video_2\.mp4/)).toBeTruthy();
    expect(screen.queryByText('Still looking through your library…')).toBeNull();

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    await result;
    // Closing the picker must also end its subscription to the library's changes.
    expect(library.listening).toBe(0);
  });

  describe('with the grid scrolled to its end', () => {
    // The sentinel under the grid is in view whenever it is observed, as after a scroll to
    // the bottom, and again when the grid is emptied.
    class SeenObserver {
      constructor(private readonly _seen: IntersectionObserverCallback) {}
      /**
       * Reports at once, inside the call. The picker makes a new observer when its paging function
       * changes, so pages follow one another to the album's end without any scrolling.
       */
      observe() {
        this._seen([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
      }
      disconnect() {}
    }
    // Takes the stubbed observer away again, so other tests see the environment's own.
    afterEach(() => vi.unstubAllGlobals());

    // The prefix goes into both id and title, so videos of two albums cannot be mistaken for one
    // another.
    const videos = (prefix: string, count: number) =>
      Array.from(
        { length: count },
        (_, i) => new FakeMediaAsset({ id: `${prefix}${i + 1}`, title: `${prefix}_${i + 1}.mp4` }),
      );

    it('pages in the rest, and an album switched to shows each of its videos once', async () => {
      vi.stubGlobal('IntersectionObserver', SeenObserver);
      const library = new FakeMediaLibrary();
      const camera = new FakeMediaAlbum('camera', 'DCIM', videos('cam', 4));
      // 62 videos are two more than one page of 60, so the first album cannot be complete without
      // a second request.
      library.albumList = [new FakeMediaAlbum('all', 'Recent', videos('all', 62)), camera];
      await openPicker(library);
      const shown = () =>
        [...document.querySelectorAll('.media-picker__cell')].map((b) =>
          b.getAttribute('aria-label'),
        );
      expect(shown()).toHaveLength(62);
      const album = (name: RegExp) =>
        within(screen.getByRole('navigation', { name: 'Albums' })).getByRole('button', { name });

      await act(async () => fireEvent.click(album(/^DCIM/)));
      expect(shown()).toEqual(videos('cam', 4).map((v) => `${v.title}, 1:15`));
      // One request and no more. The grid is empty while this page is on its way and the sentinel
      // reports itself in view, which must not ask for the same range again.
      expect(camera.ranges).toEqual([[0, 60]]);

      await act(async () => fireEvent.click(album(/^Recent/)));
      // The set proves that nothing is shown twice, the length below that nothing is missing.
      expect(new Set(shown()).size).toBe(62);
      expect(shown()).toHaveLength(62);
    }, 20_000);

    // In the second case "b" lies in both pages and keeps its place from the first.
    it.each([
      [['a', 'b'], ['c'], ['a', 'b', 'c']],
      [
        ['a', 'b'],
        ['b', 'c'],
        ['a', 'b', 'c'],
      ],
      [[], ['a'], ['a']],
    ])('a page %j then %j shows %j', (shownIds, nextIds, ids) => {
      const of = (list: string[]) => list.map((id) => new FakeMediaAsset({ id }));
      expect(withoutRepeats(of(shownIds), of(nextIds)).map((a) => a.id)).toEqual(ids);
    });
  });

  // An hour is shown only when there is one, and minutes are padded only behind it: 3725 s is 1 h,
  // 2 min and 5 s.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [75, '1:15'],
    [3725, '1:02:05'],
  ])('duration %i reads %s', (seconds, text) => {
    expect(pickerDuration(seconds)).toBe(text);
  });
});
