/** Pure pieces of the cut: the output name and duration texts. */

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * A duration in whole milliseconds as FFmpeg reads it: hours unpadded, then
 * minutes, seconds and six digits of microseconds (1:02:03.500000).
 */
export function durationText(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const us = Math.abs(Math.trunc(ms)) * 1000;
  const hours = Math.floor(us / 3_600_000_000);
  const minutes = Math.floor(us / 60_000_000) % 60;
  const seconds = Math.floor(us / 1_000_000) % 60;
  return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(us % 1_000_000, 6)}`;
}

/** The last path component, cut before its first ".". */
export function baseNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

// Intl puts no-break and narrow spaces into some locales' dates; they are blanks too.
const blanks = /\s/g;

export function withoutBlanks(text: string): string {
  return text.replace(blanks, '');
}

/** "<base>_trimmed:<date without blanks>", with the base name's blanks made "_". */
export function trimmedFileName(baseName: string, compactDateText: string): string {
  return `${baseName}_trimmed:${withoutBlanks(compactDateText)}`.replace(blanks, '_');
}

/** The date and time of the output name, e.g. Dec 20, 2026 - 03:29:43 in English (US). */
export function trimDateText(date: Date, locale: string): string {
  const tag = usableLocale(locale);
  const day = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'short', day: 'numeric' });
  const time = new Intl.DateTimeFormat(tag, {
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  return `${day.format(date)} - ${time.format(date)}`;
}

function usableLocale(locale: string): string {
  const tag = locale.replaceAll('_', '-');
  try {
    return Intl.DateTimeFormat.supportedLocalesOf(tag).length > 0 ? tag : 'en-US';
  } catch {
    return 'en-US';
  }
}
