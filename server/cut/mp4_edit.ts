import {
  boxesIn,
  childBox,
  i32,
  i64,
  offsetIn,
  tableCount,
  u32,
  u64,
  versionOf,
  type Box,
} from '../media_bytes/box_reader';
import { DamagedIndexError } from '../media_bytes/damaged_index';
import { applyPatch, type FilePatch } from '../media_bytes/file_patch';
import { maxEdits, ParseBudget } from '../media_bytes/parse_budget';
import { moovOf } from './mp4_index';

const handlerOf = (trak: Box, budget: ParseBudget) => {
  const mdia = childBox(trak.body, 'mdia', budget);
  const hdlr = mdia && childBox(mdia.body, 'hdlr', budget);
  return hdlr ? hdlr.body.toString('latin1', 8, 12) : null;
};

/** An edit list's entries: segment duration (movie units) and media time (-1: empty). */
function editsOf(elst: Buffer): { v1: boolean; entry: number; segment: number[]; media: number[] } {
  const v1 = versionOf(elst, [0, 1]) === 1;
  const entry = v1 ? 20 : 12;
  const count = tableCount(elst, 4, entry);
  if (count > maxEdits) throw new DamagedIndexError(`${count} edits`);
  const segment: number[] = [];
  const media: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = 8 + i * entry;
    segment.push(v1 ? u64(elst, at) : u32(elst, at));
    media.push(v1 ? i64(elst, at + 8) : i32(elst, at + 4));
  }
  return { v1, entry, segment, media };
}

const field = (v1: boolean, value: number) => {
  const bytes = Buffer.alloc(v1 ? 8 : 4);
  if (v1) bytes.writeBigUInt64BE(BigInt(value));
  else bytes.writeUInt32BE(value);
  return bytes;
};

/**
 * What ends the video of an MP4 at `lengthMs` after its first shown frame, with its edit
 * list: a copy that ends inside a GOP keeps the frames the last ones before the end are
 * decoded from, and the edit keeps players from showing them. Track and movie durations
 * follow. Only shortens. Null when the file's edits are not ones this follows.
 */
export async function endVideoPatch(path: string, lengthMs: number): Promise<FilePatch | null> {
  const budget = new ParseBudget();
  const moov = await moovOf(path, budget);
  if (!moov) return null;
  const root = moov.body;
  const base = moov.at + moov.headerSize;
  const at = (part: Buffer) => base + offsetIn(root, part);
  const mvhd = childBox(root, 'mvhd', budget);
  if (!mvhd) return null;
  const v1 = versionOf(mvhd.body, [0, 1]) === 1;
  const movieScale = u32(mvhd.body, v1 ? 20 : 12);
  const writes: FilePatch['writes'] = [];
  const durations: number[] = [];
  let done = false;
  for (const trak of boxesIn(root, budget)) {
    if (trak.type !== 'trak') continue;
    const tkhd = childBox(trak.body, 'tkhd', budget);
    const handler = handlerOf(trak, budget);
    if (!tkhd || handler === null) return null;
    const tkhdV1 = versionOf(tkhd.body, [0, 1]) === 1;
    const tkhdDuration = tkhdV1 ? u64(tkhd.body, 28) : u32(tkhd.body, 20);
    if (handler !== 'vide' || done) {
      durations.push(tkhdDuration);
      continue;
    }
    done = true;
    const edts = childBox(trak.body, 'edts', budget);
    const elst = edts && childBox(edts.body, 'elst', budget);
    if (!elst) return null;
    const edits = editsOf(elst.body);
    const count = edits.segment.length;
    if (count < 1 || count > 2) return null;
    // An empty edit (a late start) may come first; the media is in the last one.
    if (count === 2 && edits.media[0] !== -1) return null;
    const last = count - 1;
    if (edits.media[last]! < 0) return null;
    // Down: a frame that begins at the end is not kept.
    const wanted = Math.floor((lengthMs * movieScale) / 1000 + 1e-6);
    const before = count === 2 ? edits.segment[0]! : 0;
    if (wanted >= edits.segment[last]!) {
      durations.push(tkhdDuration);
      continue;
    }
    writes.push({ at: at(elst.body) + 8 + last * edits.entry, bytes: field(edits.v1, wanted) });
    const total = before + wanted;
    if (!tkhdV1 && total > 0xffffffff) return null;
    writes.push({ at: at(tkhd.body) + (tkhdV1 ? 28 : 20), bytes: field(tkhdV1, total) });
    durations.push(total);
  }
  if (!done) return null;
  if (!writes.length) return { writes };
  writes.push({ at: at(mvhd.body) + (v1 ? 24 : 16), bytes: field(v1, Math.max(...durations)) });
  return { writes };
}

/** Ends the video of an MP4 at `lengthMs` (see endVideoPatch); false when it cannot. */
export async function endVideoAt(path: string, lengthMs: number): Promise<boolean> {
  const patch = await endVideoPatch(path, lengthMs);
  if (!patch) return false;
  await applyPatch(path, patch);
  return true;
}

/**
 * How long the first video and the first audio track of an MP4 play, in ms, as its index
 * says: the media its edits show (their empty lead-ins left out), or the whole media
 * without edits. Null for a track that is missing or cannot be read.
 */
export async function trackLengths(
  path: string,
): Promise<{ video: number | null; audio: number | null } | null> {
  const budget = new ParseBudget();
  const moov = await moovOf(path, budget);
  if (!moov) return null;
  const mvhd = childBox(moov.body, 'mvhd', budget);
  if (!mvhd) return null;
  const movieScale = u32(mvhd.body, versionOf(mvhd.body, [0, 1]) === 1 ? 20 : 12);
  const lengths: { video: number | null; audio: number | null } = { video: null, audio: null };
  for (const trak of boxesIn(moov.body, budget)) {
    if (trak.type !== 'trak') continue;
    const mdia = childBox(trak.body, 'mdia', budget);
    const hdlr = mdia && childBox(mdia.body, 'hdlr', budget);
    const mdhd = mdia && childBox(mdia.body, 'mdhd', budget);
    if (!hdlr || !mdhd) continue;
    const kind = { vide: 'video', soun: 'audio' }[hdlr.body.toString('latin1', 8, 12)] as
      'video' | 'audio' | undefined;
    if (!kind || lengths[kind] !== null) continue;
    const edts = childBox(trak.body, 'edts', budget);
    const elst = edts && childBox(edts.body, 'elst', budget);
    if (elst) {
      const { segment, media } = editsOf(elst.body);
      const shown = segment.reduce((sum, s, i) => (media[i] !== -1 ? sum + s : sum), 0);
      lengths[kind] = movieScale ? (shown * 1000) / movieScale : null;
    } else {
      const v1 = versionOf(mdhd.body, [0, 1]) === 1;
      const scale = u32(mdhd.body, v1 ? 20 : 12);
      const duration = v1 ? u64(mdhd.body, 24) : u32(mdhd.body, 16);
      lengths[kind] = scale ? (duration * 1000) / scale : null;
    }
  }
  return lengths;
}
