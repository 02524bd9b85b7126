/*
 * Drives the controller without a screen, against a fake file system, runner and player, and
 * checks the toasts, the files and the route stack. The setup opens three routes and hands the
 * entity over as a route argument, where onInit looks for it. Saving tests first go through a
 * shared helper that holds the pause before the cut, releases it and returns once the start has
 * settled. They then end the runner's session by hand and let pending promises finish before
 * asserting.
 */
import { vi } from 'vitest';
import { ApiError } from '../../platform/api/http_client';
import { VideoEntity } from '../../core/entities/video_entity';
import { DeviceFile } from '../../platform/files/device_file';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakeRunner } from '../../platform/testing/fake_runner';
import { fakeVideoPlayerFactory } from '../../platform/testing/fake_video_player';
import { Trimmer } from './trimmer';
import { TrimmerController } from './trimmer_controller';

const videoPath = '/lib/Beach day.mp4';
const page = (name: string) => ({ name, build: () => null, bindings: [] });

/**
 * The defaults stand in only for undefined, so passing file: null really yields an entity without
 * a file. An initializeError makes the fake player fail while loading.
 */
function setUp({
  file = new DeviceFile(videoPath) as DeviceFile | null,
  initializeError = undefined as Error | undefined,
} = {}) {
  const fileSystem = new FakeFileSystem({ [videoPath]: 5000 });
  const runner = new FakeRunner();
  // Ten seconds in microseconds, while the controller's selection is in milliseconds; the ranges
  // used below, up to 6000.2 ms, fit inside it.
  const players = fakeVideoPlayerFactory({ durationUs: 10_000_000, initializeError });
  const services = fakePlatform({
    pages: [page('/'), page('/toolbox'), page('/trimmer')],
    fileSystem,
    runner,
    createVideoPlayer: players,
  });
  const { navigator, overlay, sharer } = services;
  // Two routes lie under the trimmer, so the stack shows how many steps back were taken: one
  // leaves '/' and '/toolbox', two would leave '/' alone.
  navigator.push('/');
  navigator.push('/toolbox');
  navigator.push('/trimmer', {
    videoEntity: new VideoEntity({ id: '1', typeInt: 2, width: 1920, height: 1080, file }),
  });
  const waits: number[] = [];
  let releaseWait = () => {};
  const controller = new TrimmerController({
    ...services,
    trimmer: new Trimmer({
      ...services,
      debug: () => {},
      // Months count from zero, so 11 is December. The date is built from local parts, so the
      // cut's file name reads Dec20,2026-03:29:43 in any time zone.
      now: () => new Date(2026, 11, 20, 3, 29, 43),
    }),
    // The fraction shows that the name is floored: 1766201383123.7 gives trim_1766201383123, where
    // rounding would give 124 at the end.
    now: () => 1_766_201_383_123.7,
    // Records the pause asked for and holds it until the test lets go, so no test sits through the
    // real three seconds.
    wait: (ms) => {
      waits.push(ms);
      return new Promise((resolve) => (releaseWait = resolve));
    },
  });
  return {
    controller,
    navigator,
    overlay,
    sharer,
    fileSystem,
    runner,
    players,
    waits,
    // Wrapped in a function so that the variable is read at the time of the call; handing out its
    // value here would pass on the initial no-op, as wait has not run yet.
    releaseWait: () => releaseWait(),
  };
}

