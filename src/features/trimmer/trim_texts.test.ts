/*
 * Checks the texts a trim is built from: durations, base names and the dated output name.
 */
import { baseNameOf, durationText, trimDateText, trimmedFileName } from './trim_texts';

describe('durationText', () => {
  // 3,723,500 ms is 1 h, 2 min and 3.5 s. The sign is set apart first, so -4500 has the same
  // digits as 4500.
  it.each([
    [5000, '0:00:05.000000'],
    [3_723_500, '1:02:03.500000'],
    [1500, '0:00:01.500000'],
    [0, '0:00:00.000000'],
    [-4500, '-0:00:04.500000'],
  ])('%d ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('baseNameOf', () => {
  it.each([
    ['/lib/My holiday.clip.mp4', 'My holiday'],
    ['/lib/plain', 'plain'],
    ['/lib/.hidden.mp4', ''],
  ])('%s gives %j', (path, base) => expect(baseNameOf(path)).toBe(base));
});

describe('the output name', () => {
  it('joins the base name and the date without blanks, base blanks made "_"', () => {
    const date = trimDateText(new Date(2026, 11, 20, 3, 29, 43), 'en_US');
    expect(date).toBe('Dec 20, 2026 - 03:29:43');
    expect(trimmedFileName(baseNameOf('/lib/My holiday.clip.mp4'), date)).toBe(
      'My_holiday_trimmed:Dec20,2026-03:29:43',
    );
  });

  it('formats the date in English when the locale is unusable', () => {
    // "??" is no valid language tag, so the locale lookup throws and the fallback to en-US takes
    // over.
    expect(trimDateText(new Date(2026, 0, 2, 23, 0, 5), '??')).toBe('Jan 2, 2026 - 23:00:05');
  });
});
