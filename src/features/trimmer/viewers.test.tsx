/*
 * Renders the video viewer and the trim viewer around a real Trimmer whose device services are
 * fakes. A gate holds the player's initialisation back, so a test can look at the waiting state,
 * open the gate and look again. Some tests open it before rendering instead, to start from a ready
 * player. Empty async act calls let pending promises and the redraws they cause settle before
 * anything is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DeviceFile } from '../../platform/files/device_file';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakeRunner } from '../../platform/testing/fake_runner';
import { FakeThumbnails } from '../../platform/testing/fake_thumbnails';
import { FakeVideoPlayer } from '../../platform/testing/fake_video_player';
import { TrimViewer } from './trim_viewer/trim_viewer';
import {
  defaultTrimAreaProperties,
  defaultTrimEditorProperties,
} from './trim_viewer/trim_editor_properties';
import { Trimmer } from './trimmer';
import { VideoViewer } from './video_viewer';

const path = '/lib/clip.mp4';

beforeEach(() => {
  // Canvas code gets a null context, so no check here rests on painted pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Also undoes the getBoundingClientRect spy of the drag test, which would otherwise give elements
// in later tests the same box.
afterEach(() => vi.restoreAllMocks());

/** A trimmer whose player initialises when the test says so. */
function slowTrimmer() {
  let finish = () => {};
  // The promise runs its executor at once, so finish is already the real resolve when this line
  // ends.
  const gate = new Promise<void>((resolve) => (finish = resolve));
  let player: FakeVideoPlayer | null = null;
  const trimmer = new Trimmer({
    fileSystem: new FakeFileSystem({ [path]: 1 }),
    runner: new FakeRunner(),
    thumbnails: new FakeThumbnails(),
    createVideoPlayer: (file) => {
      const made = new FakeVideoPlayer(file, { width: 1280, height: 720 });
      // Bound before the method is replaced: the replacement needs the original with its own
      // `this`, and looking it up later would find the replacement itself.
      const initialize = made.initialize.bind(made);
      made.initialize = () => gate.then(initialize);
      player = made;
      return made;
    },
  });
  // Loading starts here but stays pending at the gate; the promise is kept so that initialize can
  // wait for its end.
  const loading = trimmer.loadVideo(new DeviceFile(path));
  return {
    trimmer,
    // Valid only once loading has got as far as creating the player, so callers let promises
    // settle first.
    player: () => player!,
    initialize: async () => {
      finish();
      await loading;
    },
  };
}

const trimViewer = (trimmer: Trimmer) => (
  <TrimViewer
    trimmer={trimmer}
    viewerWidth={400}
    viewerHeight={56}
    showDuration
    durationTextStyle={{ color: 'white' }}
    durationStyle={'hh:mm:ss'}
    editorProperties={defaultTrimEditorProperties}
    areaProperties={defaultTrimAreaProperties}
  />
);

