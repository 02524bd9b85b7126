/*
 * Exercises HtmlVideoPlayer against a video element whose media state and events the tests
 * control. `fakeMedia` replaces the element's media properties and methods, and the player's
 * handlers run when a test fires an event. The order matters: `initialize()` has to attach its
 * load handlers before the first frame is announced, or the load would wait forever. The second
 * group adds mocked previews and checks when the player gives up on the file itself and loads a
 * preview instead.
 */
import { render } from '@testing-library/react';
import { DeviceFile } from '../files/device_file';
import { HtmlVideoPlayer } from './html_video_player';
import { usToMs } from './video_player';

/** Gives the jsdom video element the media behaviour a browser has, driven by the test. */
function fakeMedia(video: HTMLVideoElement, { duration = 10, width = 1920, height = 1080 } = {}) {
  // State before any data has arrived. The NaN duration matches a real element, and `secondsToUs`
  // turns it into 0.
  const media = {
    currentTime: 0,
    paused: true,
    readyState: 0,
    volume: 1,
    duration: NaN,
    width: 0,
    height: 0,
  };
  const fire = (type: string) => video.dispatchEvent(new Event(type));
  // Defined on the element itself, these hide the prototype's accessors, so the player reads and
  // writes `media` without knowing it.
  Object.defineProperties(video, {
    currentTime: {
      get: () => media.currentTime,
      set: (t: number) => {
        media.currentTime = t;
        // The event comes after the setter returns, as in a browser. Without it `seekTo` would
        // wait out its 3000 ms limit, and the seek target would go on hiding the element's own
        // time.
        queueMicrotask(() => fire('seeked'));
      },
    },
    paused: { get: () => media.paused },
    readyState: { get: () => media.readyState },
    duration: { get: () => media.duration },
    videoWidth: { get: () => media.width },
    videoHeight: { get: () => media.height },
    volume: { get: () => media.volume, set: (v: number) => (media.volume = v) },
  });
  // No 'play' event is fired here, so the listener calls a test counts come from the player
  // itself.
  video.play = vi.fn(async () => {
    media.paused = false;
  });
  video.pause = vi.fn(() => {
    media.paused = true;
  });
  video.load = vi.fn();
  return {
    media,
    fire,
    /** As if the file's first frame had arrived. */
    loaded() {
      // The state is filled in before the event, because the player reads duration and size once
      // the load has settled.
      Object.assign(media, { readyState: 4, duration, width, height });
      fire('loadeddata');
    },
    /** As if playback had moved on. */
    advance(seconds: number) {
      media.currentTime = seconds;
      fire('timeupdate');
    },
  };
}

async function initializedPlayer(options?: Parameters<typeof fakeMedia>[1]) {
  const player = new HtmlVideoPlayer(new DeviceFile('/lib/my clip.mp4'));
  const media = fakeMedia(player.element, options);
  const calls = { count: 0 };
  player.addListener(() => calls.count++);
  // Without previews, `initialize()` runs synchronously up to its wait for the first frame, so the
  // handlers are in place when `loaded()` fires on the next line.
  const init = player.initialize();
  media.loaded();
  await init;
  return { player, media, calls };
}

