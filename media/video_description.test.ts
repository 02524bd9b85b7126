/*
 * Feeds hand-made FFprobe output through probeFacts into describeProbe, so the two are tested as
 * one path from raw streams to the MIME type. Each case gives only the fields that decide its
 * answer; the file name matters just where the container's format name leaves a choice.
 */
import { describe, expect, it } from 'vitest';
import { probeFacts } from './probe_facts';
import { describeProbe } from './video_description';

const mp4 = 'mov,mp4,m4a,3gp,3g2,mj2';
const webm = 'matroska,webm';

describe('describeProbe', () => {
  // Columns: test name, FFprobe format name, path, streams, expected MIME type. An H.264 string
  // ends in profile, a zero byte and level, all in hex: High is 64 and level 40 is 28, so
  // `avc1.640028`. An HEVC level stays decimal: 93 gives `L93`.
  const cases: [string, string, string, Record<string, unknown>[], string | null][] = [
    [
      'HEVC Main 10 in MOV',
      mp4,
      '/a.mov',
      [{ codec_type: 'video', codec_name: 'hevc', profile: 'Main 10', level: 93 }],
      'video/mp4; codecs="hvc1.2.4.L93.90"',
    ],
    [
      'H.264 High',
      mp4,
      '/a.mp4',
      [{ codec_type: 'video', codec_name: 'h264', profile: 'High', level: 40 }],
      'video/mp4; codecs="avc1.640028"',
    ],
    [
      'H.264 High 10',
      mp4,
      '/a.mp4',
      [{ codec_type: 'video', codec_name: 'h264', profile: 'High 10', level: 51 }],
      'video/mp4; codecs="avc1.6e0033"',
    ],
    [
      'H.264 High 4:4:4',
      mp4,
      '/a.mp4',
      [{ codec_type: 'video', codec_name: 'h264', profile: 'High 4:4:4 Predictive', level: 30 }],
      'video/mp4; codecs="avc1.f4001e"',
    ],
    [
      'VP9 in WebM',
      webm,
      '/a.webm',
      [{ codec_type: 'video', codec_name: 'vp9', profile: 'Profile 0' }],
      'video/webm; codecs="vp09.00.40.08"',
    ],
    // Matroska and WebM probe alike; only a .webm name says which.
    [
      'H.264 in Matroska: not told',
      webm,
      '/a.mkv',
      [{ codec_type: 'video', codec_name: 'h264', profile: 'High', level: 40 }],
      null,
    ],
    [
      'an unknown codec: not told',
      mp4,
      '/a.mov',
      [{ codec_type: 'video', codec_name: 'prores' }],
      null,
    ],
  ];
  it.each(cases)('%s', (_name, formatName, path, streams, mime) => {
    expect(
      describeProbe(probeFacts({ format: { format_name: formatName }, streams }), path),
    ).toEqual({
      hasVideo: true,
      mime,
    });
  });

  // FFprobe lists cover art as a video stream, marked `attached_pic`. It must not reach
  // describeProbe as the main video, or a song would count as a film.
  it('cover art alone is no picture', () => {
    const streams = [
      { codec_type: 'audio', codec_name: 'aac' },
      { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
    ];
    expect(
      describeProbe(probeFacts({ format: { format_name: mp4 }, streams }), '/song.m4a'),
    ).toEqual({
      hasVideo: false,
      mime: null,
    });
  });
});
