// FFmpeg's stats line: "frame=  48 fps=0.0 q=28.0 size=  256KiB time=00:00:02.00 bitrate=… speed=3.9x".
const timePattern = /\btime=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const speedPattern = /\bspeed=\s*(\d+(?:\.\d+)?|\.\d+)x/;

/** How far FFmpeg is (ms of the output) and how fast (× real time), from one log message. */
export function progressOf(message: string): { doneMs: number; speed: number | null } | null {
  const time = timePattern.exec(message);
  if (!time) return null;
  const [, hours, minutes, seconds] = time;
  const doneMs = Math.round((Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000);
  const speed = speedPattern.exec(message);
  return { doneMs, speed: speed ? Number(speed[1]) : null };
}
