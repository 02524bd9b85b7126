/*
 * Tests how a picker asset becomes a `VideoEntity` and when two entities count as equal. The
 * conversion tests start from one complete fake asset and override single fields, with the file
 * length supplied by a callback, so no real file is read. The equality tests build entities
 * directly and also compare hash codes for the equal pair.
 */
import { describe, expect, it } from 'vitest';
import { VideoEntity, fromAssetEntity } from './video_entity';
import { DeviceFile } from '../../platform/files/device_file';
import type { MediaAsset } from '../../platform/media_library/media_asset';

/**
 * Overrides are spread last, so an explicit null replaces the default, which is how the cases
 * without a path or a file are made.
 */
function asset(overrides: Partial<MediaAsset> = {}): MediaAsset {
  return {
    id: '42',
    typeInt: 2,
    width: 1920,
    height: 1080,
    duration: 3725,
    relativePath: 'DCIM/Camera/',
    title: 'Beach day.mp4',
    modifiedAt: 0,
    thumbnail: async () => new Uint8Array([1, 2, 3]),
    file: async () => new DeviceFile('/lib/DCIM/Camera/Beach day.mp4'),
    fetchTitle: async () => 'Beach day.mp4',
    ...overrides,
  };
}

describe('fromAssetEntity', () => {
  it('builds the record with the picker wording', async () => {
    const video = await fromAssetEntity(asset(), async () => 1536);
    expect(video.folderName).toBe('DCIM');
    // 3725 seconds are one hour, leaving 125, which are 2 minutes and 5 seconds.
    expect(video.formattedDuration).toBe('01:02:05');
    // 1536 bytes divided by 1024 are 1.5 KB.
    expect(video.formattedSize).toBe('1.50 KB');
    expect(video.toString()).toBe(
      "VideoEntity{id: 42, typeInt: 2, width: 1920, height: 1080, folderName: DCIM, title: Beach day.mp4, path: DCIM/Camera/, file: File: '/lib/DCIM/Camera/Beach day.mp4', formattedDuration: 01:02:05, formattedSize: 1.50 KB}",
    );
  });

  // With no file the length callback is never asked, so its 99 does not appear and the stand-by
  // size of 10 bytes is shown. 75 seconds still print an hours part.
  it.each([
    ['no file', { file: async () => null }, { formattedSize: '10.00 B', file: null }],
    ['a path without "/"', { relativePath: 'Movies' }, { folderName: 'Movies' }],
    ['no path', { relativePath: null }, { folderName: null, path: null }],
    ['75 seconds', { duration: 75 }, { formattedDuration: '00:01:15' }],
    ['a title without a dot', { title: 'clip' }, { title: 'clip' }],
  ])('%s', async (_name, overrides, expected) => {
    const video = await fromAssetEntity(asset(overrides as Partial<MediaAsset>), async () => 99);
    expect(video).toMatchObject(expected);
  });

  it('lets a failing thumbnail request propagate', async () => {
    const failing = asset({
      thumbnail: () => Promise.reject(new Error('no thumbnail')),
    });
    // The rejection must reach the caller unchanged; no entity without a picture is made in its
    // place.
    await expect(fromAssetEntity(failing, async () => 1)).rejects.toThrow('no thumbnail');
  });
});

describe('VideoEntity equality', () => {
  const base = { id: '1', typeInt: 2, width: 10, height: 20 };
  // Title and size text do not take part in equality, and an empty thumbnail differs from a
  // missing one.
  it.each([
    [
      'same props, different texts',
      { ...base, thumbnail: new Uint8Array([1, 2]), title: 'a', formattedSize: '1 B' },
      { ...base, thumbnail: new Uint8Array([1, 2]), title: 'b', formattedSize: '0 B' },
      true,
    ],
    [
      'different thumbnail bytes',
      { ...base, thumbnail: new Uint8Array([1, 2]) },
      { ...base, thumbnail: new Uint8Array([1, 3]) },
      false,
    ],
    ['thumbnail against none', { ...base, thumbnail: new Uint8Array([]) }, base, false],
    ['different size', base, { ...base, width: 11 }, false],
  ])('%s', (_name, a, b, equal) => {
    const x = new VideoEntity(a);
    const y = new VideoEntity(b);
    expect(x.equals(y)).toBe(equal);
    // Checked in one direction only, since unequal entities are allowed to share a hash code.
    if (equal) expect(x.hashCode).toBe(y.hashCode);
  });
});
