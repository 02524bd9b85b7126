import { open } from 'node:fs/promises';
import { boxes, moovOf, path as boxPath } from './mp4_index';

/**
 * H.264 parameter sets in an MP4's sample description (avcC). A joined file whose head and
 * copied part each keep their own sets out of band decodes when its avcC holds both: the
 * join then copies the samples as they are, without rewriting every one into start codes
 * and back.
 */
export interface AvcConfig {
  /** Bytes of each NAL unit's length prefix in the samples. */
  lengthSize: number;
  sps: Buffer[];
  pps: Buffer[];
}

/** Reads an avcC body; null when it is not one this reader follows. */
export function parseAvcConfig(body: Buffer): AvcConfig | null {
  if (body.length < 7 || body[0] !== 1) return null;
  const lengthSize = (body[4]! & 3) + 1;
  let at = 5;
  const sets = (count: number): Buffer[] | null => {
    const out: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      if (at + 2 > body.length) return null;
      const length = body.readUInt16BE(at);
      if (at + 2 + length > body.length || length === 0) return null;
      out.push(body.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    return out;
  };
  const sps = sets(body[at++]! & 31);
  if (!sps || at >= body.length) return null;
  const pps = sets(body[at++]!);
  if (!pps) return null;
  return { lengthSize, sps, pps };
}

/** The first unsigned Exp-Golomb numbers of a NAL unit's payload, after its header byte(s). */
function expGolombs(nal: Buffer, skipBytes: number, count: number): number[] | null {
  // Emulation-prevention bytes removed from the few bytes that are read.
  const bytes: number[] = [];
  for (let i = skipBytes; i < nal.length && bytes.length < 16; i++) {
    if (nal[i] === 3 && bytes.length >= 2 && bytes.at(-1) === 0 && bytes.at(-2) === 0) continue;
    bytes.push(nal[i]!);
  }
  let bit = 0;
  const read = () => {
    const byte = bytes[bit >> 3];
    if (byte === undefined) throw new RangeError('short');
    const value = (byte >> (7 - (bit & 7))) & 1;
    bit++;
    return value;
  };
  try {
    const values: number[] = [];
    for (let n = 0; n < count; n++) {
      let zeros = 0;
      while (read() === 0) if (++zeros > 31) return null;
      let value = 1;
      for (let i = 0; i < zeros; i++) value = (value << 1) | read();
      values.push(value - 1);
    }
    return values;
  } catch {
    return null;
  }
}

/** seq_parameter_set_id of an SPS NAL unit (header, profile, constraints, level, then it). */
export const spsId = (nal: Buffer): number | null => expGolombs(nal, 4, 1)?.[0] ?? null;
/** pic_parameter_set_id of a PPS NAL unit. */
export const ppsId = (nal: Buffer): number | null => expGolombs(nal, 1, 1)?.[0] ?? null;

/** The ids the source's parameter sets use, or null when one cannot be read. */
export function parameterSetIds(config: AvcConfig): { sps: number[]; pps: number[] } | null {
  const sps = config.sps.map(spsId);
  const pps = config.pps.map(ppsId);
  if (sps.includes(null) || pps.includes(null)) return null;
  return { sps: sps as number[], pps: pps as number[] };
}

/** The video track's avcC body and the chain of boxes down to it, or null. */
function findAvcC(
  moov: Buffer,
): { chain: { type: string; start: number; header: number }[] } | null {
  // Walks moov → trak (video) → mdia → minf → stbl → stsd → avc1/avc3 → avcC, noting where
  // each box begins inside moov's body so their sizes can be grown in place.
  const found: { type: string; start: number; header: number }[] = [];
  const within = (
    buffer: Buffer,
    base: number,
    type: string,
    pick?: (body: Buffer) => boolean,
  ): { body: Buffer; base: number } | null => {
    let at = 0;
    for (const box of boxes(buffer)) {
      const header = box.body.byteOffset - buffer.byteOffset - at;
      const size = header + box.body.length;
      if (box.type === type && (!pick || pick(box.body))) {
        found.push({ type, start: base + at, header });
        return { body: box.body, base: base + at + header };
      }
      at += size;
    }
    return null;
  };
  const trak = within(moov, 0, 'trak', (body) => {
    const hdlr = boxPath(body, 'mdia', 'hdlr');
    return hdlr?.toString('latin1', 8, 12) === 'vide';
  });
  if (!trak) return null;
  const mdia = within(trak.body, trak.base, 'mdia');
  const minf = mdia && within(mdia.body, mdia.base, 'minf');
  const stbl = minf && within(minf.body, minf.base, 'stbl');
  const stsd = stbl && within(stbl.body, stbl.base, 'stsd');
  // stsd: version, flags and an entry count before its entries; one entry only.
  if (!stsd || stsd.body.length < 8 || stsd.body.readUInt32BE(4) !== 1) return null;
  const entries = stsd.body.subarray(8);
  const entry = within(entries, stsd.base + 8, 'avc1') ?? within(entries, stsd.base + 8, 'avc3');
  // A visual sample entry has 78 bytes of fields before its boxes.
  if (!entry || entry.body.length < 78) return null;
  const avcC = within(entry.body.subarray(78), entry.base + 78, 'avcC');
  return avcC ? { chain: found } : null;
}

/** The avcC of an MP4's video track, or null. */
export async function avcConfigOf(path: string): Promise<AvcConfig | null> {
  const moov = await moovOf(path);
  if (!moov) return null;
  const found = findAvcC(moov.body);
  if (!found) return null;
  const avcC = found.chain.at(-1)!;
  const size = moov.body.readUInt32BE(avcC.start);
  return parseAvcConfig(moov.body.subarray(avcC.start + avcC.header, avcC.start + size));
}

function avcConfigBody(original: Buffer, config: AvcConfig): Buffer {
  const sets = (list: Buffer[]) =>
    list.flatMap((nal) => {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(nal.length);
      return [length, nal];
    });
  // Profile bytes from the original; anything after the sets (the High profiles' chroma
  // format and bit depths) kept as it was.
  const parsedLength = (() => {
    let at = 5;
    const skip = (count: number) => {
      for (let i = 0; i < count; i++) at += 2 + original.readUInt16BE(at);
    };
    skip(original[5]! & 31);
    at += 1;
    skip(original[at - 1]!);
    return at;
  })();
  return Buffer.concat([
    original.subarray(0, 5),
    Buffer.from([0xe0 | config.sps.length]),
    ...sets(config.sps),
    Buffer.from([config.pps.length]),
    ...sets(config.pps),
    original.subarray(parsedLength),
  ]);
}

/**
 * Adds parameter sets to the avcC of an MP4 whose moov is the file's last box, in place:
 * the moov is written again with the grown boxes, the media data before it is untouched.
 * Gives false when the file is not laid out so, or the sets would clash with its own.
 */
export async function addParameterSets(path: string, extra: AvcConfig): Promise<boolean> {
  const moov = await moovOf(path);
  if (!moov || !moov.last || moov.headerSize !== 8) return false;
  const found = findAvcC(moov.body);
  if (!found) return false;
  const avcC = found.chain.at(-1)!;
  const avcCSize = moov.body.readUInt32BE(avcC.start);
  const originalBody = moov.body.subarray(avcC.start + avcC.header, avcC.start + avcCSize);
  const own = parseAvcConfig(originalBody);
  const ownIds = own && parameterSetIds(own);
  const extraIds = parameterSetIds(extra);
  if (!own || !ownIds || !extraIds || own.lengthSize !== extra.lengthSize) return false;
  if (extraIds.sps.some((id) => ownIds.sps.includes(id))) return false;
  if (extraIds.pps.some((id) => ownIds.pps.includes(id))) return false;
  if (own.sps.length + extra.sps.length > 31 || own.pps.length + extra.pps.length > 255)
    return false;
  const body = avcConfigBody(originalBody, {
    lengthSize: own.lengthSize,
    sps: [...own.sps, ...extra.sps],
    pps: [...own.pps, ...extra.pps],
  });
  const grow = body.length + avcC.header - avcCSize;
  const next = Buffer.concat([
    moov.body.subarray(0, avcC.start + avcC.header),
    body,
    moov.body.subarray(avcC.start + avcCSize),
  ]);
  // Every box on the way down to the avcC grows by as much (none uses a 64-bit size here).
  for (const box of found.chain) {
    if (box.header !== 8) return false;
    next.writeUInt32BE(next.readUInt32BE(box.start) + grow, box.start);
  }
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + next.length);
  header.write('moov', 4, 'latin1');
  const file = await open(path, 'r+');
  try {
    await file.write(Buffer.concat([header, next]), 0, 8 + next.length, moov.at);
    await file.truncate(moov.at + 8 + next.length);
  } finally {
    await file.close();
  }
  return true;
}
