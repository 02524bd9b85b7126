/*
 * Checks how a gallery is built around an opened path and how a step through it is held within its
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { VideoEntity } from '../../core/entities/video_entity';
import { DeviceFile } from '../../platform/files/device_file';
import { galleryOf, neighbour } from './gallery';

/**
 * Only an omitted title gets the default; an explicit null stays null, which c needs to reach the
 * file name fallback.
 */
const video = (id: string, path: string | null, title: string | null = `${id}.mp4`) =>
  new VideoEntity({
    id,
    typeInt: 2,
    width: 1,
    height: 1,
    title,
    file: path ? new DeviceFile(path) : null,
  });

describe('the gallery of an opened file', () => {
  const list = [video('a', '/lib/a.mp4'), video('b', null), video('c', '/lib/c.mp4', null)];

  it('starts at the file in the start screen list, leaving out videos without a file', () => {
    // Dropping b comes before the index is counted, so c is at 1, not 2.
    expect(galleryOf('/lib/c.mp4', list)).toEqual({
      items: [
        { path: '/lib/a.mp4', title: 'a.mp4' },
        { path: '/lib/c.mp4', title: 'c.mp4' },
      ],
      index: 1,
    });
  });

  it('puts a file the list does not hold yet first', () => {
    const { items, index } = galleryOf('/lib/Movies/vq_1x.mp4', list);
    expect(index).toBe(0);
    expect(items.map((i) => i.title)).toEqual(['vq_1x.mp4', 'a.mp4', 'c.mp4']);
  });

  // Index 2 plus 1 among 3 gives 3, cut back to 2.
  it.each([
    [0, -1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, 1, 1, 0],
  ] as const)('from %i a step of %i among %i goes to %i', (index, step, count, to) =>
    expect(neighbour(index, step, count)).toBe(to),
  );
});
