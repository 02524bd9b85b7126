// Whole-or-nothing copies and moves of a 1 GB file, against `cp`:
//  (a) the copy the file route makes (a hidden copy beside the target, journaled, flushed,
//      then linked to its name) against `cp` of the same file. Target ≤ 1.1×.
//  (b) a move across file systems (the copy road, taken here by a link that fails as EXDEV),
//      against `cp` then the removal of the source. Target ≤ 1.1×.
// The app flushes the copy to the disk before it gets its name, and `cp` does not; the ratio
// to `cp` followed by `sync` of the file (the same work) is printed beside.
// Each round rotates the order, so drift in the machine's load hits all alike.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { copyWhole, moveFile } from '../server/files/move_file';
import { ChildJournal } from '../server/process/child_journal';
import { TemporariesLedger } from '../server/process/temporaries';
import { openDatabase } from '../server/store/database';
import { median } from './_stats';

const exec = promisify(execFile);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const bytes = 1024 ** 3;

const ms = (v: number) => `${v.toFixed(0)} ms`;
const list = (vs: number[]) => vs.map((v) => v.toFixed(0)).join(', ');

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const acrossFileSystems = () =>
  Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' }));

type Way = 'app' | 'cp' | 'cp + sync';
const ways: Way[] = ['app', 'cp', 'cp + sync'];

function report(title: string, times: Record<Way, number[]>): void {
  console.log(`  ${title}, ${rounds} rounds`);
  for (const way of ways)
    console.log(`    ${way.padEnd(10)}: median ${ms(median(times[way]))}  (${list(times[way])})`);
  const ratio = (way: Way) => (median(times.app) / median(times[way])).toFixed(2);
  console.log(
    `    ratio app/cp: ${ratio('cp')} (target ≤ 1.1); app/(cp + sync): ${ratio('cp + sync')}`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-bench-files-'));
  try {
    const source = join(dir, 'source.bin');
    // Random bytes: `cp` skips the holes of a sparse file, which would flatter it.
    await exec('dd', [
      'if=/dev/urandom',
      `of=${source}`,
      'bs=16M',
      `count=${bytes / 16 / 1024 ** 2}`,
    ]);
    const db = openDatabase(join(dir, 'data'));
    const temporaries = new TemporariesLedger(new ChildJournal(db));
    const target = join(dir, 'target.bin');
    const moved = join(dir, 'moved.bin');
    const cp = (from: string) => exec('cp', [from, target]);
    const sync = () => exec('sync', [target]);

    const copies: Record<Way, number[]> = { app: [], cp: [], 'cp + sync': [] };
    const copy: Record<Way, () => Promise<unknown>> = {
      app: () => copyWhole(source, target, { temporaries }),
      cp: () => cp(source),
      'cp + sync': async () => {
        await cp(source);
        await sync();
      },
    };
    const moves: Record<Way, number[]> = { app: [], cp: [], 'cp + sync': [] };
    const move: Record<Way, () => Promise<unknown>> = {
      app: () => moveFile(moved, target, { temporaries, linkFile: acrossFileSystems }),
      cp: async () => {
        await cp(moved);
        unlinkSync(moved);
      },
      'cp + sync': async () => {
        await cp(moved);
        await sync();
        unlinkSync(moved);
      },
    };
    for (let round = 0; round < rounds; round++) {
      const order = [...ways.slice(round % 3), ...ways.slice(0, round % 3)];
      for (const way of order) {
        copies[way].push(await timed(copy[way]));
        rmSync(target);
      }
      for (const way of order) {
        await exec('cp', [source, moved]);
        await exec('sync', [moved]);
        moves[way].push(await timed(move[way]));
        rmSync(target);
      }
    }
    db.close();
    report('(a) copy of 1 GB, whole or nothing', copies);
    report('(b) move of 1 GB across file systems (the copy road)', moves);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
