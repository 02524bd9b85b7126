/**
 * Label styles for the trim viewer's times. A style's name lists the pieces it shows
 * after "FORMAT", separated by "_": HH hours, MM minutes, SS seconds, MS hundredths.
 */
export class DurationStyle {
  static readonly FORMAT_HH_MM_SS = new DurationStyle('FORMAT_HH_MM_SS');

  static readonly values: readonly DurationStyle[] = [DurationStyle.FORMAT_HH_MM_SS];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `DurationStyle.${this.name}`;
  }
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Turns a duration in milliseconds into a label such as 00:01:05. */
export const DurationFormatExt = {
  format(durationMs: number, style: DurationStyle): string {
    const tokens = style.toString().split('.')[1].split('_').slice(1);
    const ms = Math.trunc(durationMs);
    const has = (token: string) => tokens.includes(token);
    const hours = _getDisplayTimeHours(ms);
    const minutes = _getDisplayTimeMinute(ms);
    const seconds = _getDisplayTimeSecond(ms);
    const hundredths = _getDisplayTimeMillisecond(ms);
    let text = '';
    if (has('HH')) text += hours;
    // Each separator depends on the token before it, not on what was written last.
    if (has('MM')) text += (has('HH') ? ':' : '') + minutes;
    if (has('SS')) text += (has('MM') ? ':' : '') + seconds;
    if (has('MS')) text += (has('SS') ? '.' : '') + hundredths;
    return text;
  },
};

function _getDisplayTimeHours(ms: number): string {
  return twoDigits(Math.floor(ms / 3_600_000));
}

function _getMinute(ms: number): number {
  return Math.floor((ms / 60_000) % 60);
}

function _getDisplayTimeMinute(ms: number): string {
  return twoDigits(_getMinute(ms));
}

function _getDisplayTimeSecond(ms: number): string {
  return twoDigits(Math.floor((ms % 60_000) / 1000));
}

/** Hundredths of a second, not milliseconds. */
function _getDisplayTimeMillisecond(ms: number): string {
  return twoDigits(Math.floor((ms % 1000) / 10));
}
