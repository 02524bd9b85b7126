import { endVideoAt, trackLengths } from './mp4_edit';
import { mp4KeyFrames, mp4Packets } from './mp4_index';
import { addParameterSets, avcConfigOf, type AvcConfig } from './mp4_param_sets';

/** One video packet from the index, in decode order; seconds of the file's clock. */
export interface IndexedPacket {
  pts: number;
  dts: number;
  key: boolean;
}

/**
 * What the cut reads from and writes into an MP4 or MOV's index. Each throws a
 * DamagedIndexError when the index cannot be what it says; null or false is a layout
 * these readers do not follow.
 */
export interface IsoIndex {
  keyFrames(path: string): Promise<{ keyFramesMs: number[]; startTime: number } | null>;
  packets(
    path: string,
    fromS: number,
    toS: number,
  ): Promise<{ packets: IndexedPacket[]; startTime: number } | null>;
  avcConfig(path: string): Promise<AvcConfig | null>;
  trackLengths(path: string): Promise<{ video: number | null; audio: number | null } | null>;
  endVideoAt(path: string, lengthMs: number): Promise<boolean>;
  addParameterSets(path: string, extra: AvcConfig): Promise<boolean>;
  /** Starts its readers ahead of a cut, so the reads a cut makes side by side wait for none. */
  warm?(): void;
}

/** The readers run on the calling thread. */
export const inThreadIsoIndex: IsoIndex = {
  keyFrames: mp4KeyFrames,
  packets: mp4Packets,
  avcConfig: avcConfigOf,
  trackLengths,
  endVideoAt,
  addParameterSets,
};
