// Progress lines and FFmpeg's generic last words say nothing about the cause.
const uninformative =
  /^(?:frame=|size=|video:|\[out#|Conversion failed!|Exiting normally|Last message repeated)/;

/** The line that says why a run failed: the last one of its log that is not progress. */
export function failureReason(logText: string, fallback: string): string {
  const lines = logText
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !uninformative.test(line));
  return lines.at(-1) ?? fallback;
}
