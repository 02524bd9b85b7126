/*
 * Runs `resumeTab` against fakes and checks what it leaves behind: the stack of pages, the overlay
 * texts, the files and the acknowledged sessions. A test first puts sessions, files or tab state
 * in place, then calls `resume()`, since `resumeTab` reads them while it runs. A second `setUp()`
 * plays the page after a reload, and the ended session or the tab's values are carried over to it
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { Container, Navigator } from '../../platform/navigation';
import { fakePlatform, RecordingOverlay } from '../../platform/testing/fake_platform';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakeMediaLibrary } from '../../platform/testing/fake_media_library';
import { FakeRunner } from '../../platform/testing/fake_runner';
import { MemoryTabState } from '../../platform/tab_state/tab_state';
import type { CompressionRunRecord, TrimRunRecord, VideoRecord } from './resume_records';
import { rememberTrimRange, resumeTab } from './resume_tab';
import { markBackground } from './background_runs';

const video: VideoRecord = {
  id: 'v1',
  typeInt: 2,
  width: 640,
  height: 360,
  folderName: 'DCIM',
  title: 'Beach day.mp4',
  path: 'DCIM/Camera/',
  file: '/lib/DCIM/Camera/Beach day.mp4',
  formattedDuration: '00:00:30',
  formattedSize: '2.00 MB',
};
/**
 * It has no `batchId`, so it counts as left to itself only when a test marks it so. It must also
 * satisfy `runRecordOf`, or `resumeTab` would pass over the session.
 */
const compression: CompressionRunRecord = {
  screen: 'compression',
  video,
  preset: 3,
  outputPath: '/movies/vq_1Beach_day.mp4',
  originalVideoSize: 2_000_000,
  durationSeconds: 30,
};
/**
 * `cutPath` and `outputPath` differ, so the file list shows whether the cut was moved.
 */
const trim: TrimRunRecord = {
  screen: 'trimmer',
  video,
  startMs: 1000,
  endMs: 5000,
  cutPath: '/external/Velquor+/cut.mp4',
  outputPath: '/movies/trim_1.mp4',
};
/**
 * `resumeTab` goes by a session's metadata and state and does not read its arguments, so these can
 * be anything.
 */
const args = ['-i', 'x', 'y'];

/**
 * `isNew` decides whether `resumeTab` also looks at sessions beyond the tab's own.
 */
function setUp({ isNew = false } = {}) {
  fakePlatform(); // for the logger's warnings
  const pages = ['/', '/toolbox', '/compression', '/trimmer', '/result', '/runs'].map((name) => ({
    name,
    // Nothing is rendered here; only the names on the stack matter.
    build: () => null,
    bindings: [],
  }));
  const navigator = new Navigator({ pages, container: new Container() });
  // The start page has to be there first: `resumeTab` counts the pages when it begins, and a saved
  // screen comes back only while exactly one page is open.
  navigator.push('/');
  const runner = new FakeRunner();
  const fileSystem = new FakeFileSystem();
  const overlay = new RecordingOverlay();
  const tabState = new MemoryTabState({ isNew });
  const services = {
    navigator,
    runner,
    fileSystem,
    overlay,
    tabState,
    mediaLibrary: new FakeMediaLibrary(),
  };
  const stack = () => navigator.stack.value.map((e) => e.name);
  return { ...services, stack, resume: () => resumeTab(services) };
}

