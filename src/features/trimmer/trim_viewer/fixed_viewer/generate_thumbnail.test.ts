/*
 * Runs generateThumbnail to its end against a fake extractor, then checks the requested times, the
 * yielded lists, the loaded callback and the debug lines. The shared helper gathers these from one
 * loop over the generator, so each test only sets the fake's answers and compares. Expected times
 * come from duration / count × i, truncated to whole milliseconds.
 */
import { DeviceFile } from '../../../../platform/files/device_file';
import { FakeThumbnails } from '../../../../platform/testing/fake_thumbnails';
import { generateThumbnail, type ThumbnailList } from './generate_thumbnail';

async function run(thumbnails: FakeThumbnails, videoDuration: number, numberOfThumbnails: number) {
  const loaded: number[] = [];
  const emitted: ThumbnailList[] = [];
  const snapshots: ThumbnailList[] = [];
  const lines: string[] = [];
  for await (const list of generateThumbnail({
    videoFile: new DeviceFile('/lib/clip.mp4'),
    videoDuration,
    numberOfThumbnails,
    quality: 75,
    // Records how many lists had arrived when the callback fired. With 6 frames it fires after the
    // sixth push but before the sixth yield, so the entry is 5.
    onThumbnailsLoaded: () => loaded.push(emitted.length),
    thumbnails,
    debug: (line) => lines.push(line),
  })) {
    emitted.push(list);
    // The generator keeps pushing to the one array it yields, so only a copy shows the list as it
    // stood at this step.
    snapshots.push([...list]);
  }
  return { loaded, emitted, snapshots, lines };
}

const bytes = (n: number) => new Uint8Array([n]);

describe('generateThumbnail', () => {
  it('asks for frames one part in, up to the full length, as JPEG at quality 75', async () => {
    const thumbnails = new FakeThumbnails();
    const { emitted, loaded } = await run(thumbnails, 10_000, 6);
    expect(thumbnails.requestedTimes).toEqual([1666, 3333, 5000, 6666, 8333, 10_000]);
    expect(thumbnails.requests[0]).toEqual({
      path: '/lib/clip.mp4',
      timeMs: 1666,
      format: 'jpeg',
      quality: 75,
    });
    // The same list, grown in place; the callback once, before the last emission.
    expect(new Set(emitted).size).toBe(1);
    expect(emitted[0]).toHaveLength(6);
    expect(loaded).toEqual([5]);
  });

  it('repeats the previous frame after an error and still calls back once', async () => {
    const thumbnails = new FakeThumbnails().answerAt(5000, new Error('decoder gave up'));
    const { snapshots, loaded, lines } = await run(thumbnails, 10_000, 6);
    expect(snapshots).toHaveLength(6);
    expect(snapshots[5]?.[2]).toEqual(snapshots[5]?.[1]);
    expect(loaded).toEqual([5]);
    expect(lines).toEqual(["ERROR: Couldn't generate thumbnails: Error: decoder gave up"]);
  });

  it('holds nothing until a frame succeeds, without a message for an empty answer', async () => {
    const thumbnails = new FakeThumbnails().answerAt(5000, null);
    // The step is 2500 ms: the first request throws, the second gets null, and the last two get
    // bytes(9).
    thumbnails.defaultAnswer = (t) => (t === 2500 ? new Error('no') : bytes(t === 5000 ? 0 : 9));
    const { snapshots, lines } = await run(thumbnails, 10_000, 4);
    expect(snapshots.at(-1)).toEqual([null, null, bytes(9), bytes(9)]);
    expect(lines).toHaveLength(1);
  });

  // With 0 tiles the step is Infinity, but the loop never runs, so nothing is requested, yielded
  // or called back.
  it.each([
    [1, [7000]],
    [0, []],
  ])('with %d tiles asks for %j', async (n, times) => {
    const thumbnails = new FakeThumbnails();
    const { emitted, loaded } = await run(thumbnails, 7000, n);
    expect(thumbnails.requestedTimes).toEqual(times);
    expect(emitted).toHaveLength(n);
    expect(loaded).toHaveLength(n);
  });
});
