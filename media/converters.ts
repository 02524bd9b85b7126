/** Bytes in binary steps, no unit above GB; below 1 KB without decimals. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes > 1073741823) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/** Seconds as "1d 1h 1m 1s"; a remainder under a minute reads "45 s". */
export function formatDuration(seconds: number): string {
  if (seconds > 86399) return `${Math.trunc(seconds / 86400)}d ${formatDuration(seconds % 86400)}`;
  if (seconds > 3599) return `${Math.trunc(seconds / 3600)}h ${formatDuration(seconds % 3600)}`;
  if (seconds < 60) return `${seconds} s`;
  return `${Math.trunc(seconds / 60)}m ${seconds % 60}s`;
}

/** Bits per second in decimal steps. */
export function formatBitrate(bitsPerSecond: number): string {
  const r = bitsPerSecond;
  if (r < 1000) return `${r} bps`;
  if (r < 1000000) return `${(r / 1000).toFixed(2)} kbps`;
  if (r > 999999999) return `${(r / 1000000000).toFixed(2)} Gbps`;
  return `${(r / 1000000).toFixed(2)} Mbps`;
}

const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** Bytes with two decimals in every unit, B included, up to YB. */
export function convertToReadableString(bytes: number): string {
  if (bytes < 1) return '0 B';
  const i = Math.floor(Math.log(bytes) / Math.log(1024));
  return `${(bytes / Math.pow(1024, i)).toFixed(2)} ${units[i]}`;
}

/** Resolution as people read it: width first, then height ("1920 x 1080"); absent parts read null. */
export function resolutionText(
  video: { width: number; height: number } | null | undefined,
): string {
  return `${video?.width ?? null} x ${video?.height ?? null}`;
}
