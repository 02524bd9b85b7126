import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Db } from '../store/database';
import { safeProbeInput } from '../../media/input_safety';
import { DomainError } from '../errors';
import { damagedIndexMessage, isDamagedIndex } from '../media_bytes/damaged_index';
import type { GopFacts } from '../../media/cut_plan';
import { sharedParsePool } from '../media_bytes/parse_pool';
import type { IsoIndex } from './iso_index';
import { PooledIsoIndexReader } from './pooled_iso_index';

const isoFiles = new Set(['.mp4', '.mov', '.m4v', '.3gp', '.3g2']);

/** One video packet as the demuxer gives it, in decode order; seconds of the file's clock. */
export interface Packet {
  pts: number | null;
  dts: number | null;
  key: boolean;
}

/**
 * ffprobe over the first video stream's packets: times and flags only, nothing decoded.
 * With an interval, reading starts at the key frame at or before `fromS`.
 */
export function packetScanArgs(path: string, interval?: { fromS: number; toS: number }): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    ...(interval
      ? ['-read_intervals', `${interval.fromS.toFixed(6)}%${interval.toS.toFixed(6)}`]
      : []),
    '-show_entries',
    'packet=pts_time,dts_time,flags:format=start_time',
    '-of',
    'csv',
    ...safeProbeInput(path),
  ];
}

const time = (field: string | undefined): number | null => {
  if (field === undefined || field === '' || field === 'N/A') return null;
  const n = Number(field);
  return Number.isFinite(n) ? n : null;
};

/** The packets and the file's start time from the scan's CSV. */
export function parsePacketScan(csv: string): { packets: Packet[]; startTime: number } {
  const packets: Packet[] = [];
  let startTime = 0;
  for (const line of csv.split('\n')) {
    const fields = line.trim().split(',');
    if (fields[0] === 'packet') {
      packets.push({
        pts: time(fields[1]),
        dts: time(fields[2]),
        key: fields[3]?.startsWith('K') ?? false,
      });
    } else if (fields[0] === 'format') {
      startTime = time(fields[1]) ?? 0;
    }
  }
  return { packets, startTime };
}

const toMs = (s: number, startTime: number) => Math.round((s - startTime) * 1e6) / 1000;

/** Key-frame times in ms from the file's start, ascending and without repeats. */
export function keyFramesMs(packets: readonly Packet[], startTime: number): number[] {
  const times = new Set<number>();
  for (const p of packets) {
    const t = p.pts ?? p.dts;
    if (p.key && t !== null) times.add(toMs(t, startTime));
  }
  return [...times].sort((a, b) => a - b);
}

/**
 * What a cut needs to know of the packets read around its start: every frame time, and
 * the key frames that frames after them in decode order show before (those frames lean on
 * frames a cut there leaves out).
 */
export function gopFacts(
  packets: readonly Packet[],
  startTime: number,
  keyFrames: readonly number[],
): GopFacts {
  const framesMs = packets
    .map((p) => p.pts ?? p.dts)
    .filter((t): t is number => t !== null)
    .map((t) => toMs(t, startTime))
    .sort((a, b) => a - b);
  // A key frame followed in decode order by frames shown before it opens its GOP.
  const openKeyFramesMs: number[] = [];
  packets.forEach((p, at) => {
    if (!p.key || p.pts === null) return;
    const keyMs = toMs(p.pts, startTime);
    for (const later of packets.slice(at + 1)) {
      if (later.key) break;
      if (later.pts !== null && toMs(later.pts, startTime) < keyMs - 0.5) {
        openKeyFramesMs.push(keyMs);
        break;
      }
    }
  });
  return { keyFramesMs: keyFrames, framesMs, openKeyFramesMs };
}

/** Runs ffprobe with the given arguments and gives its stdout, or throws with its stderr. */
export type ProbeRun = (args: string[]) => Promise<string>;

/**
 * Key-frame times of videos, from packet flags, kept in SQLite beside the file's size and
 * modification time: a changed file is scanned again.
 */
