// A small ISO box walker for the fuzz test: where each box and each field of the sample
// tables, edit lists and parameter sets lies in a file, so a mutant can change exactly one.

export interface BoxNode {
  type: string;
  /** `moov/trak[1]/mdia/minf/stbl/stts`: the index counts siblings of the same type. */
  path: string;
  start: number;
  header: number;
  size: number;
  children: BoxNode[];
}

export type FieldKind = 'version' | 'count' | 'size' | 'offset' | 'value';

export interface Field {
  /** `moov/trak[0]/mdia/minf/stbl/stts.entry[0].count` */
  name: string;
  at: number;
  width: 1 | 2 | 4 | 8;
  kind: FieldKind;
  /**
   * The smallest value that reaches past the end of the file: a box end, a table end or
   * an offset beyond the last byte. Absent where no value of the field can.
   */
  past?: number;
}

const containers = new Set([
  ...['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf', 'mvex'],
  ...['moof', 'traf'],
]);
/** Sample entries and the bytes of fields before their child boxes. */
const sampleEntries: Record<string, number> = {
  avc1: 78,
  avc3: 78,
  hvc1: 78,
  hev1: 78,
  mp4a: 28,
};

/** The boxes of `file` between `from` and `to`, their children walked where they are known. */
export function walk(file: Buffer, from = 0, to = file.length, parent = ''): BoxNode[] {
  const nodes: BoxNode[] = [];
  const seen = new Map<string, number>();
  for (let at = from; at + 8 <= to;) {
    let size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    const n = seen.get(type) ?? 0;
    seen.set(type, n + 1);
    // Tracks always carry their index, so every field of a track names which one.
    const name = n || type === 'trak' ? `${type}[${n}]` : type;
    const path = parent ? `${parent}/${name}` : name;
    const node: BoxNode = { type, path, start: at, header, size, children: [] };
    const body = at + header;
    const end = at + size;
    if (containers.has(type)) node.children = walk(file, body, end, path);
    else if (type === 'stsd') node.children = walk(file, body + 8, end, path);
    else if (type in sampleEntries)
      node.children = walk(file, body + sampleEntries[type]!, end, path);
    nodes.push(node);
    at += size;
  }
  return nodes;
}

export function* allBoxes(nodes: BoxNode[]): Generator<BoxNode> {
  for (const node of nodes) {
    yield node;
    yield* allBoxes(node.children);
  }
}

export function find(nodes: BoxNode[], type: string): BoxNode | undefined {
  for (const box of allBoxes(nodes)) if (box.type === type) return box;
  return undefined;
}

/** Table layouts: each entry's fields, by offset within the entry. */
const tables: Record<
  string,
  {
    countAt: number;
    entriesAt: number;
    fields: [string, number, 4 | 8, FieldKind][];
    countName?: string;
  }
> = {
  stts: {
    countAt: 4,
    entriesAt: 8,
    fields: [
      ['count', 0, 4, 'count'],
      ['delta', 4, 4, 'value'],
    ],
  },
  ctts: {
    countAt: 4,
    entriesAt: 8,
    fields: [
      ['count', 0, 4, 'count'],
      ['offset', 4, 4, 'offset'],
    ],
  },
  stss: { countAt: 4, entriesAt: 8, fields: [['sample', 0, 4, 'value']] },
  stsc: {
    countAt: 4,
    entriesAt: 8,
    fields: [
      ['first_chunk', 0, 4, 'value'],
      ['samples_per_chunk', 4, 4, 'count'],
      ['description', 8, 4, 'value'],
    ],
  },
  stco: { countAt: 4, entriesAt: 8, fields: [['chunk_offset', 0, 4, 'offset']] },
  co64: { countAt: 4, entriesAt: 8, fields: [['chunk_offset', 0, 8, 'offset']] },
  stsz: {
    countAt: 8,
    entriesAt: 12,
    fields: [['size', 0, 4, 'size']],
    countName: 'sample_count',
  },
};

/**
 * Every field a mutant changes: each box's size; the version, counts and first and last
 * entries of the sample tables and edit lists; the time scales and durations of the
 * headers; the counts and lengths of avcC and hvcC; the sample count and data offset of
 * fragment runs.
 */
