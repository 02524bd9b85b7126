/*
 * Feeds hand-made probe results to the reader and checks the facts that come out. Two stream
 * samples are shared: a cover picture that must be passed over, and a video with non-square pixels
 * that the rotation cases extend with their own fields. The last cases cover input with no usable
 * video, which must give empty facts and not throw.
 */
import { describe, expect, it } from 'vitest';
import { audioChannels, probeFacts } from './probe_facts';

/**
 * Only the attached_pic flag sets this apart from a real video stream. Listed first below, it
 * would be chosen if the reader took the first video stream it met.
 */
const cover = {
  codec_type: 'video',
  index: 0,
  codec_name: 'mjpeg',
  disposition: { attached_pic: 1 },
};
/**
 * Stored as 1440 × 1080 with 4:3 pixels, so it shows as 1920 × 1080.
 */
const hdv = {
  codec_type: 'video',
  index: 1,
  codec_name: 'h264',
  width: 1440,
  height: 1080,
  sample_aspect_ratio: '4:3',
  pix_fmt: 'yuv420p',
  color_transfer: 'unknown',
};

describe('probeFacts', () => {
  it('reads the container, the main video past its cover picture, and every audio track', () => {
    // Duration, start time and size come as text, and the facts must hold them as numbers.
    const facts = probeFacts({
      format: {
        format_name: 'mov,mp4,m4a,3gp,3g2,mj2',
        duration: '8.500000',
        start_time: '0.021',
        size: '1000',
        tags: { creation_time: '2024-05-01T10:20:30.000000Z' },
      },
      streams: [
        cover,
        hdv,
        { codec_type: 'audio', index: 2, codec_name: 'aac', channels: 2 },
        { codec_type: 'audio', index: 3, codec_name: 'ac3', channels: 6 },
      ],
    });
    // Compares only the fields named here. The format has no bit_rate, hence the null.
    expect(facts).toMatchObject({
      formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
      durationSeconds: 8.5,
      startTime: 0.021,
      size: 1000,
      bitRate: null,
      captureDate: '2024-05-01T10:20:30.000000Z',
      video: { index: 1, codec: 'h264', width: 1440, height: 1080, pixelAspect: 4 / 3 },
      audioTracks: [
        { index: 2, codec: 'aac', channels: 2 },
        { index: 3, codec: 'ac3', channels: 6 },
      ],
    });
    // "unknown" is no value.
    expect(facts.video?.transfer).toBeNull();
    // The largest count of one track, not the sum: 2 and 6 give 6.
    expect(audioChannels(facts)).toBe(6);
  });

  // A quarter turn in either direction swaps the displayed sides and inverts the pixel aspect, so
  // 4/3 becomes 3/4; 180 degrees changes neither. The stored width stays 1440 throughout.
  it.each([
    ['a display matrix', { side_data_list: [{ rotation: -90 }] }, -90, [1080, 1440], 3 / 4],
    ['the older tag', { tags: { rotate: '180' } }, 180, [1440, 1080], 4 / 3],
    [
      'the matrix before the tag',
      { side_data_list: [{ rotation: 90 }], tags: { rotate: '0' } },
      90,
      [1080, 1440],
      3 / 4,
    ],
    ['no rotation', {}, 0, [1440, 1080], 4 / 3],
  ])('turns the picture by %s', (_name, extra, rotation, [width, height], pixelAspect) => {
    const { video } = probeFacts({ format: {}, streams: [{ ...hdv, ...extra }] });
    expect(video).toMatchObject({ rotation, width, height, storedWidth: 1440, pixelAspect });
  });

  it.each([
    [
      "Apple's date before creation_time",
      {
        'com.apple.quicktime.creationdate': '2024-05-01T12:20:30+0200',
        creation_time: '2024-05-01T10:20:30Z',
      },
      '2024-05-01T12:20:30+0200',
    ],
    ['no date', {}, null],
  ])('takes %s', (_name, tags, date) => {
    // This probe has no streams key at all, which must read as an empty list.
    expect(probeFacts({ format: { tags } }).captureDate).toBe(date);
  });

  it.each([
    ['text that is not JSON', '{"format":'],
    ['only a cover picture', JSON.stringify({ format: {}, streams: [cover] })],
    ['nothing', null],
  ])('finds no video in %s', (_name, probe) => {
    // An empty array matches only an empty array here, so a stray audio track would fail the case.
    expect(probeFacts(probe)).toMatchObject({
      video: null,
      audioTracks: [],
      durationSeconds: null,
    });
  });
});