/**
 * A timer callback runs after the queued microtasks, so the settled promise chains and the
 * queueMicrotask in leaveForMissingFile are through by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (navigator: ReturnType<typeof setUp>['navigator']) =>
  navigator.stack.value.map((e) => e.name);

describe('TrimmerController', () => {
  it('goes back with "Video file not found" when the entity has no file', async () => {
    const { controller, navigator, overlay, players } = setUp({ file: null });
    controller.onInit();
    await flush();
    expect(names(navigator)).toEqual(['/', '/toolbox']);
    expect(overlay.calls).toEqual([{ kind: 'error', text: 'Video file not found' }]);
    // onInit returns before loading when there is no file, so the player factory is never used.
    expect(players.players).toHaveLength(0);
  });

  // The player's error wraps this reason behind a prefix and carries the 503 as its cause. The
  // toast must show the bare reason, without "The video could not be loaded:".
  const busyReason = 'The device is busy making other previews; try again in a few seconds.';
  it.each([
    [
      'the video cannot be played, not even as a preview',
      new Error('This video cannot be read.'),
      'This video cannot be played',
    ],
    [
      'the device is too busy to make its preview',
      new Error(`The video could not be loaded: ${busyReason}`, {
        cause: new ApiError(503, busyReason, 5),
      }),
      busyReason,
    ],
  ])('goes back with a toast when %s', async (_, initializeError, text) => {
    const { controller, navigator, overlay } = setUp({ initializeError });
    controller.onInit();
    await flush();
    expect(names(navigator)).toEqual(['/', '/toolbox']);
    expect(overlay.calls).toEqual([{ kind: 'error', text }]);
  });

  it('goes back with "Video file not found" when the file has gone from the device', async () => {
    const { controller, navigator, overlay, players, fileSystem } = setUp();
    // The entity still has its file, so onInit goes on to load it. The load then ends without a
    // player rather than with an error, and the controller takes that as a missing file.
    fileSystem.files.delete(videoPath);
    controller.onInit();
    await flush();
    expect(names(navigator)).toEqual(['/', '/toolbox']);
    expect(overlay.texts()).toEqual(['Video file not found']);
    expect(players.players).toHaveLength(0);
  });

  it('loads the video and plays and pauses the selection', async () => {
    const { controller, players } = setUp();
    controller.onInit();
    await flush();
    const player = players.last();
    expect(player.value.isInitialized).toBe(true);
    // Only the end is set; the start keeps its initial 0, which is where the seek below goes.
    controller.onChangeEndValue(4000);
    await controller.togglePlaybackState();
    expect(controller.isPlaying.value).toBe(true);
    await controller.togglePlaybackState();
    expect(controller.isPlaying.value).toBe(false);
    // 4,000,000 µs is 4000 ms, the end of the selection. Playing from there must first seek back
    // to the start, hence 'seekTo 0' ahead of 'play'.
    player.setPosition(4_000_000);
    await controller.togglePlaybackState();
    expect(player.calls.slice(-2)).toEqual(['seekTo 0', 'play']);
  });

  // Brings a save to the point where its start has succeeded or failed. The arrange callback runs
  // after the video has loaded, so a fault it plants hits the save and not the loading.
  async function startSaving(arrange: (setup: ReturnType<typeof setUp>) => void = () => {}) {
    const setup = setUp();
    const { controller, navigator } = setup;
    controller.onInit();
    await flush();
    arrange(setup);
    controller.onChangeStartValue(1500.9);
    controller.onChangeEndValue(6000.2);
    // Stands in for the screen, which is not rendered here. The name must equal
    // trimmingDialogName, as a failed save looks the dialog up by it in order to close it.
    void navigator.showDialog(() => null, { refusesBack: true, name: 'trimmingDialog' });
    // Not awaited yet: the promise hangs on the held pause, and the checks that follow need the
    // state before the release.
    const saving = controller.saveTrimmedVideo();
    expect(controller.isTrimming.value).toBe(true);
    expect(setup.waits).toEqual([3000]);
    expect(setup.runner.sessions).toHaveLength(0);
    setup.releaseWait();
    // Settles once the cut has been started or refused, not when it is finished, so isTrimming is
    // false while the session is still open for the test to end.
    await saving;
    expect(controller.isTrimming.value).toBe(false);
    return setup;
  }

  it('cuts after the wait, copies into Movies as trim_<ms>.mp4 and deletes the cut; its toast shares and opens the copy', async () => {
    const { runner, fileSystem, overlay, navigator, sharer } = await startSaving();
    // The run's last argument is the path the cut is written to, before the move into Movies.
    const intermediate = runner.last.arguments.at(-1)!;
    expect(intermediate).toBe('/external/Velquor+/Beach_day_trimmed:Dec20,2026-03:29:43.mp4');
    // The fake runner writes no output itself, so the cut has to be put in place before the
    // session completes; the controller moves it right afterwards.
    fileSystem.addFile(intermediate, 2000);
    runner.complete(runner.last, { returnCode: 0 });
    await flush();
    expect([...fileSystem.files.keys()].sort()).toEqual([
      videoPath,
      '/movies/trim_1766201383123.mp4',
    ]);
    expect(overlay.calls).toEqual([
      {
        kind: 'success',
        text: 'Video saved to /movies/trim_1766201383123.mp4',
        duration: 8000,
        actions: ['Share', 'Open'],
      },
    ]);
    // The single pop after a successful save takes the dialog off the top and leaves the trimmer
    // open.
    expect(names(navigator)).toEqual(['/', '/toolbox', '/trimmer']);
    for (const action of overlay.lastActions) action.onPress();
    expect(vi.mocked(sharer.shareFile).mock.calls).toEqual([['/movies/trim_1766201383123.mp4']]);
    expect(vi.mocked(sharer.openFile).mock.calls).toEqual([['/movies/trim_1766201383123.mp4']]);
  });

  it('says so when the cut begins at the key frame before the chosen start', async () => {
    const { runner, fileSystem, overlay, controller } = await startSaving();
    expect(runner.keyFrameRequests).toEqual([videoPath]);
    // Already filled in by the loading step, well before the save began.
    expect(controller.keyFrames.value).toMatchObject({ keyFramesMs: [0], exactCut: true });
    const intermediate = runner.last.arguments.at(-1)!;
    fileSystem.addFile(intermediate, 2000);
    // The chosen start was 1500.9 ms but the cut begins at 1000 ms and is marked inexact, so the
    // toast adds the true start, 00:00:01.00.
    runner.complete(runner.last, {
      returnCode: 0,
      outcome: { output: intermediate, startMs: 1000, exact: false },
    });
    await flush();
    expect(overlay.calls).toEqual([
      {
        kind: 'success',
        text: 'Video saved to /movies/trim_1766201383123.mp4. It begins at the key frame at 00:00:01.00.',
        duration: 8000,
        actions: ['Share', 'Open'],
      },
    ]);
  });

  it('keeps the extension of the container the device side wrote', async () => {
    const { runner, fileSystem, overlay } = await startSaving();
    // The output differs from the path that was asked for. The Movies name is still planned as
    // .mp4, and takes .mov from the file actually written.
    const intermediate = runner.last.arguments.at(-1)!.replace(/\.mp4$/, '.mov');
    fileSystem.addFile(intermediate, 2000);
    runner.complete(runner.last, {
      returnCode: 0,
      outcome: { output: intermediate, startMs: 0, exact: true },
    });
    await flush();
    expect(overlay.calls.map((c) => c.text)).toEqual([
      'Video saved to /movies/trim_1766201383123.mov',
    ]);
    await expect(fileSystem.exists('/movies/trim_1766201383123.mov')).resolves.toBe(true);
  });

  // Each case has two hooks: arrange plants the fault before the save, end finishes the session.
  // The last two cases fail before any session exists, so their end has nothing to do.
  it.each([
    {
      name: 'FFmpeg fails',
      arrange: () => {},
      end: (t: ReturnType<typeof setUp>) =>
        t.runner.complete(t.runner.last, { returnCode: 1, state: 'FAILED' }),
    },
    {
      name: 'the copy into Movies fails',
      // With its target folder gone the move is rejected, and the controller then deletes the cut
      // itself; that is why only the source video remains.
      arrange: (t: ReturnType<typeof setUp>) => t.fileSystem.dirs.delete('/movies'),
      end: (t: ReturnType<typeof setUp>) => {
        t.fileSystem.addFile(t.runner.last.arguments.at(-1)!, 2000);
        t.runner.complete(t.runner.last, { returnCode: 0 });
      },
    },
    {
      name: 'the runner refuses the start',
      arrange: (t: ReturnType<typeof setUp>) => {
        t.runner.startError = new Error('422 refused');
      },
      end: () => {},
    },
    {
      name: 'the Movies folder cannot be had',
      arrange: (t: ReturnType<typeof setUp>) => {
        // Fails before the engine is asked to save, so no cut is started at all.
        t.fileSystem.moviesDirectory = async () => {
          throw new Error('503');
        };
      },
      end: () => {},
    },
  ])(
    '$name: the dialog closes, "Failed to save video", nothing left behind',
    async ({ arrange, end }) => {
      const setup = await startSaving(arrange);
      end(setup);
      await flush();
      expect(setup.controller.isTrimming.value).toBe(false);
      expect(setup.overlay.texts()).toEqual(['Failed to save video']);
      // A failure closes only the dialog, found by its key, so the user stays on the trimmer and
      // can try again.
      expect(names(setup.navigator)).toEqual(['/', '/toolbox', '/trimmer']);
      expect([...setup.fileSystem.files.keys()]).toEqual([videoPath]);
    },
  );

  it('closes the dialog on Cancel and leaves the screen when the save then succeeds', async () => {
    const { controller, runner, overlay, navigator, fileSystem } = await startSaving();
    // Closes the dialog without ending the runner's session. The finished save then pops once
    // more, and with the dialog gone that step takes the trimmer off the stack.
    controller.cancelTrimming();
    expect(names(navigator)).toEqual(['/', '/toolbox', '/trimmer']);
    fileSystem.addFile(runner.last.arguments.at(-1)!, 2000);
    runner.complete(runner.last, { returnCode: 0 });
    await flush();
    expect(overlay.texts()).toEqual([
      'Almost there...',
      'Video saved to /movies/trim_1766201383123.mp4',
    ]);
    expect(names(navigator)).toEqual(['/', '/toolbox']);
  });

  it('after the route has closed, a finished save no longer navigates', async () => {
    const { controller, runner, overlay, navigator, fileSystem, players } = await startSaving();
    controller.cancelTrimming();
    navigator.pop();
    // Called by hand, since this controller was made outside the navigator's bindings. From here
    // on the save may still show its toast but must not pop, or '/toolbox' would go as well.
    controller.onClose();
    expect(players.last().disposed).toBe(true);
    fileSystem.addFile(runner.last.arguments.at(-1)!, 2000);
    runner.complete(runner.last, { returnCode: 0 });
    await flush();
    expect(overlay.texts().at(-1)).toBe('Video saved to /movies/trim_1766201383123.mp4');
    expect(names(navigator)).toEqual(['/', '/toolbox']);
  });
});
