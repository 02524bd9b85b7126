/*
 * Checks the pieces of a trim: how times are written, how the output file is named, and the
 * argument list that copies a stretch of the video. The command tests compare whole arguments,
 * since their order and their boundaries both matter to FFmpeg.
 */
import {
  baseNameOf,
  buildTrimCommand,
  durationText,
  trimDateText,
  trimmedFileName,
} from './trim_command';

describe('durationText', () => {
  it.each([
    [5000, '0:00:05.000000'],
    [3_723_500, '1:02:03.500000'],
    [1500, '0:00:01.500000'],
    [0, '0:00:00.000000'],
    [-4500, '-0:00:04.500000'],
  ])('%d ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('baseNameOf', () => {
  // The cut is at the first dot, so a name that starts with one leaves nothing.
  it.each([
    ['/lib/My holiday.clip.mp4', 'My holiday'],
    ['/lib/plain', 'plain'],
    ['/lib/.hidden.mp4', ''],
  ])('%s gives %j', (path, base) => expect(baseNameOf(path)).toBe(base));
});

describe('the output name', () => {
  it('joins the base name and the date without blanks, base blanks made "_"', () => {
    // Months count from 0, so 11 is December.
    const date = trimDateText(new Date(2026, 11, 20, 3, 29, 43), 'en_US');
    expect(date).toBe('Dec 20, 2026 - 03:29:43');
    expect(trimmedFileName(baseNameOf('/lib/My holiday.clip.mp4'), date)).toBe(
      'My_holiday_trimmed:Dec20,2026-03:29:43',
    );
  });

  it('formats the date in English when the locale is unusable', () => {
    expect(trimDateText(new Date(2026, 0, 2, 23, 0, 5), '??')).toBe('Jan 2, 2026 - 23:00:05');
  });
});

describe('buildTrimCommand', () => {
  // The fractions show that both ends lose them before subtracting: 6000 - 1500 gives 4500 ms,
  // whereas 6000.2 - 1500.9 would be 4499.3.
  const command = buildTrimCommand({
    startMs: 1500.9,
    endMs: 6000.2,
    inputPath: '/lib/My holiday.clip.mp4',
    outputPath: '/ext/Velquor+/My_holiday_trimmed:x.mp4',
  });

  it('gives the runner one argument per entry', () => {
    // `-t` takes a length, not an end time, and `-ss` stands before `-i` so that it applies to the
    // input.
    expect(command.args).toEqual([
      '-ss',
      '0:00:01.500000',
      '-i',
      '/lib/My holiday.clip.mp4',
      '-t',
      '0:00:04.500000',
      '-avoid_negative_ts',
      'make_zero',
      '-c:a',
      'copy',
      '-c:v',
      'copy',
      '/ext/Velquor+/My_holiday_trimmed:x.mp4',
    ]);
  });

  it('keeps a path with a quote in it whole in the arguments', () => {
    const { args } = buildTrimCommand({
      startMs: 0,
      endMs: 1000,
      inputPath: '/lib/a "b" -y.mp4',
      outputPath: '/out.mp4',
    });
    expect(args[3]).toBe('/lib/a "b" -y.mp4');
    // The count stays at 13, so neither the blanks nor the "-y" inside the path made extra
    // arguments.
    expect(args).toHaveLength(13);
  });
});
