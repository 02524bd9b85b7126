/*
 * Checks the viewer state without a DOM: measuring, grab zones, drag bounds, key steps, playback
 * and removal. A helper loads a fake clip, builds the state with a hand-driven frame clock and
 * measures it, then hands back the player, the reported values and the debug lines. Most pixel
 * figures rest on a 280-pixel strip, made of five 56-pixel tiles, that stands for 60 000 ms.
 */
import { DeviceFile } from '../../../../platform/files/device_file';
import { FakeFileSystem } from '../../../../platform/testing/fake_file_system';
import { FakeRunner } from '../../../../platform/testing/fake_runner';
import {
  fakeVideoPlayerFactory,
  type FakeVideoPlayer,
} from '../../../../platform/testing/fake_video_player';
import { FakeThumbnails } from '../../../../platform/testing/fake_thumbnails';
import { Trimmer } from '../../trimmer';
import { FakeFrames } from '../fake_frames';
import {
  defaultTrimAreaProperties,
  defaultTrimEditorProperties,
  EditorDragType,
  fixedTrimAreaProperties,
} from '../trim_editor_properties';
import { FixedTrimViewerState } from './fixed_trim_viewer_state';

const path = '/lib/clip.mp4';

/**
 * The defaults give a 60-second clip in a 320-pixel box. Passing a null width runs the measuring
 * step without a box, which leaves the state unmeasured.
 */
async function viewer({
  width = 320 as number | null,
  durationMs = 60_000,
  initialRange = null as { startMs: number; endMs: number } | null,
} = {}) {
  const players = fakeVideoPlayerFactory({ durationUs: durationMs * 1000 });
  const trimmer = new Trimmer({
    fileSystem: new FakeFileSystem({ [path]: 1 }),
    runner: new FakeRunner(),
    createVideoPlayer: players,
    thumbnails: new FakeThumbnails(),
    debug: () => {},
  });
  await trimmer.loadVideo(new DeviceFile(path));
  const player: FakeVideoPlayer = players.last();
  const reports = { start: [] as number[], end: [] as number[], playing: [] as boolean[] };
  const frames = new FakeFrames();
  const lines: string[] = [];
  const state = new FixedTrimViewerState(
    {
      trimmer,
      viewerWidth: 412,
      viewerHeight: 56,
      showDuration: true,
      durationTextStyle: { color: 'white' },
      durationStyle: 'hh:mm:ss',
      onChangeStart: (v) => reports.start.push(v),
      onChangeEnd: (v) => reports.end.push(v),
      onChangePlaybackState: (v) => reports.playing.push(v),
      editorProperties: defaultTrimEditorProperties,
      areaProperties: fixedTrimAreaProperties(defaultTrimAreaProperties),
      onThumbnailsLoaded: () => {},
      initialRange,
    },
    { rebuild: () => {}, frames, debug: (line) => lines.push(line) },
  );
  state.measure(width);
  // Loading and measuring already call the player, for instance to seek to 0 and set the volume.
  // Emptying the log lets the tests list exactly the calls that their own actions cause.
  player.calls.length = 0;
  return { state, player, reports, frames, lines };
}

/** A drag as the view reports it: start at x, then moves by each delta, then the end. */
function drag(state: FixedTrimViewerState, x: number, ...moves: number[]) {
  state.onDragStart(x);
  for (const d of moves) state.onDragUpdate(d);
  state.onDragEnd();
}

/**
 * Places the handles in pixels only. The selected milliseconds, the fractions and the animation
 * keep their old values until a move recomputes them, so tests using this look mainly at
 * positions.
 */
const select = (state: FixedTrimViewerState, start: number, end: number) => {
  state._startPos = { x: start, y: 0 };
  state._endPos = { x: end, y: 56 };
};

describe('FixedTrimViewerState measuring', () => {
  it('snaps 320 to five 56-pixel tiles and selects the whole strip', async () => {
    // 320 / 56 is 5.7, cut to 5 whole tiles, and 5 × 56 = 280 pixels.
    const { state, reports } = await viewer({ width: 320 });
    expect(state._numberOfThumbnails).toBe(5);
    expect(state._thumbnailViewerW).toBe(280);
    expect([state._startPos.x, state._endPos.x, state._endPos.y]).toEqual([0, 280, 56]);
    expect(reports.end).toEqual([60_000]);
    // Without an initial range, measuring reports the end alone; the start is not announced.
    expect(reports.start).toEqual([]);
    expect(state._animationController?.durationMs).toBe(60_000);
    expect(state._thumbnailStrip).toMatchObject({ numberOfThumbnails: 5, videoDuration: 60_000 });
  });

  it.each([
    [{ startMs: 15_000, endMs: 45_000 }, [70, 210], 15_000, 45_000],
    [{ startMs: -5, endMs: 90_000 }, [0, 280], 0, 60_000],
  ])('starts on a range kept from before a reload: %o', async (range, xs, start, end) => {
    // 15 000 of 60 000 ms is a quarter of 280 pixels, so 70, and 45 000 ms gives 210. The second
    // range reaches outside the clip on both sides and is clamped to the whole of it.
    const { state, reports } = await viewer({ initialRange: range });
    expect([state._startPos.x, state._endPos.x]).toEqual(xs);
    // The last reported end counts, because measuring first reports the full duration and then the
    // range's own end.
    expect([reports.start.at(-1) ?? 0, reports.end.at(-1)]).toEqual([start, end]);
    expect(state._animationController?.durationMs).toBe(end - start);
  });

  it('without a laid-out box stays unmeasured and ignores drags', async () => {
    const { state, player, reports } = await viewer({ width: null });
    drag(state, 10, 20);
    expect(state.isMeasured).toBe(false);
    expect(player.calls).toEqual([]);
    expect(reports.start).toEqual([]);
  });
});

