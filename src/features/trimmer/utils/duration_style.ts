/**
 * Label styles for the trim viewer's times: the pieces shown, hh hours, mm minutes,
 * ss seconds, ms hundredths, each separator the one printed before its piece.
 */
export type DurationStyle = 'hh:mm:ss' | 'hh:mm:ss.ms';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Turns a duration in milliseconds into a label such as 00:01:05. */
export const DurationFormatExt = {
  format(durationMs: number, style: DurationStyle): string {
    const tokens = style.split(/[:.]/);
    const ms = Math.trunc(durationMs);
    const has = (token: string) => tokens.includes(token);
    const hours = _getDisplayTimeHours(ms);
    const minutes = _getDisplayTimeMinute(ms);
    const seconds = _getDisplayTimeSecond(ms);
    const hundredths = _getDisplayTimeMillisecond(ms);
    let text = '';
    if (has('hh')) text += hours;
    // Each separator depends on the token before it, not on what was written last.
    if (has('mm')) text += (has('hh') ? ':' : '') + minutes;
    if (has('ss')) text += (has('mm') ? ':' : '') + seconds;
    if (has('ms')) text += (has('ss') ? '.' : '') + hundredths;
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
