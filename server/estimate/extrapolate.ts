import type { PacketSizes } from './packet_sizes';

/** Frames between key frames that libx264 uses unless told otherwise. */
export const keyFrameInterval = 250;

/** What one sample of one preset measured. */
export interface SampleMeasure {
  /** Seconds of source the sample covered. */
  seconds: number;
  packets: PacketSizes;
}

/**
 * The output's size in bytes, from samples of one preset, for a video of `duration` seconds.
 * Each sample begins on a key frame, which a whole encode has only every few hundred frames;
 * so the first frame's excess over the others is counted as often as the whole file has
 * key frames, and the rest by duration. Audio scales by duration; the container's
 * overhead is a small share plus its header.
 */
export function extrapolateSize(
  samples: readonly SampleMeasure[],
  duration: number,
  frameRate = 24,
): number | null {
  const usable = samples.filter((s) => s.packets.video.length >= 2 && s.seconds > 0);
  if (usable.length === 0 || !(duration > 0)) return null;
  let steadyPerSecond = 0;
  let excess = 0;
  let audioBytes = 0;
  let audioSeconds = 0;
  for (const { packets, seconds } of usable) {
    const [first, ...rest] = packets.video as [number, ...number[]];
    const restBytes = rest.reduce((a, b) => a + b, 0);
    const average = restBytes / rest.length;
    // By time, not by frame count: a container that drops repeated frames writes fewer.
    steadyPerSecond += (average * packets.video.length) / seconds;
    excess += Math.max(0, first - average);
    if (packets.audio.length > 0) {
      audioBytes += packets.audio.reduce((a, b) => a + b, 0);
      audioSeconds += seconds;
    }
  }
  const keyFrames = Math.ceil(Math.max(1, Math.round(duration * frameRate)) / keyFrameInterval);
  const video = (steadyPerSecond / usable.length) * duration + (excess / usable.length) * keyFrames;
  const audio = audioSeconds > 0 ? (audioBytes / audioSeconds) * duration : 0;
  return Math.round((video + audio) * 1.004 + 2048);
}
