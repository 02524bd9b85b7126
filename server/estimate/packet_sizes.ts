/** Packet sizes per stream, from FFmpeg's framecrc output. */
export interface PacketSizes {
  video: number[];
  audio: number[];
}

/** Lines read "stream, dts, pts, duration, size, crc, …"; comment lines begin with "#". */
export function parseFramecrc(text: string): PacketSizes {
  const sizes: PacketSizes = { video: [], audio: [] };
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    const fields = line.split(',');
    const stream = Number(fields[0]);
    const size = Number(fields[4]);
    if (!Number.isInteger(stream) || !Number.isFinite(size)) continue;
    if (stream === 0) sizes.video.push(size);
    else if (stream === 1) sizes.audio.push(size);
  }
  return sizes;
}
