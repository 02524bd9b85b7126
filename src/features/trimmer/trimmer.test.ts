/*
 * Tests the trimmer engine with a fake file system, runner and player: loading a video, toggling
 * playback within a selection, and saving a cut. Each test builds its own set of fakes, acts on
 * the trimmer, then reads what the fakes, the listeners and the debug lines recorded. Events and
 * save results arrive asynchronously, so tests that check them first let pending work run.
 */
import { DeviceFile } from '../../platform/files/device_file';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakeRunner } from '../../platform/testing/fake_runner';
import { fakeVideoPlayerFactory } from '../../platform/testing/fake_video_player';
import { FakeThumbnails } from '../../platform/testing/fake_thumbnails';
import { Trimmer, TrimmerEvent } from './trimmer';
import { BroadcastController } from './trimmer_events';

const videoPath = '/lib/My holiday.clip.mp4';

/**
 * The default map holds the test video; passing an empty one makes the existence check in
 * loadVideo fail.
 */
function setUp(files: Record<string, number> = { [videoPath]: 1000 }) {
  const fileSystem = new FakeFileSystem(files);
  const runner = new FakeRunner();
  const players = fakeVideoPlayerFactory({ durationUs: 60_000_000 });
  const lines: string[] = [];
  const trimmer = new Trimmer({
    fileSystem,
    runner,
    createVideoPlayer: players,
    thumbnails: new FakeThumbnails(),
    locale: () => 'en_US',
    // Months count from zero, so 11 is December. The fixed clock makes the date in the output name
    // predictable.
    now: () => new Date(2026, 11, 20, 3, 29, 43),
    debug: (line) => lines.push(line),
  });
  return { trimmer, fileSystem, runner, players, lines };
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets queued
 * deliveries and short await chains finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Trimmer.loadVideo', () => {
  it('makes no player and sends no event for a missing file', async () => {
    const { trimmer, players } = setUp({});
    const events: TrimmerEvent[] = [];
    trimmer.eventStream.listen((e) => events.push(e));
    await trimmer.loadVideo(new DeviceFile('/lib/gone.mp4'));
    // Delivery is delayed, so without this wait the empty event list below would prove nothing.
    await flush();
    expect(trimmer.videoPlayerController).toBeNull();
    // The file is remembered before the existence check, so a missing one is still reported here.
    expect(trimmer.videoFile?.path).toBe('/lib/gone.mp4');
    expect(players.players).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('announces initialized once the player has initialised', async () => {
    const { trimmer, players } = setUp();
    const events: TrimmerEvent[] = [];
    trimmer.eventStream.listen((e) => events.push(e));
    await trimmer.loadVideo(new DeviceFile(videoPath));
    await flush();
    expect(events).toEqual([TrimmerEvent.initialized]);
    expect(trimmer.videoPlayerController).toBe(players.last());
    expect(players.last().value.isInitialized).toBe(true);
  });

  it('delivers after the adding step, only to listeners subscribed before', async () => {
    const controller = new BroadcastController<string>();
    const got: string[] = [];
    controller.stream.listen((e) => got.push(`early ${e}`));
    controller.add('x');
    controller.stream.listen((e) => got.push(`late ${e}`));
    expect(got).toEqual([]);
    await flush();
    expect(got).toEqual(['early x']);
  });

  it('creates no player when disposed during the existence check', async () => {
    const { trimmer, players } = setUp();
    // Not awaited on purpose: loadVideo runs up to its existence check and pauses there, so the
    // dispose calls come before the check returns. The closed controller then stops it from making
    // a player.
    const loading = trimmer.loadVideo(new DeviceFile(videoPath));
    trimmer.dispose();
    trimmer.dispose();
    await loading;
    expect(players.players).toHaveLength(0);
  });
});

describe('Trimmer.videoPlaybackControl', () => {
  it.each([
    { name: 'pauses while playing', playing: true, atMs: 1000, result: false, calls: ['pause'] },
    {
      name: 'restarts at the start when paused at the end',
      playing: false,
      atMs: 6000,
      result: true,
      calls: ['seekTo 1000000', 'play'],
    },
    {
      name: 'restarts at the start when paused past the end',
      playing: false,
      atMs: 9000,
      result: true,
      calls: ['seekTo 1000000', 'play'],
    },
    {
      name: 'plays on from before the start without a seek',
      playing: false,
      atMs: 500,
      result: true,
      calls: ['play'],
    },
  ])('$name', async ({ playing, atMs, result, calls }) => {
    const { trimmer, players } = setUp();
    await trimmer.loadVideo(new DeviceFile(videoPath));
    const player = players.last();
    player.setPosition(atMs * 1000 + 999);
    player.setPlaying(playing);
    // Drops whatever was recorded during loading and setup, so only the calls of the toggle are
    // compared.
    player.calls.length = 0;
    // Both bounds are truncated to whole milliseconds. A position just past 6000 ms therefore
    // counts as at the end of 6000.9, and the start 1000.7 becomes a seek to 1000 ms, or 1000000
    // µs.
    await expect(
      trimmer.videoPlaybackControl({ startValue: 1000.7, endValue: 6000.9 }),
    ).resolves.toBe(result);
    expect(player.calls).toEqual(calls);
  });
});

describe('Trimmer.saveTrimmedVideo', () => {
  async function startSave(o: { folderExists?: boolean } = {}) {
    const setup = setUp();
    // The path needs the trailing slash, because the trimmer looks up the folder in exactly that
    // form.
    if (o.folderExists) await setup.fileSystem.createDirectory('/external/Velquor+/');
    await setup.trimmer.loadVideo(new DeviceFile(videoPath));
    const saved: (string | null)[] = [];
    await setup.trimmer.saveTrimmedVideo({
      startValue: 1500.9,
      endValue: 6000.2,
      // OnSave may return only nothing or a promise, so the number that push returns is discarded.
      onSave: (path) => void saved.push(path),
    });
    // The save has only been started at this point; each test completes the runner's session
    // itself to choose the result.
    return { ...setup, saved };
  }

  // The name keeps "My_holiday" from "My holiday.clip.mp4", and the date text loses its blanks.
  const output = '/external/Velquor+/My_holiday_trimmed:Dec20,2026-03:29:43.mp4';

  it('asks the device side to cut the original into the app folder and reports the path', async () => {
    const { runner, lines, saved } = await startSave();
    expect(runner.sessions.map((s) => s.cut)).toEqual([
      { path: videoPath, startMs: 1500, endMs: 6000, output },
    ]);
    // saveTrimmedVideo resolves once the runner has taken the cut, so the callback must not have
    // run yet.
    expect(saved).toEqual([]);
    runner.complete(runner.last, { returnCode: 0 });
    // The completion handler awaits the session's state and return code without anyone awaiting
    // it, so its result shows only after a flush.
    await flush();
    expect(saved).toEqual([output]);
    expect(lines).toEqual([
      'DateTime: Dec 20, 2026 - 03:29:43',
      'Formatted: Dec20,2026-03:29:43',
      'Creating',
      'Retrieved Trimmer folder',
      'Start: 0:00:01.500000 & End: 0:00:06.000000',
      '/external/Velquor+/',
      'OUTPUT: .mp4',
      `Cut: ${videoPath} from 0:00:01.500000 to 0:00:06.000000`,
      'FFmpeg process exited with state COMPLETED and rc 0',
      'FFmpeg processing completed successfully.',
      'Video successfully saved',
    ]);
  });

  it('reports the file the device side wrote when the name was taken', async () => {
    const { runner, saved } = await startSave();
    // The outcome's path wins over the planned one, which is only the fallback when the session
    // gives no outcome.
    const taken = output.replace('.mp4', '-1.mp4');
    runner.complete(runner.last, {
      returnCode: 0,
      outcome: { output: taken, startMs: 0, exact: false },
    });
    await flush();
    expect(saved).toEqual([taken]);
  });

  it('uses an existing folder and reports nothing on failure', async () => {
    const { runner, lines, saved, fileSystem } = await startSave({ folderExists: true });
    expect(lines).toContain('Exists');
    expect(lines).not.toContain('Creating');
    expect(fileSystem.dirs.has('/external/Velquor+/')).toBe(true);
    runner.complete(runner.last, { returnCode: 1, state: 'FAILED' });
    await flush();
    // A failed cut still calls onSave once, with null, so the caller learns that the save has
    // ended.
    expect(saved).toEqual([null]);
    expect(lines.slice(-3)).toEqual([
      'FFmpeg process exited with state FAILED and rc 1',
      'FFmpeg processing failed.',
      "Couldn't save the video",
    ]);
  });
});
