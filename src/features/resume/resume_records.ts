import { VideoEntity } from '../../core/entities/video_entity';
import { DeviceFile } from '../../platform/files/device_file';

/** A video entity as plain JSON; the thumbnail is asked of the library again. */
export interface VideoRecord {
  id: string;
  typeInt: number;
  width: number;
  height: number;
  folderName: string | null;
  title: string | null;
  path: string | null;
  file: string | null;
  formattedDuration: string | null;
  formattedSize: string | null;
}

/** What the compress screen stores with its run. */
export interface CompressionRunRecord {
  screen: 'compression';
  video: VideoRecord;
  preset: number;
  /** "Keep the frame rate" was on; absent in records of earlier versions. */
  keepFrameRate?: boolean;
  /** A run that fits this many megabytes (`preset` is then the one it is made from). */
  fitMegabytes?: number;
  /** The batch the run is one of, when several videos were compressed at once. */
  batchId?: string;
  outputPath: string;
  originalVideoSize: number;
  durationSeconds: number;
}

/** What the trimmer stores with its cut. */
export interface TrimRunRecord {
  screen: 'trimmer';
  video: VideoRecord;
  startMs: number;
  endMs: number;
  /** Where FFmpeg writes the cut, before it moves to `outputPath`. */
  cutPath: string;
  outputPath: string;
}

export type RunRecord = CompressionRunRecord | TrimRunRecord;

/** The screen a tab shows, kept so that a reload opens it again. */
export type ScreenRecord =
  | { route: '/runs' }
  | { route: '/toolbox' | '/compression'; video: VideoRecord }
  | { route: '/trimmer'; video: VideoRecord; startMs?: number; endMs?: number }
  | {
      route: '/result';
      video: VideoRecord | null;
      compressedVideoPath: string;
      originalVideoSize: number;
      compressedVideoSize: number;
    };

export function videoRecord(video: VideoEntity): VideoRecord {
  return {
    id: video.id,
    typeInt: video.typeInt,
    width: video.width,
    height: video.height,
    folderName: video.folderName,
    title: video.title,
    path: video.path,
    file: video.file?.path ?? null,
    formattedDuration: video.formattedDuration,
    formattedSize: video.formattedSize,
  };
}

export function videoFromRecord(record: VideoRecord, thumbnail: Uint8Array | null): VideoEntity {
  return new VideoEntity({
    ...record,
    thumbnail,
    file: record.file === null ? null : new DeviceFile(record.file),
  });
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || isText(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isVideoRecord(v: unknown): v is VideoRecord {
  return (
    isObject(v) &&
    isText(v.id) &&
    isNumber(v.typeInt) &&
    isNumber(v.width) &&
    isNumber(v.height) &&
    ['folderName', 'title', 'path', 'file', 'formattedDuration', 'formattedSize'].every((k) =>
      isTextOrNull(v[k]),
    )
  );
}

/** The record a session was started with, when it is one of ours and well formed. */
export function runRecordOf(metadata: unknown): RunRecord | null {
  if (!isObject(metadata) || !isVideoRecord(metadata.video) || !isText(metadata.outputPath))
    return null;
  if (
    metadata.screen === 'compression' &&
    isNumber(metadata.preset) &&
    (metadata.fitMegabytes === undefined || isNumber(metadata.fitMegabytes)) &&
    isNumber(metadata.originalVideoSize) &&
    isNumber(metadata.durationSeconds)
  )
    return metadata as unknown as CompressionRunRecord;
  if (
    metadata.screen === 'trimmer' &&
    isNumber(metadata.startMs) &&
    isNumber(metadata.endMs) &&
    isText(metadata.cutPath)
  )
    return metadata as unknown as TrimRunRecord;
  return null;
}

/** A stored screen, when well formed. */
export function screenRecordOf(value: unknown): ScreenRecord | null {
  if (!isObject(value)) return null;
  switch (value.route) {
    case '/runs':
      return { route: '/runs' };
    case '/toolbox':
    case '/compression':
      return isVideoRecord(value.video) ? (value as unknown as ScreenRecord) : null;
    case '/trimmer':
      return isVideoRecord(value.video) &&
        (value.startMs === undefined || isNumber(value.startMs)) &&
        (value.endMs === undefined || isNumber(value.endMs))
        ? (value as unknown as ScreenRecord)
        : null;
    case '/result':
      return (value.video === null || isVideoRecord(value.video)) &&
        isText(value.compressedVideoPath) &&
        isNumber(value.originalVideoSize) &&
        isNumber(value.compressedVideoSize)
        ? (value as unknown as ScreenRecord)
        : null;
    default:
      return null;
  }
}
