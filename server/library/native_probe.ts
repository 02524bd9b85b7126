import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { walkWindowBytes } from '../media_bytes/box_file';
import {
  bodyAt,
  boxHeaderAt,
  boxesIn,
  childBox,
  i32,
  i64,
  tableCount,
  u16,
  u32,
  u64,
  versionOf,
  type Box,
} from '../media_bytes/box_reader';
import { DamagedIndexError } from '../media_bytes/damaged_index';
import type { ParseJobRunner, ParseJobs } from '../media_bytes/parse_jobs';
import {
  maxEdits,
  maxMoovBytes,
  maxSamplesPerTrack,
  ParseBudget,
} from '../media_bytes/parse_budget';
import type { ProbeOutcome } from './probe';

/**
 * What an MP4 or MOV says of itself in its moov, told the way FFprobe-based indexing tells
 * it: the same format name, codec names, rotation sign and rounding of the duration.
 */
export interface NativeFacts {
  /** As displayed: a quarter turn swaps the stored width and height. */
  width: number;
  height: number;
  /** Whole seconds, rounded. */
  duration: number;
  /** Degrees, as FFprobe's display matrix gives them (90 clockwise is -90). */
  rotation: number;
  /** FFprobe's codec name, e.g. "h264" or "hevc". */
  codec: string;
  /** Frames a second on average; 0 when the track has no length. */
  frameRate: number;
  /** The capture date as its tag holds it, or null: Apple's key first, then the movie's. */
  capturedAt: string | null;
  formatName: string;
}

/** The name FFprobe gives every ISO-family container. */
export const isoFormatName = 'mov,mp4,m4a,3gp,3g2,mj2';

/** Sample entry types whose decoder FFprobe names without looking further. */
const codecNames: Record<string, string> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'hevc',
  hev1: 'hevc',
  av01: 'av1',
  vp09: 'vp9',
  s263: 'h263',
  jpeg: 'mjpeg',
  apch: 'prores',
  apcn: 'prores',
  apcs: 'prores',
  apco: 'prores',
  ap4h: 'prores',
  ap4x: 'prores',
};

/** Tracks FFprobe tells as video (only `vide`), sound, data or subtitles. */
const knownHandlers = new Set([
  'vide',
  'soun',
  'tmcd',
  'text',
  'sbtl',
  'subt',
  'clcp',
  'meta',
  'hint',
]);

/** What an ISO file may begin with; anything else is another container, for FFprobe. */
const firstBoxes = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip']);

const unity = 0x10000;
/** The quarter turns of a track matrix's a, b, c, d (16.16), in FFprobe's degrees and sign. */
const rotations: [number[], number][] = [
  [[unity, 0, 0, unity], 0],
  [[0, unity, -unity, 0], -90],
  [[-unity, 0, 0, -unity], -180],
  [[0, -unity, unity, 0], 90],
];

const secondsFrom1904To1970 = 2_082_844_800;

/**
 * The facts of an MP4 or MOV from its index alone, or null when this read cannot vouch for
 * them (another container, fragments, several video tracks, an edit list it does not
 * follow, a codec it does not know, a size or matrix that needs the decoder): FFprobe
 * answers then. Throws a DamagedIndexError when the index claims more than the file holds.
 */
export async function nativeFacts(path: string): Promise<NativeFacts | null> {
  const budget = new ParseBudget();
  const moov = readMoov(path, budget);
  return moov && factsOf(moov, budget);
}

/**
 * The moov's body, or null when the file does not begin as an ISO file or has none. Read
 * with plain blocking calls: this runs on a parse worker's own thread, where waiting on the
 * shared I/O threads for each small read costs more than the read.
 */