describe('HtmlVideoPlayer', () => {
  it('starts uninitialised: zero times, not playing, aspect ratio 1.0', () => {
    const player = new HtmlVideoPlayer(new DeviceFile('/lib/a.mp4'));
    expect(player.value).toEqual({
      isPlaying: false,
      isInitialized: false,
      positionUs: 0,
      durationUs: 0,
      width: 0,
      height: 0,
      aspectRatio: 1.0,
    });
  });

  it('loads the file from the media route and reports duration, size and ratio', async () => {
    const { player, calls } = await initializedPlayer({
      duration: 10.0333,
      width: 1280,
      height: 720,
    });
    expect(player.element.getAttribute('src')).toBe('/media/lib/my%20clip.mp4');
    expect(player.value).toMatchObject({
      isInitialized: true,
      durationUs: 10_033_300,
      width: 1280,
      height: 720,
    });
    expect(player.value.aspectRatio).toBeCloseTo(16 / 9);
    expect(calls.count).toBeGreaterThan(0);
  });

  it('rejects initialisation when the element cannot load the file', async () => {
    const player = new HtmlVideoPlayer(new DeviceFile('/lib/a.mp4'));
    const media = fakeMedia(player.element);
    const init = player.initialize();
    // The load promise rejects from the element's 'error' event; the pattern matches the fixed
    // part of the message, whatever the detail after it.
    media.fire('error');
    await expect(init).rejects.toThrow(/could not be loaded/);
  });

  // Dividing would give Infinity for 1920 / 0 and 0 for 0 / 1080, neither usable for layout.
  it.each([
    ['a zero height', 1920, 0],
    ['a zero width', 0, 1080],
  ])('keeps the aspect ratio at 1.0 for %s', async (_name, width, height) => {
    const { player } = await initializedPlayer({ width, height });
    expect(player.value.aspectRatio).toBe(1.0);
  });

  it('turns seconds into whole microseconds, so milliseconds are never one short', async () => {
    const { player, media } = await initializedPlayer();
    media.advance(0.29); // 0.29 * 1000 is 289.99999999999994
    expect(player.value.positionUs).toBe(290_000);
    expect(usToMs(player.value.positionUs)).toBe(290);
  });

  it('flips the playing flag at once and tells the listeners', async () => {
    const { player, calls } = await initializedPlayer();
    const before = calls.count;
    const playing = player.play();
    // Read before `play()` is awaited: the flag is set and the listeners are told before the
    // element's own promise settles.
    expect(player.value.isPlaying).toBe(true);
    expect(calls.count).toBe(before + 1);
    await playing;
    const pausing = player.pause();
    expect(player.value.isPlaying).toBe(false);
    await pausing;
  });

  it('calls the listeners at least every 500 ms while playing', async () => {
    vi.useFakeTimers();
    try {
      const { player, calls } = await initializedPlayer();
      // The fake clock has to be installed before this call, which creates the interval.
      await player.play();
      const before = calls.count;
      // With a tick of 250 ms this second holds four refreshes, well above the two that the 500 ms
      // promise needs.
      vi.advanceTimersByTime(1000);
      expect(calls.count - before).toBeGreaterThanOrEqual(2);
      await player.pause();
      const paused = calls.count;
      // Pausing clears the interval, so another second brings no call.
      vi.advanceTimersByTime(1000);
      expect(calls.count).toBe(paused);
    } finally {
      vi.useRealTimers();
    }
  });

  // The default duration is 10 s, so a target of 60 s ends at 10,000,000 µs and a negative one at
  // 0.
  it.each([
    [-5_000_000, 0],
    [4_000_000, 4_000_000],
    [60_000_000, 10_000_000],
  ])('clamps a seek to %i µs to %i µs', async (target, expected) => {
    const { player } = await initializedPlayer();
    const seek = player.seekTo(target);
    // Before 'seeked' arrives the position comes from the pending target; after the await it comes
    // from the element's time. Both must agree, or the position would jump.
    expect(player.value.positionUs).toBe(expected);
    await seek;
    expect(player.element.currentTime).toBe(expected / 1e6);
    expect(player.value.positionUs).toBe(expected);
  });

  it('plays from the start when it stands at the end', async () => {
    const { player, media } = await initializedPlayer();
    media.advance(10);
    media.media.paused = true;
    media.fire('ended');
    expect(player.value).toMatchObject({ isPlaying: false, positionUs: 10_000_000 });
    // The position has reached the duration, so `play()` rewinds to 0 before starting.
    await player.play();
    expect(player.value.positionUs).toBe(0);
    expect(player.element.currentTime).toBe(0);
  });

  it('sets the volume within 0 to 1', async () => {
    const { player } = await initializedPlayer();
    await player.setVolume(0);
    expect(player.element.volume).toBe(0);
    await player.setVolume(3);
    expect(player.element.volume).toBe(1);
  });

  it('disposes once; later calls do nothing', async () => {
    const { player, calls } = await initializedPlayer();
    await player.play();
    await player.dispose();
    await player.dispose();
    expect(player.element.load).toHaveBeenCalledTimes(2); // once to open, once to release
    expect(player.element.hasAttribute('src')).toBe(false);
    expect(player.value.isPlaying).toBe(false);
    // Counted after disposal, so a listener call from the three commands below would show. Each of
    // them returns at its disposed check.
    const after = calls.count;
    await player.play();
    await player.seekTo(1_000_000);
    await player.setVolume(0);
    // The one call is the `play()` made before disposal.
    expect(player.element.play).toHaveBeenCalledTimes(1);
    expect(player.value.isPlaying).toBe(false);
    expect(calls.count).toBe(after);
  });

  it('ends a pending initialisation when disposed, without initialising', async () => {
    const player = new HtmlVideoPlayer(new DeviceFile('/lib/a.mp4'));
    fakeMedia(player.element);
    const init = player.initialize();
    // No frame ever arrives here. Disposal resolves the pending load, and `_load` then returns
    // before it marks the value initialised; otherwise the next await would hang.
    await player.dispose();
    await init;
    expect(player.value.isInitialized).toBe(false);
  });

  it('draws its frame inside the view and takes it away on unmount', async () => {
    const { player } = await initializedPlayer();
    const { container, unmount } = render(<>{player.view()}</>);
    // Compared by identity: the view has to mount the very element that was loaded, since a new
    // one would have no source or position.
    expect(container.querySelector('.video-player video')).toBe(player.element);
    unmount();
    expect(player.element.isConnected).toBe(false);
  });
});

