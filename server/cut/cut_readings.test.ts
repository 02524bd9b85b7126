import { describe, expect, it } from 'vitest';
import { ffmpegError, framemd5 } from './cut_service';
import { gopFacts, keyFramesMs, parsePacketScan } from './key_frames';

describe('packet scan', () => {
  const csv = [
    'packet,0.000000,-0.066667,K_',
    'packet,0.100000,-0.033333,__',
    'packet,0.033333,0.000000,__',
    'packet,0.200000,0.066667,K_',
    'packet,0.133333,0.100000,__',
    'packet,0.166667,0.133333,__',
    'packet,N/A,0.166667,__',
    'format,0.000000',
  ].join('\n');

  it('reads key frames from the flags and finds a GOP opened before its key frame', () => {
    const { packets, startTime } = parsePacketScan(csv);
    expect(keyFramesMs(packets, startTime)).toEqual([0, 200]);
    const facts = gopFacts(packets, startTime, [0, 200]);
    expect(facts.openKeyFramesMs).toEqual([200]);
    expect(facts.framesMs).toEqual([0, 33.333, 100, 133.333, 166.667, 166.667, 200]);
  });
});

describe('framemd5', () => {
  it('reads each frame time on the stream clock and its hash', () => {
    const text = [
      '#format: frame checksums',
      '#version: 2',
      '#tb 0: 1/15360',
      '#media_type 0: video',
      '#stream#, dts,        pts, duration,     size, hash',
      '0,          0,          0,      512,   115200, 3f2a',
      '0,        512,        512,      512,   115200, 9b1c',
      '',
    ].join('\n');
    expect(framemd5(text)).toEqual([
      { ms: 0, hash: '3f2a' },
      { ms: (512 / 15360) * 1000, hash: '9b1c' },
    ]);
  });
});

describe('ffmpegError', () => {
  it.each([
    [
      'the muxer refusing a codec, not the repeats after it',
      [
        '[mp4 @ 0x55d1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container',
        'Could not write header for output file #0 (incorrect codec parameters ?): Invalid argument',
        'Error initializing output stream 0:1 --',
        '    Last message repeated 1 times',
        'Conversion failed!',
      ],
      '[mp4 @ 0x55d1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container',
    ],
    [
      'a missing file',
      ['file:/lib/gone.mp4: No such file or directory'],
      'file:/lib/gone.mp4: No such file or directory',
    ],
    ['nothing said', [], 'FFmpeg ended with 1'],
  ])('gives %s', (_name, lines, expected) => {
    expect(ffmpegError(lines.join('\n'), 1)).toBe(expected);
  });
});
