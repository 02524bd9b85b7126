import type { ParseJobs } from '../media_bytes/parse_jobs';
import { endVideoPatch, trackLengths } from './mp4_edit';
import { mp4KeyFrames, mp4Packets } from './mp4_index';
import { avcConfigOf, parameterSetsPatch, type AvcConfig } from './mp4_param_sets';

/** A config as it arrives from another thread: its byte strings as plain Uint8Arrays. */
export const revivedConfig = (config: AvcConfig): AvcConfig => {
  const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return {
    lengthSize: config.lengthSize,
    sps: config.sps.map(buffer),
    pps: config.pps.map(buffer),
  };
};

/** The MP4 and MOV readers as parse jobs; the edits give the patch, the caller writes it. */
export const mp4ParseJobs = {
  'mp4.keyFrames': (path: string) => mp4KeyFrames(path),
  'mp4.packets': (path: string, { fromS, toS }: { fromS: number; toS: number }) =>
    mp4Packets(path, fromS, toS),
  'mp4.avcConfig': (path: string) => avcConfigOf(path),
  'mp4.trackLengths': (path: string) => trackLengths(path),
  'mp4.endVideoPatch': (path: string, { lengthMs }: { lengthMs: number }) =>
    endVideoPatch(path, lengthMs),
  'mp4.parameterSetsPatch': (path: string, { extra }: { extra: AvcConfig }) =>
    parameterSetsPatch(path, revivedConfig(extra)),
} satisfies ParseJobs;

export type Mp4ParseJob = keyof typeof mp4ParseJobs;