describe('VideoViewer and TrimViewer', () => {
  it('show a spinner in a square box and nothing under it until the player is ready', async () => {
    const { trimmer, initialize, player } = slowTrimmer();
    const { container } = render(
      <>
        <VideoViewer trimmer={trimmer} borderColor="transparent" borderWidth={0} />
        {trimViewer(trimmer)}
      </>,
    );
    // Gives loading time to create the player, which then waits at the gate uninitialised.
    await act(async () => {});
    const box = container.querySelector<HTMLElement>('.video-viewer__box')!;
    expect(box.style.getPropertyValue('--video-ratio')).toBe('1');
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
    // The arc's stroke on screen: its width in user units times the drawing's scale.
    const svg = container.querySelector('.circular-progress svg')!;
    // The third viewBox number is the drawing's width in user units: 104 pixels over 104 units
    // gives a scale of 1, so a stroke of 4 stays 4 pixels.
    const scale =
      Number(svg.getAttribute('width')) / Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const arc = container.querySelector('.circular-progress__arc')!;
    expect(Number(arc.getAttribute('stroke-width')) * scale).toBe(4.0);
    expect(container.querySelector('.fixed-trim-viewer')).toBeNull();

    await act(initialize);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('video-player-view')).toBeTruthy();
    // The box found before initialisation is checked again, so it must be the same element with
    // its ratio updated, from 1 to about 1.78.
    expect(box.style.getPropertyValue('--video-ratio')).toBe(String(1280 / 720));
    expect(container.querySelector('.fixed-trim-viewer')).not.toBeNull();
    expect(player().value.isInitialized).toBe(true);
  });

  it('the spinner says a playable copy is being made, how far, and goes with it', async () => {
    const { trimmer, initialize, player } = slowTrimmer();
    render(<VideoViewer trimmer={trimmer} borderColor="transparent" borderWidth={0} />);
    await act(async () => {});
    // Zero is included because it is a real reading: it must show 0%, not fall back to the plain
    // loading spinner.
    for (const percent of [0, 42]) {
      act(() => {
        // The value is replaced before the listeners run, since the viewer's listener compares the
        // new previewProgress with the one last shown.
        player().value = { ...player().value, previewProgress: percent };
        player().notifyListeners();
      });
      const bar = screen.getByRole('progressbar', { name: 'Preparing a preview of the video' });
      expect(bar.getAttribute('aria-valuenow')).toBe(String(percent));
      expect(bar.textContent).toBe(`Making a copy this browser can play… ${percent}%`);
    }
    await act(async () => {
      player().value = { ...player().value, previewProgress: null };
      await initialize();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a trim viewer shown after the event went out still finds the ready player', async () => {
    const { trimmer, initialize } = slowTrimmer();
    // Initialisation ends before anything is rendered, so the viewer cannot rely on hearing the
    // event.
    await initialize();
    await act(async () => {});
    const { container } = render(trimViewer(trimmer));
    await act(async () => {});
    expect(container.querySelector('.fixed-trim-viewer')).not.toBeNull();
  });

  it('removing the video viewer closes the engine stream', async () => {
    const { trimmer, initialize } = slowTrimmer();
    const view = render(
      <VideoViewer trimmer={trimmer} borderColor="transparent" borderWidth={0} />,
    );
    await act(initialize);
    // Unmounting runs the viewer's effect cleanup, which disposes the trimmer and with it the
    // event stream.
    view.unmount();
    expect(trimmer.eventController.isClosed).toBe(true);
  });

  it('a tap or a vertical pan is no drag; a horizontal move past the slop is', async () => {
    // Elements report a box 336 pixels wide starting at 0, so clientX is directly the position
    // along the strip.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 336, height: 56 }),
    );
    const { trimmer, initialize, player } = slowTrimmer();
    await initialize();
    const { container } = render(trimViewer(trimmer));
    await act(async () => {});
    const viewer = container.querySelector<HTMLElement>('.fixed-trim-viewer')!;
    // Emptied in place to drop the calls made while loading; what is recorded from here on comes
    // from the presses.
    player().calls.length = 0;
    const touch = { pointerId: 1, pointerType: 'touch' };
    // Each press goes down at the strip's right edge, x 336, and then takes the given moves.
    const press = (moves: [number, number][]) => {
      fireEvent.pointerDown(viewer, { ...touch, clientX: 336, clientY: 40 });
      for (const [x, y] of moves)
        fireEvent.pointerMove(viewer, { ...touch, clientX: x, clientY: y });
      fireEvent.pointerUp(viewer, touch);
    };
    await act(async () => press([[334, 41]]));
    // The first move goes 3 pixels sideways and 20 down, so the vertical direction wins.
    await act(async () =>
      press([
        [333, 60],
        [330, 90],
      ]),
    );
    expect(player().calls).toEqual([]);
    // The drag ends at 168 of 336, half the strip, and the end becomes 5 seconds: 5000000 in the
    // seek, 00:00:05 in the label. Two moves leave one recorded seek, at the final position.
    await act(async () =>
      press([
        [320, 40],
        [168, 40],
      ]),
    );
    expect(player().calls).toEqual(['seekTo 5000000']);
    expect(screen.getByTestId('trim-end').textContent).toBe('00:00:05');
  });
});
