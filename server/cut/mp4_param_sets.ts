import { bodyAt, boxesIn, offsetIn, u32 } from '../media_bytes/box_reader';
import { applyPatch, type FilePatch } from '../media_bytes/file_patch';
import { ParseBudget } from '../media_bytes/parse_budget';
import { moovOf } from './mp4_index';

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
  return readAvcConfig(body)?.config ?? null;
}

/** The config and where its parameter sets end (the High profiles' fields follow). */
function readAvcConfig(body: Buffer): { config: AvcConfig; setsEnd: number } | null {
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
  return { config: { lengthSize, sps, pps }, setsEnd: at };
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

/** A box on the way down to the avcC: where it begins inside moov's body, and its header. */
interface Link {
  start: number;
  header: number;
}

/** The video track's avcC and the chain of boxes down to it (the avcC last), or null. */
function findAvcC(moov: Buffer, budget: ParseBudget): { chain: Link[]; body: Buffer } | null {
  // Walks moov → trak (video) → mdia → minf → stbl → stsd → avc1/avc3 → avcC, noting where
  // each box begins inside moov's body so their sizes can be grown in place.
  const chain: Link[] = [];
  const within = (body: Buffer, types: string[], pick?: (body: Buffer) => boolean) => {
    for (const box of boxesIn(body, budget))
      if (types.includes(box.type) && (!pick || pick(box.body))) {
        chain.push({ start: offsetIn(moov, box.body) - box.header, header: box.header });
        return box.body;
      }
    return null;
  };
  const trak = within(moov, ['trak'], (body) => {
    const hdlr = bodyAt(body, budget, 'mdia', 'hdlr');
    return hdlr?.toString('latin1', 8, 12) === 'vide';
  });
  const mdia = trak && within(trak, ['mdia']);
  const minf = mdia && within(mdia, ['minf']);
  const stbl = minf && within(minf, ['stbl']);
  const stsd = stbl && within(stbl, ['stsd']);
  // stsd: version, flags and an entry count before its entries; one entry only.
  if (!stsd || stsd.length < 8 || u32(stsd, 4) !== 1) return null;
  const entry = within(stsd.subarray(8), ['avc1', 'avc3']);
  // A visual sample entry has 78 bytes of fields before its boxes.
  if (!entry || entry.length < 78) return null;
  const avcC = within(entry.subarray(78), ['avcC']);
  return avcC ? { chain, body: avcC } : null;
}

/** The avcC of an MP4's video track, or null. */
export async function avcConfigOf(path: string): Promise<AvcConfig | null> {
  const budget = new ParseBudget();
  const moov = await moovOf(path, budget);
  const found = moov && findAvcC(moov.body, budget);
  return found ? parseAvcConfig(found.body) : null;
}

/**
 * What adds parameter sets to the avcC of an MP4 whose moov is the file's last box: the
 * moov written again with the grown boxes, the media data before it untouched. Null when
 * the file is not laid out so, or the sets would clash with its own.
 */
export async function parameterSetsPatch(
  path: string,
  extra: AvcConfig,
): Promise<FilePatch | null> {
  const budget = new ParseBudget();
  const moov = await moovOf(path, budget);
  if (!moov || !moov.last || moov.headerSize !== 8) return null;
  const found = findAvcC(moov.body, budget);
  if (!found) return null;
  const avcC = found.chain.at(-1)!;
  const read = readAvcConfig(found.body);
  const own = read?.config;
  const ownIds = own && parameterSetIds(own);
  const extraIds = parameterSetIds(extra);
  if (!read || !own || !ownIds || !extraIds || own.lengthSize !== extra.lengthSize) return null;
  if (extraIds.sps.some((id) => ownIds.sps.includes(id))) return null;
  if (extraIds.pps.some((id) => ownIds.pps.includes(id))) return null;
  if (own.sps.length + extra.sps.length > 31 || own.pps.length + extra.pps.length > 255)
    return null;
  if ([...extra.sps, ...extra.pps].some((nal) => nal.length === 0 || nal.length > 0xffff))
    return null;
  const sets = (list: Buffer[]) =>
    list.flatMap((nal) => {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(nal.length);
      return [length, nal];
    });
  // Profile bytes from the original; anything after the sets (the High profiles' chroma
  // format and bit depths) kept as it was.
  const body = Buffer.concat([
    found.body.subarray(0, 5),
    Buffer.from([0xe0 | (own.sps.length + extra.sps.length)]),
    ...sets([...own.sps, ...extra.sps]),
    Buffer.from([own.pps.length + extra.pps.length]),
    ...sets([...own.pps, ...extra.pps]),
    found.body.subarray(read.setsEnd),
  ]);
  const bodyStart = avcC.start + avcC.header;
  const bodyEnd = bodyStart + found.body.length;
  const grow = body.length - found.body.length;
  const next = Buffer.concat([moov.body.subarray(0, bodyStart), body, moov.body.subarray(bodyEnd)]);
  if (8 + next.length > 0xffffffff) return null;
  // Every box on the way down to the avcC grows by as much (none uses a 64-bit size here).
  for (const box of found.chain) {
    if (box.header !== 8) return null;
    next.writeUInt32BE(next.readUInt32BE(box.start) + grow, box.start);
  }
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + next.length);
  header.write('moov', 4, 'latin1');
  return {
    writes: [{ at: moov.at, bytes: Buffer.concat([header, next]) }],
    truncateAt: moov.at + 8 + next.length,
  };
}

/** Adds parameter sets to the avcC in place (see parameterSetsPatch); false when it cannot. */
export async function addParameterSets(path: string, extra: AvcConfig): Promise<boolean> {
  const patch = await parameterSetsPatch(path, extra);
  if (!patch) return false;
  await applyPatch(path, patch);
  return true;
}
