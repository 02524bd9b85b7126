/*
 * Checks how FFmpeg log lines become a speed and a time-left text. The clock is passed in as a
 * number, so elapsed time needs no timers, and one TimeLeft serves a whole run because its first
 * push fixes the start.
 */
import { describe, expect, it } from 'vitest';
import { parseSpeed, TimeLeft } from './time_left';

describe('the progress dialog time left', () => {
  it.each([
    [
      'frame=  48 fps=0.0 q=28.0 size=256kB time=00:00:02.00 bitrate=1048.6kbits/s speed=3.99x\r',
      3.99,
    ],
    ['frame=  48 time=00:00:02.00 speed=N/A\r', null],
    ['frame=  48 time=00:00:02.00 speed= 0.5x\r', 0.5],
  ])('reads the speed of %j', (message, speed) => {
    expect(parseSpeed(message)).toBe(speed);
  });

  it('says nothing for the first seconds, then the speed and what is left of one pass', () => {
    const left = new TimeLeft();
    const line = (time: string) => `frame=1 time=${time} speed=2.0x\r`;
    // a 240 s video at 2× real time
    expect(left.push(line('00:00:04.00'), 1.67, 240, 1_000)).toBeNull();
    expect(left.push(line('00:00:10.00'), 4.17, 240, 3_000)).toBeNull();
    // 10 s after the first push, 20 of 240 s are done: the other 220 s at 2× take 110 s, said as 2
    // min.
    expect(left.push(line('00:00:20.00'), (20 / 240) * 100, 240, 11_000)).toBe(
      '2.0× real time · about 2 min left',
    );
  });

  it('over several passes, from how fast the percentage grows', () => {
    const left = new TimeLeft();
    left.push('time=00:00:01.00', 2, null, 0);
    // a quarter in 30 s: 90 s to go
    expect(left.push('time=00:00:20.00', 25, null, 30_000)).toBe('about 2 min left');
  });
});