describe('FixedTrimViewerState hit zones (tolerance 24)', () => {
  it.each([
    [100, 300, 76, EditorDragType.left],
    [100, 300, 75.5, null],
    [100, 300, 124, EditorDragType.left],
    [100, 300, 124.5, EditorDragType.center],
    [100, 300, 276, EditorDragType.center],
    [100, 300, 276.5, EditorDragType.right],
    [100, 300, 324, EditorDragType.right],
    [100, 300, 324.5, null],
    [100, 130, 120, EditorDragType.left],
  ])('selection [%d, %d], touch at %d grabs %s', async (start, end, x, kind) => {
    // 336 pixels are exactly six tiles, so the strip is long enough for touches beyond a selection
    // ending at 300. With tolerance 24 that selection takes touches from 76 to 324: up to 124 is
    // the start, up to 276 the middle, the rest the end. In the last row, 120 lies within 24 of
    // both handles and the start wins.
    const { state, lines } = await viewer({ width: 336 });
    select(state, start, end);
    state.onDragStart(x);
    expect(state._dragAccepted).toBe(kind !== null);
    // A refused touch leaves the drag type as it was, so it is compared only when something was
    // grabbed.
    if (kind) expect(state._dragType).toBe(kind);
    expect(lines.includes('Dragging is outside of frame, ignoring gesture...')).toBe(kind === null);
  });
});

describe('FixedTrimViewerState moves', () => {
  it.each([
    { name: 'start past the left edge', sel: [20, 200], x: 20, d: -30, want: [20, 200] },
    { name: 'start past the end', sel: [100, 130], x: 100, d: 40, want: [100, 130] },
    { name: 'end past the right edge', sel: [100, 270], x: 270, d: 20, want: [100, 270] },
    { name: 'end before the start', sel: [100, 140], x: 140, d: -50, want: [100, 140] },
    {
      name: 'whole selection past the right edge',
      sel: [100, 270],
      x: 180,
      d: 20,
      want: [100, 270],
    },
    { name: 'whole selection past the left edge', sel: [10, 100], x: 50, d: -11, want: [10, 100] },
    { name: 'handles meeting', sel: [100, 140], x: 140, d: -40, want: [100, 100] },
    { name: 'the whole selection', sel: [100, 200], x: 150, d: 30, want: [130, 230] },
  ] satisfies { name: string; sel: [number, number]; x: number; d: number; want: number[] }[])(
    '$name: $want',
    async ({ sel, x, d, want }) => {
      // The default box gives a 280-pixel strip. A refused move keeps both handles where they
      // were: a start at 20 moved by -30 would be at -10, so it stays at 20 and does not slide to
      // 0. Handles may meet, as 140 - 40 = 100 shows.
      const { state } = await viewer();
      select(state, sel[0], sel[1]);
      state.onDragStart(x);
      state.onDragUpdate(d);
      expect([state._startPos.x, state._endPos.x]).toEqual(want);
    },
  );

  it('shows the enlarged radius on the dragged side even when the move is refused', async () => {
    const { state } = await viewer();
    select(state, 20, 200);
    state.onDragStart(20);
    state.onDragUpdate(-30);
    // The radius grows from 5 to 8 before the bounds are tested, so a refused move still shows
    // which handle is held.
    expect([state._startCircleSize, state._endCircleSize]).toEqual([8, 5]);
    state.onDragEnd();
    expect([state._startCircleSize, state._endCircleSize]).toEqual([5, 5]);
    // With the selection at 20 to 200, a touch at 100 is more than 24 pixels from both handles and
    // grabs the middle, which enlarges both circles.
    state.onDragStart(100);
    state.onDragUpdate(1);
    expect([state._startCircleSize, state._endCircleSize]).toEqual([8, 8]);
  });

  it('maps pixels to milliseconds: 60 000 ms over 280 px', async () => {
    const { state, reports } = await viewer({ width: 320 });
    // The end goes from 280 to 140, half the strip and so 30 000 ms. The start then goes to 70, a
    // quarter, leaving 15 000 ms for the scrubber to cross.
    drag(state, 280, -140);
    expect(reports.end.at(-1)).toBe(30_000);
    drag(state, 0, 70);
    expect(reports.start.at(-1)).toBe(15_000);
    expect(state._animationController?.durationMs).toBe(15_000);
  });

  it('seeks on release to the handle moved last, also after a swipe outside the frame', async () => {
    const { state, player } = await viewer({ width: 320 });
    drag(state, 280, -140);
    drag(state, 0, 70);
    // This grabs the middle of 70 to 140 and shifts it to 80 to 150. A moved selection seeks to
    // its start: 80 / 280 × 60 000 = 17 142.86, cut to 17 142 ms.
    drag(state, 100, 10);
    drag(state, 150, -20);
    // 270 is far outside the selection of 80 to 130, so nothing is grabbed. Its release still
    // seeks, and since the end was the last part held, the previous target is repeated.
    drag(state, 270);
    drag(state, 80, 5);
    expect(player.calls).toEqual([
      'seekTo 30000000',
      'seekTo 15000000',
      'seekTo 17142000',
      'seekTo 27857000',
      'seekTo 27857000',
      'seekTo 18214000',
    ]);
  });
});

