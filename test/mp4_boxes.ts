// A small box editor for tests: finds the boxes of a real MP4 in memory and changes their
// fields, to make files whose index lies in one chosen way.

/** A box found in a file: where it starts, its header's length and its whole size. */
export interface FoundBox {
  type: string;
  start: number;
  header: number;
  size: number;
}

/** Offset of a box's body, past its header. */
export const bodyOf = (box: FoundBox) => box.start + box.header;

const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']);

/** The boxes directly inside [from, to) of the file. */
export function childrenOf(file: Buffer, from: number, to: number): FoundBox[] {
  const found: FoundBox[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = file.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header) throw new Error(`a box of ${size} bytes at ${at}`);
    found.push({ type: file.toString('latin1', at + 4, at + 8), start: at, header, size });
    at += size;
  }
  return found;
}

export const topLevel = (file: Buffer) => childrenOf(file, 0, file.length);

function handlerOf(file: Buffer, trak: FoundBox): string {
  const mdia = inside(file, trak, 'mdia');
  const hdlr = mdia && inside(file, mdia, 'hdlr');
  return hdlr ? file.toString('latin1', bodyOf(hdlr) + 8, bodyOf(hdlr) + 12) : '';
}

function inside(file: Buffer, parent: FoundBox, type: string): FoundBox | undefined {
  if (!containers.has(parent.type)) throw new Error(`${parent.type} holds no boxes here`);
  return childrenOf(file, bodyOf(parent), parent.start + parent.size).find((b) => b.type === type);
}

/** A box of the video track, e.g. `videoBox(file, 'mdia', 'minf', 'stbl', 'stts')`. */
export function videoBox(file: Buffer, ...types: string[]): FoundBox {
  const moov = topLevel(file).find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov');
  const trak = childrenOf(file, bodyOf(moov), moov.start + moov.size).find(
    (b) => b.type === 'trak' && handlerOf(file, b) === 'vide',
  );
  if (!trak) throw new Error('no video track');
  let box = trak;
  for (const type of types) {
    const next = inside(file, box, type);
    if (!next) throw new Error(`no ${type} in ${box.type}`);
    box = next;
  }
  return box;
}

/** The file with `count` empty 8-byte `free` boxes put in at `at` (a box boundary). */
export function withFreeBoxes(file: Buffer, at: number, count: number): Buffer {
  const free = Buffer.alloc(count * 8);
  for (let i = 0; i < count; i++) {
    free.writeUInt32BE(8, i * 8);
    free.write('free', i * 8 + 4, 'latin1');
  }
  return Buffer.concat([file.subarray(0, at), free, file.subarray(at)]);
}

/**
 * The file with its `mdat` given a 64-bit size: the 8-byte `free` box FFmpeg writes before
 * it becomes the larger header, so nothing moves. `size` is what the header claims.
 */
export function withLargeMdatSize(file: Buffer, size: (real: bigint) => bigint): Buffer {
  const boxes = topLevel(file);
  const i = boxes.findIndex((b) => b.type === 'mdat');
  const free = boxes[i - 1];
  if (!free || free.type !== 'free' || free.size !== 8) throw new Error('no free box before mdat');
  const out = Buffer.from(file);
  const real = BigInt(boxes[i]!.size + 8);
  out.writeUInt32BE(1, free.start);
  out.write('mdat', free.start + 4, 'latin1');
  out.writeBigUInt64BE(size(real), free.start + 8);
  return out;
}