function readMoov(path: string, budget: ParseBudget): Buffer | null {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const window = Buffer.alloc(Math.min(walkWindowBytes, size));
    let windowAt = 0;
    const fill = (at: number) => {
      windowAt = at;
      const length = Math.min(window.length, size - at);
      budget.bytes(length);
      if (readSync(fd, window, 0, length, at) < length)
        throw new DamagedIndexError('the file changed while read');
    };
    if (size < 8) return null;
    fill(0);
    if (!firstBoxes.has(window.toString('latin1', 4, 8))) return null;
    for (let at = 0; size - at >= 8;) {
      // A header needs 16 bytes at most; a new window begins at the box when they are not in.
      if (at + Math.min(16, size - at) > windowAt + window.length) fill(at);
      budget.box();
      const view = window.subarray(0, Math.min(window.length, size - windowAt));
      const box = boxHeaderAt(view, at - windowAt, size - at);
      if (box.type !== 'moov') {
        at += box.size;
        continue;
      }
      const length = box.size - box.header;
      if (length > maxMoovBytes) throw new DamagedIndexError(`a moov of ${length} bytes`);
      const from = at + box.header;
      // A small file's or a fast-start file's moov is in the window already.
      if (from + length <= windowAt + window.length)
        return Buffer.from(window.subarray(from - windowAt, from - windowAt + length));
      budget.bytes(length);
      const body = Buffer.alloc(length);
      if (readSync(fd, body, 0, length, from) < length)
        throw new DamagedIndexError('the file changed while read');
      return body;
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

function factsOf(moov: Buffer, budget: ParseBudget): NativeFacts | null {
  if (childBox(moov, 'mvex', budget)) return null; // fragmented: FFprobe adds up the fragments
  const mvhd = bodyAt(moov, budget, 'mvhd');
  if (!mvhd) return null;
  const v1 = versionOf(mvhd, [0, 1]) === 1;
  const created = v1 ? u64(mvhd, 4) : u32(mvhd, 4);
  const timescale = u32(mvhd, v1 ? 20 : 12);
  const length = v1 ? u64(mvhd, 24) : u32(mvhd, 16);
  if (timescale === 0 || length === 0) return null;
  if (matrixRotation(mvhd, v1 ? 48 : 36) !== 0) return null; // a turned movie: FFprobe combines

  const videos: Box[] = [];
  for (const box of boxesIn(moov, budget)) {
    if (box.type !== 'trak') continue;
    const handler = handlerOf(box.body, budget);
    // A track of another kind may be a picture stream to FFprobe, and come before ours.
    if (!knownHandlers.has(handler)) return null;
    if (handler === 'vide') videos.push(box);
  }
  if (videos.length !== 1) return null;
  const video = videoTrackOf(videos[0]!.body, budget);
  if (!video) return null;

  const quarterTurn = Math.abs(video.rotation) % 180 === 90;
  return {
    width: quarterTurn ? video.height : video.width,
    height: quarterTurn ? video.width : video.height,
    duration: wholeSeconds(length, timescale),
    rotation: video.rotation,
    codec: video.codec,
    frameRate: video.frameRate,
    capturedAt: appleCaptureDate(moov, budget) ?? movieDate(created),
    formatName: isoFormatName,
  };
}

/**
 * FFprobe's duration: the movie's length rescaled to microseconds (half away from zero),
 * then rounded to the second as the library lists it.
 */
function wholeSeconds(length: number, timescale: number): number {
  const scale = BigInt(timescale);
  const micros = (BigInt(length) * 1_000_000n + scale / 2n) / scale;
  return Math.round(Number(micros) / 1e6);
}

function handlerOf(trak: Buffer, budget: ParseBudget): string {
  const hdlr = bodyAt(trak, budget, 'mdia', 'hdlr');
  return hdlr && hdlr.length >= 12 ? hdlr.toString('latin1', 8, 12) : '';
}

/** Degrees of a matrix of pure quarter turns at `at`; NaN for any other (scaled, flipped). */
function matrixRotation(box: Buffer, at: number): number {
  const abcd = [i32(box, at), i32(box, at + 4), i32(box, at + 12), i32(box, at + 16)];
  const [u, v, w] = [i32(box, at + 8), i32(box, at + 20), i32(box, at + 32)];
  if (u !== 0 || v !== 0 || w !== 0x40000000) return NaN;
  const found = rotations.find(([m]) => m.every((value, i) => value === abcd[i]));
  return found ? found[1] : NaN;
}

interface VideoTrack {
  width: number;
  height: number;
  rotation: number;
  codec: string;
  frameRate: number;
}

function videoTrackOf(trak: Buffer, budget: ParseBudget): VideoTrack | null {
  const tkhd = bodyAt(trak, budget, 'tkhd');
  const mdhd = bodyAt(trak, budget, 'mdia', 'mdhd');
  const stbl = bodyAt(trak, budget, 'mdia', 'minf', 'stbl');
  const stsd = stbl && bodyAt(stbl, budget, 'stsd');
  if (!tkhd || !mdhd || !stbl || !stsd) return null;

  const tkhdV1 = versionOf(tkhd, [0, 1]) === 1;
  const rotation = matrixRotation(tkhd, tkhdV1 ? 52 : 40);
  if (Number.isNaN(rotation)) return null;
  // The track's size is the picture's times its pixel shape: anything but square pixels
  // (or a size only the bitstream tells) is for FFprobe to read from the decoder.
  const trackWidth = u32(tkhd, tkhdV1 ? 88 : 76) / unity;
  const trackHeight = u32(tkhd, tkhdV1 ? 92 : 80) / unity;

  versionOf(stsd, [0]);
  if (u32(stsd, 4) !== 1) return null;
  const entries = [...boxesIn(stsd.subarray(8), budget)];
  const entry = entries[0];
  if (entries.length !== 1 || !entry) return null;
  const codec = codecNames[entry.type];
  if (!codec) return null;
  const width = u16(entry.body, 24);
  const height = u16(entry.body, 26);
  if (width === 0 || height === 0 || width !== trackWidth || height !== trackHeight) return null;

  const mdhdV1 = versionOf(mdhd, [0, 1]) === 1;
  const timescale = u32(mdhd, mdhdV1 ? 20 : 12);
  const samples = sampleCountOf(stbl, budget);
  if (timescale === 0 || samples === 0) return null;
  if (!plainEdits(bodyAt(trak, budget, 'edts', 'elst'))) return null;
  const ticks = decodeTicks(stbl, budget, samples);
  return {
    width,
    height,
    rotation,
    codec,
    frameRate: ticks > 0 ? (samples * timescale) / ticks : 0,
  };
}

function sampleCountOf(stbl: Buffer, budget: ParseBudget): number {
  const stsz = bodyAt(stbl, budget, 'stsz');
  if (!stsz) throw new DamagedIndexError('a track without sample sizes');
  versionOf(stsz, [0]);
  const count = u32(stsz, 4) === 0 ? tableCount(stsz, 8, 4) : u32(stsz, 8);
  if (count > maxSamplesPerTrack) throw new DamagedIndexError(`a track of ${count} samples`);
  return count;
}

/** The track's length in its own units, from its decode durations; checked against stsz. */
function decodeTicks(stbl: Buffer, budget: ParseBudget, samples: number): number {
  const stts = bodyAt(stbl, budget, 'stts');
  if (!stts) throw new DamagedIndexError('a track without decode times');
  versionOf(stts, [0]);
  const runs = tableCount(stts, 4, 8);
  let counted = 0;
  let ticks = 0;
  for (let i = 0; i < runs; i++) {
    const count = u32(stts, 8 + i * 8);
    counted += count;
    ticks += count * u32(stts, 12 + i * 8);
  }
  if (counted !== samples) throw new DamagedIndexError(`stts counts ${counted} of ${samples}`);
  return ticks;
}

/** No edits, or one edit at normal speed, after at most one empty one (a start delay). */
function plainEdits(elst: Buffer | null): boolean {
  if (!elst) return true;
  const v1 = versionOf(elst, [0, 1]) === 1;
  const entry = v1 ? 20 : 12;
  const count = tableCount(elst, 4, entry);
  if (count > maxEdits) throw new DamagedIndexError(`${count} edits`);
  const edits = Array.from({ length: count }, (_, i) => {
    const at = 8 + i * entry;
    return {
      mediaTime: v1 ? i64(elst, at + 8) : i32(elst, at + 4),
      rate: u32(elst, at + (v1 ? 16 : 8)),
    };
  });
  const [first, second] = edits;
  if (count === 1) return first!.mediaTime >= 0 && first!.rate === unity;
  return count === 2 && first!.mediaTime === -1 && second!.mediaTime >= 0 && second!.rate === unity;
}

/** The movie's creation time as FFprobe tells it, or null when unset. */
function movieDate(secondsSince1904: number): string | null {
  if (secondsSince1904 === 0) return null;
  const ms = (secondsSince1904 - secondsFrom1904To1970) * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return null;
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

const appleDateKey = 'com.apple.quicktime.creationdate';

/** Apple's capture date (with its time zone) from the metadata keys of moov or moov/udta. */
function appleCaptureDate(moov: Buffer, budget: ParseBudget): string | null {
  for (const meta of [bodyAt(moov, budget, 'meta'), bodyAt(moov, budget, 'udta', 'meta')]) {
    if (!meta) continue;
    // QuickTime's meta holds its boxes at once; the ISO one has a version and flags first.
    const boxes = meta.toString('latin1', 4, 8) === 'hdlr' ? meta : meta.subarray(4);
    const keys = bodyAt(boxes, budget, 'keys');
    const ilst = bodyAt(boxes, budget, 'ilst');
    if (!keys || !ilst) continue;
    const index = keyIndex(keys, appleDateKey, budget);
    if (index === 0) continue;
    for (const item of boxesIn(ilst, budget)) {
      if (item.header !== 8 || ilst.readUInt32BE(item.start + 4) !== index) continue;
      const data = bodyAt(item.body, budget, 'data');
      // A UTF-8 text value (well-known type 1) after its type and locale.
      if (data && data.length > 8 && u32(data, 0) === 1) return data.toString('utf8', 8);
    }
  }
  return null;
}

/** The 1-based index of a key in a keys box, or 0 when it is not there. */
function keyIndex(keys: Buffer, name: string, budget: ParseBudget): number {
  versionOf(keys, [0]);
  const count = u32(keys, 4);
  let index = 0;
  for (const key of boxesIn(keys.subarray(8), budget)) {
    index++;
    if (index > count) break;
    if (key.body.toString('utf8') === name) return index;
  }
  return 0;
}

/** The native read as a parse job, run in the pool's workers. */
export const libraryParseJobs = {
  'library.facts': (path: string) => nativeFacts(path),
} satisfies ParseJobs;

/**
 * A probe that reads MP4 and MOV indexes in the parse workers and asks FFprobe about
 * everything else: other containers, and any file the native read cannot vouch for or
 * fails on (a damaged index, a worker that ended).
 */
export function nativeFirstProbe(
  jobs: ParseJobRunner,
  ffprobe: (path: string) => Promise<ProbeOutcome>,
): (path: string) => Promise<ProbeOutcome> {
  return async (path) => {
    const facts = await jobs.run<NativeFacts | null>('library.facts', path).catch(() => null);
    if (!facts) return ffprobe(path);
    const { width, height, duration, formatName } = facts;
    return { ok: true, facts: { width, height, duration, formatName } };
  };
}
