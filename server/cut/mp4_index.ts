import {
  bodyAt,
  boxesIn,
  childBox,
  i32,
  i64,
  tableCount,
  u32,
  versionOf,
} from '../media_bytes/box_reader';
import { readBody, topLevelBox, withFile } from '../media_bytes/box_file';
import { DamagedIndexError } from '../media_bytes/damaged_index';
import {
  maxEdits,
  maxMoovBytes,
  maxSamplesPerTrack,
  ParseBudget,
} from '../media_bytes/parse_budget';

/**
 * Key frames of an MP4 or MOV straight from its sample tables (stss, stts, ctts, elst),
 * reading only the moov box: a few milliseconds for a file of any length, where reading
 * its packets means reading the whole file. Null when the file is laid out in a way this
 * reader does not follow (fragments, several edits, no video); the packet scan serves then.
 * Throws a DamagedIndexError when the index claims more than the file holds.
 */
export async function mp4KeyFrames(
  path: string,
): Promise<{ keyFramesMs: number[]; startTime: number } | null> {
  const budget = new ParseBudget();
  const moov = await moovOf(path, budget);
  return moov ? keyFramesOf(moov.body, budget) : null;
}

/** The moov box of a file: where it begins, its header's length and its body. */
export interface Moov {
  at: number;
  headerSize: number;
  body: Buffer;
  /** True when nothing follows it in the file. */
  last: boolean;
}

export async function moovOf(path: string, budget: ParseBudget): Promise<Moov | null> {
  return withFile(path, async (file, size) => {
    const box = await topLevelBox(file, size, 'moov', budget);
    if (!box) return null;
    const body = await readBody(file, box, maxMoovBytes, budget);
    return { at: box.start, headerSize: box.header, body, last: box.start + box.size === size };
  });
}

/** A track's sample tables, every count checked against its box and the sample count. */
interface Track {
  handler: string;
  timescale: number;
  samples: number;
  /** Decode durations, run-length: count at 8 + 8i, delta at 12 + 8i. */
  stts: Buffer;
  sttsRuns: number;
  /** Composition offsets, run-length like stts; null without. */
  ctts: Buffer | null;
  cttsRuns: number;
  /** 1-based numbers of the sync samples; null when every sample is one. */
  stss: Buffer | null;
  stssCount: number;
  /** The one edit's media time in track units; 0 without edits; null for edits we do not follow. */
  mediaTime: number | null;
}

/** The sample count from stsz (or the compact stz2), its table checked against the box. */
function sampleCountOf(stbl: Buffer, budget: ParseBudget): number {
  const stsz = bodyAt(stbl, budget, 'stsz');
  let count: number;
  if (stsz) {
    versionOf(stsz, [0]);
    const size = u32(stsz, 4);
    count = size === 0 ? tableCount(stsz, 8, 4) : u32(stsz, 8);
  } else {
    const stz2 = bodyAt(stbl, budget, 'stz2');
    if (!stz2) throw new DamagedIndexError('a track without sample sizes');
    versionOf(stz2, [0]);
    const fieldBits = stz2[7] ?? 0;
    if (![4, 8, 16].includes(fieldBits)) throw new DamagedIndexError('a stz2 field size');
    count = u32(stz2, 8);
    if (Math.ceil((count * fieldBits) / 8) > stz2.length - 12)
      throw new DamagedIndexError('a table longer than its box');
  }
  if (count > maxSamplesPerTrack) throw new DamagedIndexError(`a track of ${count} samples`);
  return count;
}

function trackOf(trak: Buffer, budget: ParseBudget): Track | null {
  const mdia = bodyAt(trak, budget, 'mdia');
  const stbl = mdia && bodyAt(mdia, budget, 'minf', 'stbl');
  const hdlr = mdia && bodyAt(mdia, budget, 'hdlr');
  const mdhd = mdia && bodyAt(mdia, budget, 'mdhd');
  if (!mdia || !stbl || !hdlr || !mdhd) return null;
  const timescale = versionOf(mdhd, [0, 1]) === 1 ? u32(mdhd, 20) : u32(mdhd, 12);
  const stts = bodyAt(stbl, budget, 'stts');
  if (!stts || timescale === 0) return null;
  const samples = sampleCountOf(stbl, budget);

  versionOf(stts, [0]);
  const sttsRuns = tableCount(stts, 4, 8);
  let sum = 0;
  for (let i = 0; i < sttsRuns; i++) sum += u32(stts, 8 + i * 8);
  if (sum !== samples) throw new DamagedIndexError(`stts counts ${sum} of ${samples} samples`);

  const ctts = bodyAt(stbl, budget, 'ctts');
  let cttsRuns = 0;
  if (ctts) {
    versionOf(ctts, [0, 1]);
    cttsRuns = tableCount(ctts, 4, 8);
    let offsets = 0;
    for (let i = 0; i < cttsRuns; i++) offsets += u32(ctts, 8 + i * 8);
    if (offsets > samples) throw new DamagedIndexError(`ctts counts ${offsets} of ${samples}`);
  }

  const stss = bodyAt(stbl, budget, 'stss');
  let stssCount = 0;
  if (stss) {
    versionOf(stss, [0]);
    stssCount = tableCount(stss, 4, 4);
    for (let i = 0; i < stssCount; i++) {
      const n = u32(stss, 8 + i * 4);
      if (n < 1 || n > samples) throw new DamagedIndexError(`sync sample ${n} of ${samples}`);
    }
  }
  return {
    handler: hdlr.toString('latin1', 8, 12),
    timescale,
    samples,
    stts,
    sttsRuns,
    ctts,
    cttsRuns,
    stss,
    stssCount,
    mediaTime: editMediaTime(bodyAt(trak, budget, 'edts', 'elst')),
  };
}

