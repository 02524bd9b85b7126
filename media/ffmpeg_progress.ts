// The run of digits, colons and dots right after "time="; FFmpeg's "time=N/A" leaves it empty.
const timePattern = /(?<=time=)[\d:.]*/;
const wholeNumber = /^\d+$/;
const decimalNumber = /^(\d+\.?\d*|\.\d+)$/;

/**
 * The percentage done that one FFmpeg log message reports, not clamped; 0 without a time
 * or a duration, and null when the time is not hours:minutes:seconds (the message is ignored).
 */
export function parseFFmpegProgress(message: string, durationSeconds: number): number | null {
  const match = timePattern.exec(message);
  if (!match) return 0;
  if (durationSeconds === 0) return 0;
  const parts = match[0].split(':');
  if (parts.length !== 3) return null;
  const [hours, minutes, seconds] = parts as [string, string, string];
  if (!wholeNumber.test(hours) || !wholeNumber.test(minutes) || !decimalNumber.test(seconds))
    return null;
  const elapsed = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return (elapsed / durationSeconds) * 100;
}

/** The percentage done, 0 when the message carries no usable progress. */
export function getFFmpegProgress(message: string, durationSeconds: number): number {
  return parseFFmpegProgress(message, durationSeconds) ?? 0;
}