describe('FixedTrimViewerState keys', () => {
  it('move a handle by a share of the strip, stop at a bound, report and seek as a drag', async () => {
    const { state, reports, player } = await viewer({ width: 320 });
    state.nudge('end', -0.1);
    // A tenth of 280 is 28 pixels, so the end stands at 252, which is 54 000 ms.
    expect(state._endPos.x).toBeCloseTo(252, 9);
    expect(reports.end.at(-1)).toBeCloseTo(54_000, 6);
    state.nudge('start', 0.01);
    expect(reports.start.at(-1)).toBeCloseTo(600, 6);
    // A step past the strip's start stops there, where a drag would refuse it whole.
    state.nudge('start', -0.1);
    // The start was at 2.8 pixels and the step asks for -28; it is cut to -2.8.
    expect(state._startPos.x).toBe(0);
    expect(reports.start.at(-1)).toBe(0);
    // The end never passes the start.
    select(state, 100, 110);
    state.nudge('end', -0.1);
    // The end may go back by 10 pixels at most here, although the step asks for 28.
    expect(state._endPos.x).toBe(100);
    expect(player.calls).toEqual([
      'seekTo 54000000',
      'seekTo 600000',
      'seekTo 0',
      `seekTo ${Math.trunc((100 / 280) * 60_000) * 1000}`,
    ]);
  });

  it('do nothing before the strip is measured', async () => {
    const { state, reports } = await viewer({ width: null });
    state.nudge('start', 0.1);
    expect(reports.start).toEqual([]);
  });
});

describe('FixedTrimViewerState playback', () => {
  it('pauses strictly past the selected end', async () => {
    const { state, player, reports } = await viewer({ width: 320 });
    drag(state, 280, -140);
    player.setPlaying(true);
    // 30 000 999 µs still counts as 30 000 ms, which equals the selected end and is not past it.
    // The next microsecond makes it 30 001.
    player.setPosition(30_000_999);
    expect(player.value.isPlaying).toBe(true);
    player.setPosition(30_001_000);
    expect(player.value.isPlaying).toBe(false);
    expect(player.calls).toContain('pause');
    expect(reports.playing.at(-1)).toBe(false);
  });

  it('runs the scrubber from where it stood and sends it back when stopped at the end', async () => {
    const { state, player, frames } = await viewer({ width: 320, durationMs: 1000 });
    player.setPlaying(true);
    // One second of clip runs over 280 pixels, so half a second puts the scrubber at 140.
    frames.advance(500);
    expect(state.scrubberX).toBeCloseTo(140);
    player.setPlaying(false);
    frames.advance(200);
    expect(state.scrubberX).toBeCloseTo(140);
    player.setPlaying(true);
    // 500 ms of the run are left, so 600 ms carries it to the end, where it stays until the player
    // reports a stop.
    frames.advance(600);
    expect(state.scrubberX).toBe(280);
    player.setPlaying(false);
    expect(state.scrubberX).toBe(0);
  });

  it('on removal pauses, mutes and releases the player', async () => {
    const { state, player, reports } = await viewer();
    state.dispose();
    expect(player.calls).toEqual(['pause', 'setVolume 0', 'dispose']);
    // Removal reports a stop twice, once after the pause and once after the release. Player
    // notifications arriving in between add nothing, because the state already counts as disposed.
    expect(reports.playing).toEqual([false, false]);
  });
});
