import { open, type FileHandle } from 'node:fs/promises';

/**
 * Key frames of an MP4 or MOV straight from its sample tables (stss, stts, ctts, elst),
 * reading only the moov box: a few milliseconds for a file of any length, where reading
 * its packets means reading the whole file. Null when the file is laid out in a way this
 * reader does not follow (fragments, several edits, no video); the packet scan serves then.
 */
export async function mp4KeyFrames(
  path: string,
): Promise<{ keyFramesMs: number[]; startTime: number } | null> {
  const moov = await moovOf(path);
  return moov ? keyFramesOf(moov.body) : null;
}

/** The moov box of a file: where it begins, its header's length and its body. */
export interface Moov {
  at: number;
  headerSize: number;
  body: Buffer;
  /** True when nothing follows it in the file. */
  last: boolean;
}

export async function moovOf(path: string): Promise<Moov | null> {
  const file = await open(path, 'r');
  try {
    return await readMoov(file);
  } finally {
    await file.close();
  }
}

const maxMoovBytes = 64 * 1024 * 1024;

async function readMoov(file: FileHandle): Promise<Moov | null> {
  const { size } = await file.stat();
  const header = Buffer.alloc(16);
  for (let at = 0; at + 8 <= size;) {
    await file.read(header, 0, 16, at);
    let boxSize = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (boxSize === 1) {
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < headerSize) return null;
    if (type === 'moov') {
      const length = boxSize - headerSize;
      if (length > maxMoovBytes) return null;
      const body = Buffer.alloc(length);
      await file.read(body, 0, length, at + headerSize);
      return { at, headerSize, body, last: at + boxSize === size };
    }
    at += boxSize;
  }
  return null;
}

export interface Box {
  type: string;
  body: Buffer;
}

export function* boxes(buffer: Buffer): Generator<Box> {
  for (let at = 0; at + 8 <= buffer.length;) {
    let size = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(buffer.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = buffer.length - at;
    if (size < header || at + size > buffer.length) return;
    yield { type, body: buffer.subarray(at + header, at + size) };
    at += size;
  }
}

export const child = (buffer: Buffer, type: string) =>
  [...boxes(buffer)].find((b) => b.type === type);

export function path(buffer: Buffer, ...types: string[]): Buffer | null {
  let current: Buffer | undefined = buffer;
  for (const type of types) {
    current = current && child(current, type)?.body;
    if (!current) return null;
  }
  return current ?? null;
}

interface Track {
  handler: string;
  timescale: number;
  /** Sample decode durations, run-length: [count, delta]. */
  stts: [number, number][];
  /** Composition offsets, run-length: [count, offset]. */
  ctts: [number, number][];
  /** 1-based numbers of the sync samples; null when every sample is one. */
  stss: number[] | null;
  /** The one edit's media time in track units; 0 without edits; null for edits we do not follow. */
  mediaTime: number | null;
}

function trackOf(trak: Buffer): Track | null {
  const mdia = path(trak, 'mdia');
  const stbl = mdia && path(mdia, 'minf', 'stbl');
  const hdlr = mdia && path(mdia, 'hdlr');
  const mdhd = mdia && path(mdia, 'mdhd');
  if (!mdia || !stbl || !hdlr || !mdhd) return null;
  const timescale = mdhd[0] === 1 ? mdhd.readUInt32BE(20) : mdhd.readUInt32BE(12);
  const stts = runs(path(stbl, 'stts'), false);
  if (!stts || timescale === 0) return null;
  const stssBox = path(stbl, 'stss');
  let stss: number[] | null = null;
  if (stssBox) {
    const count = stssBox.readUInt32BE(4);
    stss = [];
    for (let i = 0; i < count; i++) stss.push(stssBox.readUInt32BE(8 + i * 4));
  }
  return {
    handler: hdlr.toString('latin1', 8, 12),
    timescale,
    stts,
    ctts: runs(path(stbl, 'ctts'), true) ?? [],
    stss,
    mediaTime: editMediaTime(path(trak, 'edts', 'elst')),
  };
}

function runs(box: Buffer | null, signed: boolean): [number, number][] | null {
  if (!box) return null;
  const count = box.readUInt32BE(4);
  if (8 + count * 8 > box.length) return null;
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const at = 8 + i * 8;
    out.push([box.readUInt32BE(at), signed ? box.readInt32BE(at + 4) : box.readUInt32BE(at + 4)]);
  }
  return out;
}

