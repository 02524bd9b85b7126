/*
 * Checks hh:mm:ss labels at their edges: spare milliseconds are dropped, not rounded, and hours
 * may take three digits.
 */
import { DurationFormatExt } from './duration_style';

describe('DurationFormatExt.format', () => {
  it.each([
    [0, '00:00:00'],
    [65_432, '00:01:05'],
    [3_723_999, '01:02:03'],
    [59_999, '00:00:59'],
    [360_000_000, '100:00:00'],
    [3_600_000, '01:00:00'],
  ])('%d ms reads %s', (ms, label) => {
    expect(DurationFormatExt.format(ms, 'hh:mm:ss')).toBe(label);
  });
});
