/*
 * Checks how ServerThumbnails builds a frame's URL, caches by that URL and asks again when the
 * device is busy. A mocked `get` replaces `apiBytes`, so its call count tells a cached answer from
 * a new request. Each test builds its own instance, so no cache is shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/http_client';
import { ServerThumbnails } from './server_thumbnails';

const request = (timeMs: number) => ({
  path: '/lib/a b.mp4',
  timeMs,
  format: 'jpeg' as const,
  quality: 75,
});

describe('ServerThumbnails', () => {
  it('asks the server once per frame and answers a repeat from memory', async () => {
    const get = vi.fn(async (url: string) =>
      url.includes('timeMs=0') ? null : new Uint8Array([1, 2, 3]),
    );
    const thumbnails = new ServerThumbnails({ get });
    // The time is truncated to 1666 before the URL, which is the cache key, is built, so the next
    // request finds this entry.
    expect(await thumbnails.thumbnailData(request(1666.9))).toEqual(new Uint8Array([1, 2, 3]));
    await thumbnails.thumbnailData(request(1666));
    expect(get).toHaveBeenCalledTimes(1);
    expect(get.mock.calls[0]?.[0]).toBe(
      '/api/thumbnails?path=%2Flib%2Fa+b.mp4&timeMs=1666&quality=75',
    );
    // "No frame" is not remembered: the file may still be growing.
    await thumbnails.thumbnailData(request(0));
    await thumbnails.thumbnailData(request(0));
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('forgets the oldest frames past its memory bound', async () => {
    // Five frames of 7 MiB make 35 MiB, past the 32 MiB bound, so frame 1 is dropped. Above 8 MiB
    // a frame would not be cached at all.
    const frame = new Uint8Array(7 * 1024 * 1024);
    const get = vi.fn(async () => frame);
    const thumbnails = new ServerThumbnails({ get });
    for (const t of [1, 2, 3, 4, 5]) await thumbnails.thumbnailData(request(t));
    await thumbnails.thumbnailData(request(5));
    expect(get).toHaveBeenCalledTimes(5);
    await thumbnails.thumbnailData(request(1));
    expect(get).toHaveBeenCalledTimes(6);
  });

  // Three retries follow the first ask: two refusals succeed on the third ask, nine outlast the
  // fourth.
  it.each([
    ['a frame the device was busy for is asked again', 2, new Uint8Array([9])],
    ['a device still busy after a few asks fails with its reason', 9, 'The device is busy'],
  ])('%s', async (_, refusals, outcome) => {
    let asked = 0;
    const get = vi.fn(async () => {
      if (asked++ < refusals) throw new ApiError(503, 'The device is busy', 0.001);
      return new Uint8Array([9]);
    });
    const frame = new ServerThumbnails({ get }).thumbnailData(request(10));
    if (typeof outcome === 'string') await expect(frame).rejects.toThrow(outcome);
    else expect(await frame).toEqual(outcome);
  });
});
