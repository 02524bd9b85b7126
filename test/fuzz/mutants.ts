// Mutants of the seed files: one field set to an edge value, or a few bytes of moov changed.
import { fieldsOf, walk, type Field } from './boxes';
import type { Seed } from './seeds';

export interface Mutant {
  /** `index_at_end:moov/trak[0]/mdia/minf/stbl/stts.entry_count=max`, or `…:random#7`. */
  id: string;
  seed: Seed;
  /** Bytes written over the seed's, at their offsets. */
  patches: { at: number; bytes: Buffer }[];
}

export type ValueClass = 'zero' | 'one' | 'max' | 'past';

/** A small seeded generator (mulberry32): the same seed gives the same mutants. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function mutantBytes(mutant: Mutant): Buffer {
  const bytes = Buffer.from(mutant.seed.bytes);
  for (const p of mutant.patches) p.bytes.copy(bytes, p.at);
  return bytes;
}

function encode(value: bigint, width: Field['width']): Buffer {
  const bytes = Buffer.alloc(width);
  for (let i = width - 1; i >= 0; i--) {
    bytes[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return bytes;
}

/** The values a field takes: 0, 1, its maximum, and the first that reaches past the file. */
export function edgeValues(field: Field): [ValueClass, bigint][] {
  const max = (1n << BigInt(field.width * 8)) - 1n;
  const values: [ValueClass, bigint][] = [
    ['zero', 0n],
    ['one', 1n],
    ['max', max],
  ];
  if (field.past !== undefined && BigInt(field.past) < max && field.past > 1)
    values.push(['past', BigInt(field.past)]);
  return values;
}

/** Every structural mutant of a seed, in file order; those that change nothing left out. */
export function structuralMutants(seed: Seed): Mutant[] {
  const mutants: Mutant[] = [];
  for (const field of fieldsOf(seed.bytes)) {
    const current = seed.bytes.subarray(field.at, field.at + field.width);
    for (const [name, value] of edgeValues(field)) {
      const bytes = encode(value, field.width);
      if (bytes.equals(current)) continue;
      mutants.push({
        id: `${seed.name}:${field.name}=${name}`,
        seed,
        patches: [{ at: field.at, bytes }],
      });
    }
  }
  return mutants;
}

/**
 * `count` mutants that flip or overwrite one to four bytes inside the seed's moov body, drawn
 * from `random`.
 */
export function randomMutants(seed: Seed, random: () => number, count: number, from = 0): Mutant[] {
  const moov = walk(seed.bytes).find((b) => b.type === 'moov');
  if (!moov) return [];
  const start = moov.start + moov.header;
  const length = moov.size - moov.header;
  const mutants: Mutant[] = [];
  for (let n = from; n < from + count; n++) {
    const patches: Mutant['patches'] = [];
    const changes = 1 + Math.floor(random() * 4);
    for (let i = 0; i < changes; i++) {
      const at = start + Math.floor(random() * length);
      const old = seed.bytes[at]!;
      // Half flip one bit, half write a byte drawn at random (never the same one).
      const value =
        random() < 0.5
          ? old ^ (1 << Math.floor(random() * 8))
          : (old + 1 + Math.floor(random() * 255)) & 0xff;
      patches.push({ at, bytes: Buffer.from([value]) });
    }
    mutants.push({ id: `${seed.name}:random#${n}`, seed, patches });
  }
  return mutants;
}

/**
 * A bounded set for every test run: per seed, each count of the video track's tables at its
 * maximum (where a reader that trusts counts falls), `others` structural mutants drawn from
 * the rest and `random` byte mutants. The seeds take turns, so a run cut short by its time
 * bound still meets every layout. The same `seed` gives the same set.
 */
export function sampleSet(
  seeds: Seed[],
  { others = 4, random = 2, seed = 1 }: { others?: number; random?: number; seed?: number } = {},
): Mutant[] {
  const draw = prng(seed);
  const perSeed = seeds.map((s) => {
    const all = structuralMutants(s);
    const counts = all.filter((m) => /^[^:]+:moov\/trak\[0\]\/.*count=max$/.test(m.id));
    const rest = all.filter((m) => !counts.includes(m));
    const drawn: Mutant[] = [];
    for (let i = 0; i < others && rest.length; i++)
      drawn.push(...rest.splice(Math.floor(draw() * rest.length), 1));
    return [...counts, ...drawn, ...randomMutants(s, draw, random)];
  });
  const turns = Math.max(...perSeed.map((list) => list.length));
  return Array.from({ length: turns }, (_, i) => perSeed.flatMap((list) => list[i] ?? [])).flat();
}

/** Every structural mutant of every seed and `random` byte mutants per seed. */
export function fullSet(seeds: Seed[], random: number, seed = 1): Mutant[] {
  const draw = prng(seed);
  return seeds.flatMap((s) => [...structuralMutants(s), ...randomMutants(s, draw, random)]);
}