function editMediaTime(elst: Buffer | null): number | null {
  if (!elst) return 0;
  const version = elst[0];
  const count = elst.readUInt32BE(4);
  if (count !== 1) return null;
  const mediaTime = version === 1 ? Number(elst.readBigInt64BE(16)) : elst.readInt32BE(12);
  return mediaTime < 0 ? null : mediaTime;
}

/** The composition time of every sample, in track units, before the edit. */
function compositionTimes(track: Track): number[] {
  const times: number[] = [];
  let dts = 0;
  for (const [count, delta] of track.stts)
    for (let i = 0; i < count; i++) {
      times.push(dts);
      dts += delta;
    }
  let n = 0;
  for (const [count, offset] of track.ctts)
    for (let i = 0; i < count && n < times.length; i++) times[n++]! += offset;
  return times;
}

/** The video track's samples in decode order, on the file's clock, and the file's start time. */
function videoSamplesOf(
  moov: Buffer,
): { samples: { pts: number; dts: number; key: boolean }[]; startTime: number } | null {
  if (child(moov, 'mvex')) return null; // fragmented: the samples live in the fragments
  const tracks: Track[] = [];
  for (const box of boxes(moov)) {
    if (box.type !== 'trak') continue;
    const track = trackOf(box.body);
    if (!track || track.mediaTime === null) return null;
    tracks.push(track);
  }
  const video = tracks.find((t) => t.handler === 'vide');
  if (!video) return null;
  // Each track starts where its first sample shows after its edit; the file at the earliest.
  // Samples before an edit are decoded but never shown (an encoder's priming), so a track
  // starts no earlier than zero.
  const firstShown = (t: Track) => {
    const times = compositionTimes(t);
    if (!times.length) return 0;
    return Math.max(0, (Math.min(...times.slice(0, 16)) - t.mediaTime!) / t.timescale);
  };
  const media = tracks.filter((t) => t.handler === 'vide' || t.handler === 'soun');
  const startTime = Math.min(...media.map(firstShown));
  const times = compositionTimes(video);
  const sync = video.stss ? new Set(video.stss) : null;
  const samples: { pts: number; dts: number; key: boolean }[] = [];
  let dts = 0;
  let n = 0;
  for (const [count, delta] of video.stts)
    for (let i = 0; i < count; i++) {
      samples.push({
        pts: (times[n]! - video.mediaTime!) / video.timescale,
        dts: (dts - video.mediaTime!) / video.timescale,
        key: sync ? sync.has(n + 1) : true,
      });
      dts += delta;
      n++;
    }
  return { samples, startTime };
}

const msFrom = (s: number, startTime: number) => Math.round((s - startTime) * 1e6) / 1000;

function keyFramesOf(moov: Buffer): { keyFramesMs: number[]; startTime: number } | null {
  const video = videoSamplesOf(moov);
  if (!video) return null;
  const { samples, startTime } = video;
  const keyFramesMs = [
    ...new Set(samples.filter((p) => p.key).map((p) => msFrom(p.pts, startTime))),
  ].sort((a, b) => a - b);
  return { keyFramesMs, startTime };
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
  const moov = await moovOf(path);
  const video = moov && videoSamplesOf(moov.body);
  if (!video) return null;
  const { samples } = video;
  let first = 0;
  samples.forEach((p, i) => {
    if (p.key && p.pts <= fromS + 1e-6) first = i;
  });
  let end = samples.length;
  for (let i = first + 1; i < samples.length; i++)
    if (samples[i]!.key && samples[i]!.pts > toS) {
      end = i;
      break;
    }
  return { packets: samples.slice(first, end), startTime: video.startTime };
}
