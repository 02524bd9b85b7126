/*
 * Pins how one FFmpeg log message becomes a percentage. The tables go through the wrapper, which
 * turns null into 0, so rejected times are checked on the parser itself, where the two results
 * stay apart.
 */
import { describe, expect, it } from 'vitest';
import { getFFmpegProgress, parseFFmpegProgress } from './ffmpeg_progress';

// Lines as FFmpeg prints them on stderr, carriage returns included.
const line = (time: string) =>
  `frame=  120 fps= 60 q=28.0 size=     256KiB time=${time} bitrate= 419.4kbits/s speed=2.01x    \r`;

describe('getFFmpegProgress', () => {
  // Nothing clamps the result: 12 s of 10 gives 120. 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5 s,
  // about 51.7 % of 7200.
  it.each([
    ['halfway', line('00:00:05.00'), 10, 50],
    ['near the end', line('00:00:09.95'), 10, 99.5],
    ['past the probed duration', line('00:00:12.00'), 10, 120],
    ['hours and minutes', line('01:02:03.50'), 7200, (3723.5 / 7200) * 100],
    ['no time in the message', 'Stream mapping:\n  Stream #0:0 -> #0:0 (h264 -> libx264)\n', 10, 0],
    ['an unknown duration', line('00:00:05.00'), 0, 0],
    ['time=N/A', line('N/A'), 10, 0],
  ])('%s', (_name, message, duration, expected) => {
    expect(getFFmpegProgress(message, duration)).toBeCloseTo(expected, 10);
  });

  it('uses the first time= of a message', () => {
    expect(getFFmpegProgress(`${line('00:00:01.00')}${line('00:00:08.00')}`, 10)).toBeCloseTo(10);
  });

  // "N/A" and the minus sign leave the matched run empty, "00:05.00" has two parts, and "00:00:"
  // has three with no seconds.
  it.each([line('N/A'), line('-00:00:00.04'), line('00:05.00'), line('00:00:')])(
    'a time that is not hours:minutes:seconds is no progress: %j',
    (message) => {
      expect(parseFFmpegProgress(message, 10)).toBeNull();
    },
  );

  it('is case-sensitive', () => {
    expect(getFFmpegProgress('TIME=00:00:05.00', 10)).toBe(0);
  });
});