export class KeyFrameIndex {
  private readonly _db: Db;
  private readonly _probe: ProbeRun;
  private readonly _scans = new Map<string, Promise<KeyFrames>>();
  /** The MP4 and MOV index readers, shared with the cuts made from these key frames. */
  readonly isoIndex: IsoIndex;

  constructor(
    db: Db,
    probe: ProbeRun,
    isoIndex: IsoIndex = new PooledIsoIndexReader(sharedParsePool()),
  ) {
    this._db = db;
    this._probe = probe;
    this.isoIndex = isoIndex;
  }

  /** The key frames of a real (confined) path. */
  async keyFrames(path: string): Promise<KeyFrames> {
    const info = await stat(path);
    const size = info.size;
    const modifiedAt = Math.trunc(info.mtimeMs);
    const row = this._db
      .prepare('SELECT size, modified_at, times FROM key_frames WHERE path = ?')
      .get(path) as { size: number; modified_at: number; times: string } | undefined;
    if (row && row.size === size && row.modified_at === modifiedAt)
      return JSON.parse(row.times) as KeyFrames;
    const key = `${path}\0${size}\0${modifiedAt}`;
    let scan = this._scans.get(key);
    if (!scan) {
      scan = this._scan(path, size, modifiedAt).finally(() => this._scans.delete(key));
      this._scans.set(key, scan);
    }
    return scan;
  }

  /** Packets around a start, for planning a cut: from the MP4 index where it can be read. */
  async around(
    path: string,
    fromS: number,
    toS: number,
  ): Promise<{ packets: Packet[]; startTime: number }> {
    const fromIndex = isoFiles.has(extname(path).toLowerCase())
      ? await this.isoIndex.packets(path, fromS, toS).catch(() => null)
      : null;
    return fromIndex ?? parsePacketScan(await this._probe(packetScanArgs(path, { fromS, toS })));
  }

  /** The key frames from the packets' flags, read through the whole file. */
  async scanPackets(path: string): Promise<KeyFrames> {
    const { packets, startTime } = parsePacketScan(await this._probe(packetScanArgs(path)));
    return { keyFramesMs: keyFramesMs(packets, startTime), startTime };
  }

  /**
   * MP4 and MOV say which samples are key frames in their index; null when it cannot be read,
   * `damaged` when it lies about what the file holds.
   */
  private async _fromIndex(path: string): Promise<KeyFrames | null | 'damaged'> {
    if (!isoFiles.has(extname(path).toLowerCase())) return null;
    return this.isoIndex
      .keyFrames(path)
      .catch((error: unknown) => (isDamagedIndex(error) ? 'damaged' : null));
  }

  forget(path: string): void {
    this._db.prepare('DELETE FROM key_frames WHERE path = ?').run(path);
  }

  private async _scan(path: string, size: number, modifiedAt: number): Promise<KeyFrames> {
    const fromIndex = await this._fromIndex(path);
    let result: KeyFrames;
    if (fromIndex === 'damaged') {
      // The packet scan reads what FFmpeg makes of the file; when it cannot either, say why.
      const scanned = await this.scanPackets(path).catch(() => null);
      if (!scanned?.keyFramesMs.length) throw new DomainError('unreadable', damagedIndexMessage);
      result = { ...scanned, indexDamaged: true };
    } else result = fromIndex ?? (await this.scanPackets(path));
    this._db
      .prepare(
        `INSERT INTO key_frames (path, size, modified_at, times) VALUES (?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET size = excluded.size,
           modified_at = excluded.modified_at, times = excluded.times`,
      )
      .run(path, size, modifiedAt, JSON.stringify(result));
    return result;
  }
}

export interface KeyFrames {
  keyFramesMs: number[];
  /** The file's start time in seconds. */
  startTime: number;
  /** True when the file's MP4 index lies about it and these come from a packet scan. */
  indexDamaged?: boolean;
}