describe('resuming a tab', () => {
  it('reopens a run still going on its screen, with the session to follow', async () => {
    const t = setUp();
    // A second run with another file, to show that the later one is chosen: the path checked below
    // is that of `video`, not '/a.mp4'.
    t.runner.earlier(args, { ...compression, video: { ...video, file: '/a.mp4' } }, {});
    const going = t.runner.earlier(args, compression);
    await t.resume();
    expect(t.stack()).toEqual(['/', '/toolbox', '/compression']);
    const top = t.navigator.current!;
    expect(top.args.resumeRun).toEqual({ sessionId: going.sessionId, record: compression });
    expect((top.args.videoEntity as { file: { path: string } }).file.path).toBe(video.file);
    expect(t.overlay.texts()).toEqual([]);
  });

  it('reopens a cut still going on the trimmer, with its range', async () => {
    const t = setUp();
    const going = t.runner.earlier(args, trim);
    await t.resume();
    expect(t.stack()).toEqual(['/', '/toolbox', '/trimmer']);
    expect(t.navigator.current!.args).toMatchObject({
      resumeRun: { sessionId: going.sessionId, record: trim },
      trimRange: { startMs: 1000, endMs: 5000 },
    });
  });

  // `files` is what exists before the resume and `after` what must remain. Only the compression
  // that ended well opens pages; a cut is reported over the start screen, whatever its end.
  it.each([
    {
      name: 'a compression that ended well opens the result with the true size',
      record: compression,
      returnCode: 0,
      files: { '/movies/vq_1Beach_day.mp4': 500_000 },
      stack: ['/', '/toolbox', '/result'],
      texts: ['Video compression complete 🎉'],
      after: { '/movies/vq_1Beach_day.mp4': 500_000 } as Record<string, number>,
    },
    {
      name: 'a failed compression says so and leaves no broken file',
      record: compression,
      returnCode: 1,
      files: { '/movies/vq_1Beach_day.mp4': 10 },
      stack: ['/'],
      texts: ['Video compression failed'],
      after: {},
    },
    {
      name: 'a cut that ended well is moved into Movies',
      record: trim,
      returnCode: 0,
      files: { '/external/Velquor+/cut.mp4': 300 },
      stack: ['/'],
      texts: ['Video saved to /movies/trim_1.mp4'],
      after: { '/movies/trim_1.mp4': 300 },
    },
    {
      name: 'a cut that ended well but whose file is gone is a failure',
      record: trim,
      returnCode: 0,
      files: {},
      stack: ['/'],
      texts: ['Failed to save video'],
      after: {},
    },
    {
      name: 'a failed cut says so',
      record: trim,
      returnCode: 1,
      files: {},
      stack: ['/'],
      texts: ['Failed to save video'],
      after: {},
    },
  ])('$name, once', async ({ record, returnCode, files, stack, texts, after }) => {
    const t = setUp();
    for (const [path, size] of Object.entries(files)) t.fileSystem.addFile(path, size);
    const ended = t.runner.earlier(args, record, { returnCode });
    await t.resume();
    expect(t.stack()).toEqual(stack);
    expect(t.overlay.texts()).toEqual(texts);
    expect(Object.fromEntries(t.fileSystem.files)).toEqual(after);
    // The session is acknowledged before its end is reported, for failures as well as successes.
    expect(ended.acknowledged).toBe(true);
    if (stack.includes('/result'))
      expect(t.navigator.current!.args).toMatchObject({
        compressedVideoPath: compression.outputPath,
        originalVideoSize: 2_000_000,
        compressedVideoSize: 500_000,
      });

    // The same session object, now acknowledged, is given to a fresh tab, which must stay silent.
    // This is the "once" of the test's name.
    const again = setUp();
    again.runner.sessions.push(ended);
    await again.resume();
    expect(again.overlay.texts()).toEqual([]);
  });

  it("reports other tabs' ended runs only in a new tab, and not a cancelled run", async () => {
    for (const isNew of [false, true]) {
      const t = setUp({ isNew });
      const theirs = t.runner.earlier(args, compression, { returnCode: 1 });
      // A cancelled run is dropped before any message, so the new tab shows one text for these two
      // sessions, not two.
      const cancelled = t.runner.earlier(args, compression, { returnCode: 255 });
      cancelled.cancelled = true;
      // Another tab's sessions are not among this one's own.
      t.runner.ownSessions = async () => [];
      // With no sessions of its own, the tab can learn of these only through
      // `unacknowledgedSessions`, which is asked only when `isNew` is true.
      await t.resume();
      expect(t.overlay.texts()).toEqual(isNew ? ['Video compression failed'] : []);
      expect(theirs.acknowledged).toBe(isNew);
    }
  });

  it.each([
    [false, ['/', '/toolbox', '/compression']],
    [true, ['/']],
  ])(
    'a new tab takes over a run whose tab was closed (followed elsewhere: %s)',
    async (followed, stack) => {
      const t = setUp({ isNew: true });
      const going = t.runner.earlier(args, compression);
      t.runner.ownSessions = async () => [];
      if (followed) t.runner.followedElsewhere.add(going.sessionId);
      await t.resume();
      expect(t.stack()).toEqual(stack);
      // A run that another page follows must be neither adopted nor reopened; otherwise it is
      // adopted before its screen opens.
      expect(t.runner.adopted).toEqual(followed ? [] : [going.sessionId]);
    },
  );

  it('leaves runs left to themselves to the runs screen, which a reload shows again', async () => {
    const t = setUp();
    const left = t.runner.earlier(args, compression);
    // Two ways of being left to itself are covered: this run by its mark in the tab, the next two
    // by their `batchId`.
    markBackground(t.tabState, left.sessionId);
    t.runner.earlier(args, { ...compression, batchId: 'batch-0001' });
    const done = t.runner.earlier(
      args,
      { ...compression, batchId: 'batch-0001' },
      { returnCode: 0 },
    );
    // Written before `resume()`, which reads the saved screen first and only afterwards begins to
    // overwrite it.
    t.tabState.write('screen', { route: '/runs' });
    await t.resume();
    // no dialog reopened, no end reported here: the runs screen tells them
    expect(t.stack()).toEqual(['/', '/runs']);
    expect(t.overlay.texts()).toEqual([]);
    // Still unacknowledged, so its end has not been used up before the runs screen can tell it.
    expect(done.acknowledged).toBe(false);
  });

  it('brings the shown screen back after a reload, with the trimmer range', async () => {
    const before = setUp();
    // Nothing to resume yet, but this call subscribes to the stack; without it the pushes below
    // would not be recorded.
    await before.resume();
    before.navigator.push('/toolbox', { videoEntity: { ...video, file: { path: video.file } } });
    before.navigator.push('/trimmer', { videoEntity: { ...video, file: { path: video.file } } });
    // Has to follow the push of the trimmer: the range is stored only while the saved screen is
    // '/trimmer'.
    rememberTrimRange(before.tabState, 1200, 3400);
    // A dialog over the page keeps the page's record.
    void before.navigator.showDialog(() => null);

    const after = setUp();
    // Stands for the reload: the tab's values survive, while the navigator and its stack start
    // anew.
    for (const [key, value] of before.tabState.values) after.tabState.write(key, value);
    await after.resume();
    expect(after.stack()).toEqual(['/', '/toolbox', '/trimmer']);
    expect(after.navigator.current!.args.trimRange).toEqual({ startMs: 1200, endMs: 3400 });

    // Back on the start screen, nothing is kept.
    after.navigator.pop();
    // The first pop leaves the toolbox and its record; this one uncovers the start page, for which
    // null is written.
    after.navigator.pop();
    expect(after.tabState.read('screen')).toBeNull();
  });
});