function editMediaTime(elst: Buffer | null): number | null {
  if (!elst) return 0;
  const v1 = versionOf(elst, [0, 1]) === 1;
  const count = tableCount(elst, 4, v1 ? 20 : 12);
  if (count > maxEdits) throw new DamagedIndexError(`${count} edits`);
  if (count !== 1) return null;
  const mediaTime = v1 ? i64(elst, 16) : i32(elst, 12);
  return mediaTime < 0 ? null : mediaTime;
}

/**
 * The composition time of the track's first `limit` samples, in track units, before the
 * edit: decode times from stts plus the offsets of ctts.
 */
function compositionTimes(track: Track, limit = track.samples): Float64Array {
  const times = new Float64Array(Math.min(limit, track.samples));
  let n = 0;
  let dts = 0;
  for (let r = 0; r < track.sttsRuns && n < times.length; r++) {
    const count = u32(track.stts, 8 + r * 8);
    const delta = u32(track.stts, 12 + r * 8);
    for (let i = 0; i < count && n < times.length; i++) {
      times[n++] = dts;
      dts += delta;
    }
  }
  if (track.ctts) {
    n = 0;
    for (let r = 0; r < track.cttsRuns && n < times.length; r++) {
      const count = u32(track.ctts, 8 + r * 8);
      const offset = i32(track.ctts, 12 + r * 8);
      for (let i = 0; i < count && n < times.length; i++) times[n++]! += offset;
    }
  }
  return times;
}

/** The video track's samples in decode order, on the file's clock (seconds). */
interface Samples {
  pts: Float64Array;
  dts: Float64Array;
  key: Uint8Array;
  startTime: number;
}

function videoSamplesOf(moov: Buffer, budget: ParseBudget): Samples | null {
  if (childBox(moov, 'mvex', budget)) return null; // fragmented: the samples live in the fragments
  const tracks: Track[] = [];
  for (const box of boxesIn(moov, budget)) {
    if (box.type !== 'trak') continue;
    const track = trackOf(box.body, budget);
    if (!track || track.mediaTime === null) return null;
    tracks.push(track);
  }
  const video = tracks.find((t) => t.handler === 'vide');
  if (!video) return null;
  // Each track starts where its first sample shows after its edit; the file at the earliest.
  // Samples before an edit are decoded but never shown (an encoder's priming), so a track
  // starts no earlier than zero.
  const firstShown = (t: Track) => {
    const times = compositionTimes(t, 16);
    if (!times.length) return 0;
    return Math.max(0, (Math.min(...times) - t.mediaTime!) / t.timescale);
  };
  const media = tracks.filter((t) => t.handler === 'vide' || t.handler === 'soun');
  const startTime = Math.min(...media.map(firstShown));
  const { samples, timescale } = video;
  const mediaTime = video.mediaTime!;
  const pts = compositionTimes(video);
  const dts = new Float64Array(samples);
  let n = 0;
  let t = 0;
  for (let r = 0; r < video.sttsRuns; r++) {
    const count = u32(video.stts, 8 + r * 8);
    const delta = u32(video.stts, 12 + r * 8);
    for (let i = 0; i < count; i++) {
      pts[n] = (pts[n]! - mediaTime) / timescale;
      dts[n++] = (t - mediaTime) / timescale;
      t += delta;
    }
  }
  const key = new Uint8Array(samples);
  if (video.stss) for (let i = 0; i < video.stssCount; i++) key[u32(video.stss, 8 + i * 4) - 1] = 1;
  else key.fill(1);
  return { pts, dts, key, startTime };
}

const msFrom = (s: number, startTime: number) => Math.round((s - startTime) * 1e6) / 1000;

function keyFramesOf(
  moov: Buffer,
  budget: ParseBudget,
): { keyFramesMs: number[]; startTime: number } | null {
  const video = videoSamplesOf(moov, budget);
  if (!video) return null;
  const { pts, key, startTime } = video;
  const times = new Set<number>();
  for (let i = 0; i < key.length; i++) if (key[i]) times.add(msFrom(pts[i]!, startTime));
  return { keyFramesMs: [...times].sort((a, b) => a - b), startTime };
}

/**
 * The video samples from the key frame at or before `fromS` up to the first key frame after
 * `toS` (seconds of the file's clock), as a packet scan over that interval gives them.
 */
export async function mp4Packets(
  path: string,
  fromS: number,
  toS: number,
): Promise<{ packets: { pts: number; dts: number; key: boolean }[]; startTime: number } | null> {
  const budget = new ParseBudget();
  const moov = await moovOf(path, budget);
  const video = moov && videoSamplesOf(moov.body, budget);
  if (!video) return null;
  const { pts, dts, key } = video;
  let first = 0;
  for (let i = 0; i < key.length; i++) if (key[i] && pts[i]! <= fromS + 1e-6) first = i;
  let end = key.length;
  for (let i = first + 1; i < key.length; i++)
    if (key[i] && pts[i]! > toS) {
      end = i;
      break;
    }
  const packets: { pts: number; dts: number; key: boolean }[] = [];
  for (let i = first; i < end; i++) packets.push({ pts: pts[i]!, dts: dts[i]!, key: !!key[i] });
  return { packets, startTime: video.startTime };
}