export function fieldsOf(file: Buffer, nodes: BoxNode[] = walk(file)): Field[] {
  const fields: Field[] = [];
  const fileSize = file.length;
  const add = (name: string, at: number, width: Field['width'], kind: FieldKind, past?: number) => {
    fields.push({ name, at, width, kind, ...(past === undefined ? {} : { past }) });
  };
  for (const box of allBoxes(nodes)) {
    const body = box.start + box.header;
    const end = box.start + box.size;
    const p = box.path;
    add(`${p}.size`, box.start, 4, 'size', fileSize - box.start + 1);
    const table = tables[box.type];
    if (table) {
      if (end < body + table.entriesAt) continue;
      const entriesAt = body + table.entriesAt;
      const entrySize = table.fields.reduce((sum, [, , width]) => sum + width, 0);
      add(`${p}.version`, body, 1, 'version');
      const countName = table.countName ?? 'entry_count';
      add(`${p}.${countName}`, body + table.countAt, 4, 'count', pastCount(entriesAt, entrySize));
      if (box.type === 'stsz') {
        add(`${p}.sample_size`, body + 4, 4, 'size', fileSize + 1);
        if (file.readUInt32BE(body + 4) !== 0) continue;
      }
      const count = Math.min(
        file.readUInt32BE(body + table.countAt),
        Math.floor((end - entriesAt) / entrySize),
      );
      for (const i of new Set([0, count - 1])) {
        if (i < 0) continue;
        for (const [name, offset, width, kind] of table.fields) {
          const past = kind === 'offset' ? fileSize : fileSize + 1;
          add(`${p}.entry[${i}].${name}`, entriesAt + i * entrySize + offset, width, kind, past);
        }
      }
    } else if (box.type === 'elst' && end >= body + 8) {
      const v1 = file[body] === 1;
      const entrySize = v1 ? 20 : 12;
      add(`${p}.version`, body, 1, 'version');
      add(`${p}.entry_count`, body + 4, 4, 'count', pastCount(body + 8, entrySize));
      const count = Math.min(file.readUInt32BE(body + 4), Math.floor((end - body - 8) / entrySize));
      for (let i = 0; i < count && i < 2; i++) {
        const at = body + 8 + i * entrySize;
        const w = v1 ? 8 : 4;
        add(`${p}.entry[${i}].segment_duration`, at, w, 'value', fileSize + 1);
        add(`${p}.entry[${i}].media_time`, at + w, w, 'offset', fileSize + 1);
        add(`${p}.entry[${i}].media_rate`, at + 2 * w, 4, 'value');
      }
    } else if ((box.type === 'mdhd' || box.type === 'mvhd') && end >= body + 32) {
      const v1 = file[body] === 1;
      add(`${p}.version`, body, 1, 'version');
      add(`${p}.timescale`, body + (v1 ? 20 : 12), 4, 'value');
      add(`${p}.duration`, body + (v1 ? 24 : 16), v1 ? 8 : 4, 'value', fileSize + 1);
    } else if (box.type === 'stsd' && end >= body + 8) {
      add(`${p}.version`, body, 1, 'version');
      add(`${p}.entry_count`, body + 4, 4, 'count', fileSize + 1);
    } else if (box.type === 'avcC') {
      avcFields(file, body, end, p, add);
    } else if (box.type === 'hvcC') {
      hevcFields(file, body, end, p, add);
    } else if (box.type === 'trun' && end >= body + 8) {
      add(`${p}.version`, body, 1, 'version');
      add(`${p}.sample_count`, body + 4, 4, 'count', fileSize + 1);
      if (file[body + 3]! & 1) add(`${p}.data_offset`, body + 8, 4, 'offset', fileSize + 1);
    }
  }
  return fields;

  function pastCount(entriesAt: number, entrySize: number): number {
    return Math.floor((fileSize - entriesAt) / entrySize) + 1;
  }
}

type Add = (
  name: string,
  at: number,
  width: Field['width'],
  kind: FieldKind,
  past?: number,
) => void;

function avcFields(file: Buffer, body: number, end: number, p: string, add: Add): void {
  if (end < body + 7) return;
  add(`${p}.version`, body, 1, 'version');
  add(`${p}.length_size`, body + 4, 1, 'size');
  let at = body + 5;
  for (const kind of ['sps', 'pps'] as const) {
    if (at >= end) return;
    const count = kind === 'sps' ? file[at]! & 31 : file[at]!;
    add(`${p}.${kind}_count`, at, 1, 'count');
    at += 1;
    for (let i = 0; i < count && at + 2 <= end; i++) {
      add(`${p}.${kind}[${i}].length`, at, 2, 'size', end - at - 1);
      at += 2 + file.readUInt16BE(at);
    }
  }
}

function hevcFields(file: Buffer, body: number, end: number, p: string, add: Add): void {
  if (end < body + 23) return;
  add(`${p}.version`, body, 1, 'version');
  add(`${p}.length_size`, body + 21, 1, 'size');
  add(`${p}.array_count`, body + 22, 1, 'count');
  let at = body + 23;
  for (let a = 0, arrays = file[body + 22]!; a < arrays && at + 3 <= end; a++) {
    const count = file.readUInt16BE(at + 1);
    add(`${p}.array[${a}].nal_count`, at + 1, 2, 'count');
    at += 3;
    for (let i = 0; i < count && at + 2 <= end; i++) {
      add(`${p}.array[${a}].nal[${i}].length`, at, 2, 'size', end - at - 1);
      at += 2 + file.readUInt16BE(at);
    }
  }
}

/**
 * The file with each `stco` turned into a `co64` holding the same offsets, its parents
 * grown to match. The moov must be the last box, so no chunk moves.
 */
export function toCo64(file: Buffer): Buffer {
  const top = walk(file);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov || moov.start + moov.size !== file.length)
    throw new Error('toCo64 needs a file whose moov is its last box');
  const stcos = [...allBoxes([moov])].filter((b) => b.type === 'stco').reverse();
  let out = file;
  for (const stco of stcos) {
    const body = stco.start + stco.header;
    const count = out.readUInt32BE(body + 4);
    const co64 = Buffer.alloc(16 + count * 8);
    co64.writeUInt32BE(co64.length, 0);
    co64.write('co64', 4, 'latin1');
    out.copy(co64, 8, body, body + 8);
    for (let i = 0; i < count; i++)
      co64.writeBigUInt64BE(BigInt(out.readUInt32BE(body + 8 + i * 4)), 16 + i * 8);
    const grow = co64.length - stco.size;
    out = Buffer.concat([out.subarray(0, stco.start), co64, out.subarray(stco.start + stco.size)]);
    // The parents begin before this box, so their places did not move.
    for (const parent of ancestors(moov, stco))
      out.writeUInt32BE(out.readUInt32BE(parent.start) + grow, parent.start);
  }
  return out;
}

function ancestors(root: BoxNode, target: BoxNode): BoxNode[] {
  if (root === target) return [];
  for (const child of root.children) {
    const chain = ancestors(child, target);
    if (chain.length || child === target) return [root, ...chain];
  }
  return [];
}
