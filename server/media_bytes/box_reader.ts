import { DamagedIndexError } from './damaged_index';
import type { ParseBudget } from './parse_budget';

/** A box inside a parent's bytes: its type, where it starts in them, its header and body. */
export interface Box {
  type: string;
  /** Offset of the box's first byte in the parent's bytes. */
  start: number;
  /** 8, or 16 with a 64-bit size. */
  header: number;
  body: Buffer;
}

const short = (what: string) => new DamagedIndexError(`${what} is cut short`);

/** Reads of fields that refuse to look past the bytes they are given. */
export function u8(bytes: Buffer, at: number): number {
  if (at < 0 || at + 1 > bytes.length) throw short('a field');
  return bytes[at]!;
}
export function u16(bytes: Buffer, at: number): number {
  if (at < 0 || at + 2 > bytes.length) throw short('a field');
  return bytes.readUInt16BE(at);
}
export function u32(bytes: Buffer, at: number): number {
  if (at < 0 || at + 4 > bytes.length) throw short('a field');
  return bytes.readUInt32BE(at);
}
export function i32(bytes: Buffer, at: number): number {
  if (at < 0 || at + 4 > bytes.length) throw short('a field');
  return bytes.readInt32BE(at);
}
/** A 64-bit unsigned field; past 2^53 it cannot be an offset, size or time in a real file. */
export function u64(bytes: Buffer, at: number): number {
  if (at < 0 || at + 8 > bytes.length) throw short('a field');
  const value = bytes.readBigUInt64BE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new DamagedIndexError('a 64-bit field');
  return Number(value);
}
export function i64(bytes: Buffer, at: number): number {
  if (at < 0 || at + 8 > bytes.length) throw short('a field');
  const value = bytes.readBigInt64BE(at);
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  if (value > max || value < -max) throw new DamagedIndexError('a 64-bit field');
  return Number(value);
}

/**
 * One box header at `at` of `bytes`, checked against the `room` left for it: its size is
 * at least its header and no more than the room. Size 0 means "to the end of the room".
 */
export function boxHeaderAt(
  bytes: Buffer,
  at: number,
  room: number,
): { type: string; header: number; size: number } {
  if (room < 8) throw short('a box header');
  let size = u32(bytes, at);
  let header = 8;
  if (size === 1) {
    if (room < 16) throw short('a 64-bit box header');
    size = u64(bytes, at + 8);
    header = 16;
  } else if (size === 0) size = room;
  if (size < header) throw new DamagedIndexError(`a box of ${size} bytes`);
  if (size > room) throw new DamagedIndexError('a box larger than what holds it');
  return { type: bytes.toString('latin1', at + 4, at + 8), header, size };
}

/**
 * The boxes of a parent's body, in order, each checked to lie inside it. Fewer than eight
 * bytes left at the end (QuickTime's 32-bit terminator) end the walk.
 */
export function* boxesIn(body: Buffer, budget: ParseBudget): Generator<Box> {
  for (let at = 0; body.length - at >= 8;) {
    budget.box();
    const { type, header, size } = boxHeaderAt(body, at, body.length - at);
    yield { type, start: at, header, body: body.subarray(at + header, at + size) };
    at += size;
  }
}

/** The first child box of that type, or null. */
export function childBox(body: Buffer, type: string, budget: ParseBudget): Box | null {
  for (const box of boxesIn(body, budget)) if (box.type === type) return box;
  return null;
}

/** The body down a path of child types, or null when one is missing. */
export function bodyAt(body: Buffer, budget: ParseBudget, ...types: string[]): Buffer | null {
  let current: Buffer | null = body;
  for (const type of types) {
    current = current && (childBox(current, type, budget)?.body ?? null);
    if (!current) return null;
  }
  return current;
}

/** Where `part` (a view into `whole`) begins inside it. */
export const offsetIn = (whole: Buffer, part: Buffer) => part.byteOffset - whole.byteOffset;

/** A full box's version, refused when it is not one of those known. */
export function versionOf(body: Buffer, known: readonly number[]): number {
  const version = u8(body, 0);
  if (!known.includes(version)) throw new DamagedIndexError(`a box of version ${version}`);
  return version;
}

/**
 * The entry count of a table box (a full box whose count is at `countAt`), checked: its
 * entries of `entrySize` bytes must fit in what follows the count.
 */
export function tableCount(body: Buffer, countAt: number, entrySize: number): number {
  const count = u32(body, countAt);
  if (count * entrySize > body.length - countAt - 4)
    throw new DamagedIndexError('a table longer than its box');
  return count;
}
