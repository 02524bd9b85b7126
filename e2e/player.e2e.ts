/*
 * Plays, pauses and seeks a generated clip in a real browser page and compares position, length
 * and picture with what the clip should give. The player cannot leave the page, so openPlayer
 * parks it on window, and the helpers after it reach it there through page.evaluate and hand back
 * plain values. A test therefore has to call openPlayer before the other helpers, and a navigation
 * in between would lose the player. The server and the clip are made anew for each test.
 */
import { expect, test, type Page } from '@playwright/test';
import { makeClip } from '../test/fixtures';
import { startVelquor, type RunningVelquor } from './support/velquor';

// Drives the real player through the test hook, the way the trimmer uses it.

interface Value {
  isPlaying: boolean;
  isInitialized: boolean;
  /**
   * Positions and lengths are whole microseconds, while the element's own currentTime is in
   * seconds: 1_234_000 here is 1.234 there.
   */
  positionUs: number;
  durationUs: number;
  width: number;
  height: number;
  aspectRatio: number;
}

interface PlayerHandle {
  value: Value;
  element: HTMLVideoElement;
  initialize(): Promise<void>;
  addListener(l: () => void): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(us: number): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The page supplies __velquor; player and listenerCalls are put on window by openPlayer so that
 * later evaluate calls find the same objects.
 */
type Hooked = Window & {
  __velquor: {
    platform: { createVideoPlayer(file: { path: string; name: string }): PlayerHandle };
  };
  player: PlayerHandle;
  listenerCalls: number;
};

let velquor: RunningVelquor;
let clipPath: string;

test.beforeEach(async ({ page }) => {
  velquor = await startVelquor({
    prepareLibrary: async (dir) => {
      clipPath = await makeClip(dir, {
        name: 'beach day.mp4',
        seconds: 3,
        width: 320,
        height: 240,
      });
    },
  });
  await velquor.open(page);
  // openPlayer uses the hook without checking for it, so each test starts only once the hook is
  // there.
  await page.waitForFunction(() => Boolean((window as unknown as Hooked).__velquor?.platform));
});
test.afterEach(() => velquor.cleanUp());

async function openPlayer(page: Page, path: string): Promise<Value> {
  return page.evaluate(async (path) => {
    const w = window as unknown as Hooked;
    w.player = w.__velquor.platform.createVideoPlayer({ path, name: path.split('/').pop()! });
    w.listenerCalls = 0;
    // Added before initialize, so that notifications sent while the clip loads are counted as
    // well.
    w.player.addListener(() => w.listenerCalls++);
    await w.player.initialize();
    // The spread takes a snapshot, since evaluate can only return data that serialises; later
    // changes in the player do not show in it.
    return { ...w.player.value };
  }, path);
}

const value = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as Hooked).player.value }));
const act = (page: Page, step: 'play' | 'pause') =>
  page.evaluate(async (step) => {
    const player = (window as unknown as Hooked).player;
    // The promise is kept and not awaited yet, so the next line sees the flag as it stands right
    // after the call. The tests expect it to have flipped by then, before the browser has really
    // started or stopped.
    const done = player[step]();
    const flagAtOnce = player.value.isPlaying;
    await done;
    return flagAtOnce;
  }, step);
const seekTo = (page: Page, us: number) =>
  page.evaluate(async (us) => {
    const player = (window as unknown as Hooked).player;
    await player.seekTo(us);
    return player.value.positionUs;
  }, us);

/** Whether the element shows a decoded picture (testsrc2 is colourful, never all black). */
const drawsAFrame = (page: Page) =>
  page.evaluate(() => {
    const video = (window as unknown as Hooked).player.element;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Pixels come as red, green, blue, alpha. Every fourth byte (i % 4 === 3) is skipped because
    // alpha is 255 in an opaque picture and would pass even if the frame were black.
    return data.some((v, i) => i % 4 !== 3 && v > 40);
  });

test('plays a clip, pauses, seeks and reads the position back', async ({ page }) => {
  const opened = await openPlayer(page, clipPath);
  expect(opened).toMatchObject({
    isInitialized: true,
    isPlaying: false,
    positionUs: 0,
    width: 320,
    height: 240,
  });
  // The clip is made 3 s long; encoding rarely hits that exactly, so 0.1 s either way is allowed.
  expect(opened.durationUs).toBeGreaterThan(2_900_000);
  expect(opened.durationUs).toBeLessThan(3_100_000);
  expect(opened.aspectRatio).toBeCloseTo(4 / 3);
  expect(await drawsAFrame(page)).toBe(true);

  expect(await act(page, 'play')).toBe(true);
  await expect.poll(async () => (await value(page)).positionUs).toBeGreaterThan(600_000);
  const heard = await page.evaluate(() => (window as unknown as Hooked).listenerCalls);
  expect(heard).toBeGreaterThan(2);

  expect(await act(page, 'pause')).toBe(false);
  const paused = (await value(page)).positionUs;
  await page.waitForTimeout(400);
  // Equal to the microsecond: after 400 ms of waiting, a clock that still ran would show.
  expect((await value(page)).positionUs).toBe(paused);

  expect(await seekTo(page, 1_234_000)).toBe(1_234_000);
  expect(
    await page.evaluate(() => (window as unknown as Hooked).player.element.currentTime),
  ).toBeCloseTo(1.234, 3);
  // Targets outside the clip are clamped: -1 gives 0, and 60 s in a 3 s clip gives its full
  // length.
  expect(await seekTo(page, -1)).toBe(0);
  expect(await seekTo(page, 60_000_000)).toBe(opened.durationUs);

  // At the end, play starts again from the beginning.
  await act(page, 'play');
  const restarted = await value(page);
  expect(restarted.isPlaying).toBe(true);
  expect(restarted.positionUs).toBeLessThan(500_000);
  await act(page, 'pause');
});

test('stops playing by itself at the end of the file', async ({ page }) => {
  const opened = await openPlayer(page, clipPath);
  // Starting 0.3 s before the end keeps the wait short, and nothing here calls pause, so isPlaying
  // can only fall by the player's own doing.
  await seekTo(page, opened.durationUs - 300_000);
  await act(page, 'play');
  await expect.poll(async () => (await value(page)).isPlaying).toBe(false);
  expect((await value(page)).positionUs).toBe(opened.durationUs);
});

test('refuses to load a file outside the library', async ({ page }) => {
  const error = await page.evaluate(async () => {
    const w = window as unknown as Hooked;
    const player = w.__velquor.platform.createVideoPlayer({ path: '/etc/passwd', name: 'passwd' });
    // Both outcomes become a string, so a load that wrongly succeeds fails the match below with
    // the text "loaded".
    return player.initialize().then(
      () => 'loaded',
      (e: Error) => e.message,
    );
  });
  // The device side's own refusal reaches the caller.
  expect(error).toMatch(/outside the folders this app may use/);
});
