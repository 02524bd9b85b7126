/*
 * Renders the trimmer screen inside the app view, with its real binding and controller over fake
 * services, and works it through clicks and pointer events. A shared helper mounts the app on the
 * toolbox, opens the trimmer as a route and waits until loading has settled. The tests then read
 * the page, the route stack, the toasts and the thumbnail requests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { VideoEntity } from '../../core/entities/video_entity';
import { DeviceFile } from '../../platform/files/device_file';
import { AppView } from '../../platform/testing/app_view';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { FakeRunner } from '../../platform/testing/fake_runner';
import { FakeThumbnails } from '../../platform/testing/fake_thumbnails';
import { fakeVideoPlayerFactory } from '../../platform/testing/fake_video_player';
import { TrimmerBinding } from './trimmer_binding';
import { TrimmerScreen } from './trimmer_screen';

const videoPath = '/lib/Beach day.mp4';

beforeEach(() => {
  // jsdom lays nothing out: give the strip box a width, and no 2D canvas.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 380, height: 56 }),
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The spies sit on shared prototypes and on console, so they would otherwise outlast the test that
// set them.
afterEach(() => vi.restoreAllMocks());

async function openTrimmer({ file = new DeviceFile(videoPath) as DeviceFile | null } = {}) {
  const thumbnails = new FakeThumbnails();
  // Twelve seconds in microseconds; the end label and the frame times below both follow from it.
  const players = fakeVideoPlayerFactory({ durationUs: 12_000_000 });
  const services = fakePlatform({
    // A function rather than a list, because the trimmer's binding needs the finished services.
    pages: (services) => [
      { name: '/', build: () => null, bindings: [] },
      { name: '/toolbox', build: () => null, bindings: [] },
      {
        name: '/trimmer',
        build: () => createElement(TrimmerScreen),
        bindings: [new TrimmerBinding(services)],
      },
    ],
    fileSystem: new FakeFileSystem({ [videoPath]: 5000 }),
    runner: new FakeRunner(),
    createVideoPlayer: players,
    thumbnails,
  });
  const { navigator } = services;
  navigator.push('/');
  navigator.push('/toolbox');
  render(createElement(AppView, { services }));
  // The app is already mounted, so the push updates a live tree; act lets React apply that before
  // the test goes on.
  await act(async () => {
    navigator.push('/trimmer', {
      videoEntity: new VideoEntity({ id: '1', typeInt: 2, width: 1920, height: 1080, file }),
    });
  });
  // One more timer turn inside act, for the loading that continues after the first render: player,
  // key frames and thumbnails arrive through promises.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...services, thumbnails, players };
}

const names = (s: { navigator: { stack: { value: readonly { name: string }[] } } }) =>
  s.navigator.stack.value.map((e) => e.name);

describe('TrimmerScreen', () => {
  it('steps back twice with two toasts when the video has no file', async () => {
    const s = await openTrimmer({ file: null });
    // Two steps back from three routes: the trimmer goes first, then the toolbox.
    expect(names(s)).toEqual(['/']);
    expect(s.overlay.texts()).toEqual(['Video file not found', 'Video file not found']);
  });

  it('shows the video, a filled strip of tiles and the full-length times', async () => {
    const s = await openTrimmer();
    expect(screen.getByTestId('video-player-view')).toBeTruthy();
    // 380 px at 56 px a tile: six tiles, frames every 2 s.
    expect(s.thumbnails.requestedTimes).toEqual([2000, 4000, 6000, 8000, 10_000, 12_000]);
    // 380 / 56 is about 6.8, and only whole tiles count. 12,000 ms over six tiles gives the 2000
    // ms step, with the first frame at 2000 and the last at the very end.
    expect(document.querySelectorAll('.thumbnail-tile')).toHaveLength(6);
    expect(document.querySelectorAll('.thumbnail-tile__frame')).toHaveLength(6);
    const faint = document.querySelector<HTMLImageElement>('.thumbnail-tile__faint')!;
    expect(faint.style.opacity).toBe('0.2');
    expect(screen.getByTestId('trim-start').textContent).toBe('00:00:00');
    expect(screen.getByTestId('trim-end').textContent).toBe('00:00:12');
  });

  it('names the play control by what it does and keeps the strip while playing', async () => {
    const s = await openTrimmer();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(s.players.last().value.isPlaying).toBe(true);
    // Looked up before the position changes and clicked after it, so the update must leave this
    // same button in the page.
    const pause = screen.getByRole('button', { name: 'Pause' });
    await act(async () => s.players.last().setPosition(3_000_000));
    expect(screen.getByTestId('trim-position').textContent).toBe('00:00:03');
    await act(async () => fireEvent.click(pause));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // Still the six requests from opening: neither playing nor moving the position asks for frames
    // again.
    expect(s.thumbnails.requests).toHaveLength(6);
  });

  it('opens the trimming dialog on pointer-down; Cancel needs a press of its own', async () => {
    // Must come before the fake timers, because the helper waits on a real setTimeout and would
    // hang.
    const s = await openTrimmer();
    // The save's 3-second wait is not this test's business.
    vi.useFakeTimers();
    try {
      const save = screen.getByRole('button', { name: /Trim & Save/ });
      fireEvent.pointerDown(save, { pointerType: 'touch' });
      // A second press before the dialog is drawn over the button.
      fireEvent.pointerDown(save, { pointerType: 'touch' });
      // Gives the pending updates a turn, so that the dialog is drawn before it is looked for.
      await act(async () => {});
      expect(screen.getAllByRole('dialog')).toHaveLength(1);
      expect(screen.getByRole('heading', { name: 'Trimming...' })).toBeTruthy();
      expect(screen.getByText("It won't take long :)")).toBeTruthy();
      const cancel = screen.getByRole('button', { name: 'Cancel' });
      // The release of the touch that opened the dialog.
      fireEvent.pointerUp(cancel);
      // A detail of 1 marks a click made with a pointer. No pointer-down came first on Cancel, so
      // this click belongs to the press on the save button and must not close the dialog.
      fireEvent.click(cancel, { detail: 1 });
      expect(names(s)).toContain('trimmingDialog');
      // A finger's tap: the pointer leaves (the finger lifts) before the click arrives.
      fireEvent.pointerDown(cancel, { pointerType: 'touch' });
      fireEvent.pointerUp(cancel, { pointerType: 'touch' });
      // Leaving the button must not discard the press, or a tap by touch could never cancel.
      fireEvent.pointerLeave(cancel, { pointerType: 'touch' });
      fireEvent.click(cancel, { detail: 1 });
      await act(async () => {});
      // Only the dialog is gone; the save is still held in its pause, so nothing else has
      // navigated.
      expect(names(s)).toEqual(['/', '/toolbox', '/trimmer']);
      expect(s.overlay.texts()).toEqual(['Almost there...']);
    } finally {
      // Put back even when an assertion fails, as later tests need real timers to open the screen.
      vi.useRealTimers();
    }
  });
});
