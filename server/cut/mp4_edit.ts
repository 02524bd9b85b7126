import { open } from 'node:fs/promises';
import { moovOf } from './mp4_index';

interface Found {
  type: string;
  /** Where its body begins, from the start of moov's body. */
  at: number;
  body: Buffer;
}

function* boxesIn(buffer: Buffer, base: number): Generator<Found> {
  for (let at = 0; at + 8 <= buffer.length;) {
    const size = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    // 64-bit and to-the-end sizes do not occur inside a moov this writes to.
    if (size < 8 || at + size > buffer.length) return;
    yield { type, at: base + at + 8, body: buffer.subarray(at + 8, at + size) };
    at += size;
  }
}

const find = (buffer: Found, type: string) =>
  [...boxesIn(buffer.body, buffer.at)].find((b) => b.type === type);

/**
 * Ends the video of an MP4 at `lengthMs` after its first shown frame, with its edit list:
 * a copy that ends inside a GOP keeps the frames the last ones before the end are decoded
 * from, and the edit keeps players from showing them. Track and movie durations follow.
 * Only shortens. Gives false when the file's edits are not ones this follows.
 */
export async function endVideoAt(path: string, lengthMs: number): Promise<boolean> {
  const moov = await moovOf(path);
  if (!moov) return false;
  const root: Found = { type: 'moov', at: 0, body: moov.body };
  const mvhd = find(root, 'mvhd');
  if (!mvhd) return false;
  const v1 = mvhd.body[0] === 1;
  const movieScale = mvhd.body.readUInt32BE(v1 ? 20 : 12);
  const writes: { at: number; bytes: Buffer }[] = [];
  const durations: number[] = [];
  let done = false;
  for (const trak of boxesIn(moov.body, 0)) {
    if (trak.type !== 'trak') continue;
    const tkhd = find(trak, 'tkhd');
    const mdia = find(trak, 'mdia');
    const hdlr = mdia && find(mdia, 'hdlr');
    if (!tkhd || !hdlr) return false;
    const tkhdV1 = tkhd.body[0] === 1;
    const tkhdDuration = tkhdV1
      ? Number(tkhd.body.readBigUInt64BE(28))
      : tkhd.body.readUInt32BE(20);
    if (hdlr.body.toString('latin1', 8, 12) !== 'vide' || done) {
      durations.push(tkhdDuration);
      continue;
    }
    done = true;
    const edts = find(trak, 'edts');
    const elst = edts && find(edts, 'elst');
    if (!elst) return false;
    const elstV1 = elst.body[0] === 1;
    const count = elst.body.readUInt32BE(4);
    const entry = elstV1 ? 20 : 12;
    if (count < 1 || count > 2 || 8 + count * entry > elst.body.length) return false;
    const segment = (i: number) =>
      elstV1
        ? Number(elst.body.readBigUInt64BE(8 + i * entry))
        : elst.body.readUInt32BE(8 + i * entry);
    const mediaTime = (i: number) =>
      elstV1
        ? Number(elst.body.readBigInt64BE(16 + i * entry))
        : elst.body.readInt32BE(12 + i * entry);
    // An empty edit (a late start) may come first; the media is in the last one.
    if (count === 2 && mediaTime(0) !== -1) return false;
    const last = count - 1;
    if (mediaTime(last) < 0) return false;
    // Down: a frame that begins at the end is not kept.
    const wanted = Math.floor((lengthMs * movieScale) / 1000 + 1e-6);
    const before = count === 2 ? segment(0) : 0;
    if (wanted >= segment(last)) {
      durations.push(tkhdDuration);
      continue;
    }
    const bytes = Buffer.alloc(elstV1 ? 8 : 4);
    if (elstV1) bytes.writeBigUInt64BE(BigInt(wanted));
    else bytes.writeUInt32BE(wanted);
    writes.push({ at: elst.at + 8 + last * entry, bytes });
    const total = before + wanted;
    const tkhdBytes = Buffer.alloc(tkhdV1 ? 8 : 4);
    if (tkhdV1) tkhdBytes.writeBigUInt64BE(BigInt(total));
    else tkhdBytes.writeUInt32BE(total);
    writes.push({ at: tkhd.at + (tkhdV1 ? 28 : 20), bytes: tkhdBytes });
    durations.push(total);
  }
  if (!done) return false;
  if (!writes.length) return true;
  const movie = Math.max(...durations);
  const mvhdBytes = Buffer.alloc(v1 ? 8 : 4);
  if (v1) mvhdBytes.writeBigUInt64BE(BigInt(movie));
  else mvhdBytes.writeUInt32BE(movie);
  writes.push({ at: mvhd.at + (v1 ? 24 : 16), bytes: mvhdBytes });
  const file = await open(path, 'r+');
  try {
    for (const w of writes)
      await file.write(w.bytes, 0, w.bytes.length, moov.at + moov.headerSize + w.at);
  } finally {
    await file.close();
  }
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
  const moov = await moovOf(path);
  if (!moov) return null;
  const root: Found = { type: 'moov', at: 0, body: moov.body };
  const mvhd = find(root, 'mvhd');
  if (!mvhd) return null;
  const movieScale = mvhd.body.readUInt32BE(mvhd.body[0] === 1 ? 20 : 12);
  const lengths: { video: number | null; audio: number | null } = { video: null, audio: null };
  for (const trak of boxesIn(moov.body, 0)) {
    if (trak.type !== 'trak') continue;
    const mdia = find(trak, 'mdia');
    const hdlr = mdia && find(mdia, 'hdlr');
    const mdhd = mdia && find(mdia, 'mdhd');
    if (!hdlr || !mdhd) continue;
    const kind = { vide: 'video', soun: 'audio' }[hdlr.body.toString('latin1', 8, 12)] as
      'video' | 'audio' | undefined;
    if (!kind || lengths[kind] !== null) continue;
    const elst = find(trak, 'edts') && find(find(trak, 'edts')!, 'elst');
    if (elst) {
      const v1 = elst.body[0] === 1;
      const entry = v1 ? 20 : 12;
      let total = 0;
      for (let i = 0; i < elst.body.readUInt32BE(4); i++) {
        const at = 8 + i * entry;
        if (at + entry > elst.body.length) return null;
        const segment = v1 ? Number(elst.body.readBigUInt64BE(at)) : elst.body.readUInt32BE(at);
        const media = v1 ? Number(elst.body.readBigInt64BE(at + 8)) : elst.body.readInt32BE(at + 4);
        if (media !== -1) total += segment;
      }
      lengths[kind] = (total * 1000) / movieScale;
    } else {
      const v1 = mdhd.body[0] === 1;
      const scale = mdhd.body.readUInt32BE(v1 ? 20 : 12);
      const duration = v1 ? Number(mdhd.body.readBigUInt64BE(24)) : mdhd.body.readUInt32BE(16);
      lengths[kind] = scale ? (duration * 1000) / scale : null;
    }
  }
  return lengths;
}