describe('HtmlVideoPlayer with previews', () => {
  // One route through the choice between file and preview: what the probe and the browser say,
  // what the element then does, and the expected result.
  type Case = {
    /** What the probe tells: the file has a picture, and its codec for canPlayType. */
    described: { hasVideo: boolean; mime: string | null } | null;
    /**
     * The mocked `canPlayType` answer; an empty string means the browser rules the type out. It is
     * not consulted when the probe gives no `mime`.
     */
    canPlay: string;
    /** What the element does with the file itself. */
    original: 'plays' | 'no picture' | 'error';
    preview: boolean;
  };
  const hevc = 'video/mp4; codecs="hvc1.2.4.L93.90"';
  // A preview follows from a ruled-out codec, a failed load, or a width of 0 in a file the probe
  // says has video. The failed load needs no probe answer, so a silent probe still leads to a
  // preview. A file without video keeps its original source even though its width is 0.
  const cases: [string, Case][] = [
    [
      'a file the browser plays',
      {
        described: { hasVideo: true, mime: 'video/mp4; codecs="avc1.64001f"' },
        canPlay: 'probably',
        original: 'plays',
        preview: false,
      },
    ],
    [
      'a codec canPlayType rules out',
      {
        described: { hasVideo: true, mime: hevc },
        canPlay: '',
        original: 'no picture',
        preview: true,
      },
    ],
    [
      'sound over a black frame',
      {
        described: { hasVideo: true, mime: hevc },
        canPlay: 'maybe',
        original: 'no picture',
        preview: true,
      },
    ],
    [
      'a decode error',
      { described: { hasVideo: true, mime: null }, canPlay: '', original: 'error', preview: true },
    ],
    [
      'a decode error, the probe silent',
      { described: null, canPlay: '', original: 'error', preview: true },
    ],
    [
      'no picture in a file without video',
      {
        described: { hasVideo: false, mime: null },
        canPlay: '',
        original: 'no picture',
        preview: false,
      },
    ],
  ];
  it.each(cases)('%s', async (_name, c) => {
    const progress: number[] = [];
    let makeCalls = 0;
    const previews = {
      describe: vi.fn(async () => c.described),
      make: vi.fn(async (_path: string, onProgress: (p: number) => void) => {
        makeCalls++;
        // Both reports arrive while `make` runs, after the player has already announced 0.
        onProgress(40);
        onProgress(100);
        return '/api/previews/abc/video';
      }),
    };
    const player = new HtmlVideoPlayer(new DeviceFile('/lib/hdr.mov'), {
      previews,
      urlOf: (p) => `/media${p}`,
    });
    const media = fakeMedia(player.element, { width: 1280, height: 720 });
    player.element.canPlayType = vi.fn(() => c.canPlay as CanPlayTypeResult);
    player.addListener(() => {
      const p = player.value.previewProgress;
      // Other refreshes repeat the same percentage or carry null, so just the changes in number
      // are kept.
      if (typeof p === 'number' && progress.at(-1) !== p) progress.push(p);
    });
    const init = player.initialize();
    // Two microtask turns let the probe's answer reach the `canPlayType` check before the element
    // reports anything.
    await Promise.resolve();
    await Promise.resolve();
    if (c.original === 'plays') media.loaded();
    else if (c.original === 'error') media.fire('error');
    // A codec ruled out stops the element's load; otherwise it loads without a picture.
    else if (!(c.described?.mime && c.canPlay === '')) {
      // Width and height stay 0 although data is ready, which is how sound over a black frame
      // looks to the player.
      Object.assign(media.media, { readyState: 4, duration: 10 });
      media.fire('loadeddata');
    }
    // The preview (or nothing more) loads next.
    for (let i = 0; i < 10 && player.element.src.indexOf('/api/previews/') < 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 0));
    // The loop above gives pending promises time to run until the preview's address is set. Fired
    // earlier, this event would miss the preview's load handler. For a file that needs no preview
    // the loop simply ends after ten turns.
    if (c.preview) media.loaded();
    await init;
    expect(makeCalls).toBe(c.preview ? 1 : 0);
    expect(player.source).toBe(c.preview ? '/api/previews/abc/video' : '/media/lib/hdr.mov');
    expect(player.value.isInitialized).toBe(true);
    expect(player.value.previewProgress).toBeNull();
    // The 0 is set by the player before it calls `make`, so a progress display can appear at once.
    if (c.preview) expect(progress).toEqual([0, 40, 100]);
  });

  it('a source nothing can read fails the initialisation with the reason', async () => {
    const previews = {
      describe: async () => ({ hasVideo: true, mime: null }),
      make: async () => {
        throw new Error('This video cannot be read.');
      },
    };
    const player = new HtmlVideoPlayer(new DeviceFile('/lib/broken.mov'), { previews });
    const media = fakeMedia(player.element);
    const init = player.initialize();
    media.fire('error');
    // The player wraps the error from `make` in its own message and keeps the reason at the end,
    // so matching a part of the text is enough.
    await expect(init).rejects.toThrow('This video cannot be read.');
    expect(player.value.isInitialized).toBe(false);
  });
});
