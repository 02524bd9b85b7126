/*
 * Checks what `ChildJournal.sweep` does at a server's start with rows left by dead and by running
 * owners. The tests write rows straight into a fresh database, with real `sleep` processes and
 * real files behind them, run one sweep, then compare processes, files and remaining rows with
 * what was expected. Two tables are covered: running children first, then pending temporaries. The
 * processes and the root folder are shared by the whole run and cleaned up once at its end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../store/database';
import { ChildJournal } from './child_journal';
import { bootId, startTicks } from './proc_identity';

const root = mkdtempSync(join(tmpdir(), 'velquor-journal-'));
const sleepers: ChildProcess[] = [];
// Detached sleepers do not end with the test runner, so each is killed here, including those a
// sweep was meant to spare.
afterAll(() => {
  for (const child of sleepers) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function sleeper(): number {
  // `detached` makes the child the leader of its own process group, which the sweep's kill of
  // `-pid` needs in order to reach it.
  const child = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
  sleepers.push(child);
  return child.pid!;
}

/**
 * A signal takes effect some time after it is sent, so this polls up to 100 times, 20 ms apart,
 * for about two seconds before giving its verdict.
 */
const gone = async (pid: number) => {
  for (let i = 0; i < 100 && startTicks(pid) !== null; i++)
    await new Promise((r) => setTimeout(r, 20));
  return startTicks(pid) === null;
};

interface Case {
  name: string;
  /**
   * The program name written in the row; the real process is `sleep` whatever this says, so
   * `ffmpeg` makes a mismatch.
   */
  program: string;
  /** Start ticks recorded for the child; "right" is its real one. */
  ticks: 'right' | 'wrong';
  /** The server that started it: a dead one, or one still running. */
  owner: 'dead' | 'running';
  output: string;
  killed: boolean;
  /**
   * Independent of `killed`: with a dead owner the leftover file goes even when the pid now
   * belongs to something else.
   */
  removed: boolean;
  /**
   * Whether the row is still in the journal after the sweep, which happens only while its owner
   * runs.
   */
  kept: boolean;
}

describe('the journal of running children, read at start', () => {
  it.each<Case>([
    {
      name: 'a survivor of a dead server is ended and its temporary output removed',
      ...{
        program: 'sleep',
        ticks: 'right',
        owner: 'dead',
        output: '.velquor-0123456789abcdef.mp4',
      },
      ...{ killed: true, removed: true, kept: false },
    },
    {
      name: 'a pid since reused (another start time) is left alone',
      ...{
        program: 'sleep',
        ticks: 'wrong',
        owner: 'dead',
        output: '.velquor-00000000000000aa.mp4',
      },
      ...{ killed: false, removed: true, kept: false },
    },
    {
      name: 'a pid that now runs another program is left alone',
      ...{
        program: 'ffmpeg',
        ticks: 'right',
        owner: 'dead',
        output: '.velquor-00000000000000bb.mp4',
      },
      ...{ killed: false, removed: true, kept: false },
    },
    {
      name: 'a file that is not one of our temporaries is never removed',
      ...{ program: 'sleep', ticks: 'right', owner: 'dead', output: 'Holiday.mp4' },
      ...{ killed: true, removed: false, kept: false },
    },
    {
      name: 'the children of a server still running on this data folder stay',
      ...{
        program: 'sleep',
        ticks: 'right',
        owner: 'running',
        output: '.velquor-00000000000000cc.mp4',
      },
      ...{ killed: false, removed: false, kept: true },
    },
  ])('$name', async (c) => {
    const db = openDatabase(mkdtempSync(join(root, 'data-')));
    const pid = sleeper();
    // Linux pids stay below 4,194,305, so 999,999,999 can never belong to a live process.
    const owner = c.owner === 'running' ? sleeper() : 999_999_999;
    const output = join(root, c.output);
    writeFileSync(output, 'partial');
    // Written by hand because `add` would record this test process as the owner, and the sweep
    // skips rows whose owner is alive.
    db.prepare(
      `INSERT INTO running_children
         (pid, start_ticks, boot_id, program, command, output, owner_pid, owner_start_ticks, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    ).run(
      pid,
      c.ticks === 'right' ? startTicks(pid) : '1',
      bootId(),
      c.program,
      `${c.program} 60`,
      output,
      owner,
      startTicks(owner) ?? '1',
    );
    const lines: string[] = [];
    // The sweep is synchronous: files and rows are settled when it returns, and just the death of
    // a process has to be waited for.
    new ChildJournal(db).sweep((line) => lines.push(line));

    if (c.killed) expect(await gone(pid)).toBe(true);
    else {
      await new Promise((r) => setTimeout(r, 100)); // time for a wrongly sent signal to land
      expect(startTicks(pid)).not.toBeNull();
    }
    expect(existsSync(output)).toBe(!c.removed);
    const rows = db.prepare('SELECT pid FROM running_children').all();
    // A row whose owner is dead is deleted even if its process was spared, so it is not looked at
    // again on the next start.
    expect(rows).toEqual(c.kept ? [{ pid }] : []);
    // The kill is logged before any file removal, hence the first line.
    if (c.killed) expect(lines[0]).toMatch(new RegExp(`^Ended sleep \\(pid ${pid}\\)`));
    db.close();
  });
});

// Removal needs a name that fits its recorded kind: `Holidays` is not taken for a scratch folder,
// and an unknown kind removes nothing even under a name that would suit an output.
describe('the journal of temporaries, read at start', () => {
  // Each kind with a name of its form, and one whose form is wrong for its kind.
  const cases: [kind: string, name: string, folder: boolean, removed: boolean][] = [
    ['output', '.velquor-00000000000000dd.mkv', false, true],
    ['upload', '.velquor-00000000000000de.part', false, true],
    ['copy', '.velquor-00000000000000df-0a1b2c3d.mp4', false, true],
    ['pass-log', 'vq_pass_1700000000000-0.log.mbtree', false, true],
    ['scratch', 'cut-Ab12Cd', true, true],
    ['queue-trim', '.trim_1700000000000.mp4', false, true],
    ['calibration', 'calibration-work', true, true],
    ['output', 'Holiday.mp4', false, false],
    ['scratch', 'Holidays', true, false],
    ['calibration', 'Movies', true, false],
    ['queue-trim', 'trim_1700000000000.mp4', false, false],
    ['no-such-kind', '.velquor-00000000000000ef.mp4', false, false],
  ];

  it.each(cases)("a dead owner's %s %s: removed %s", (kind, name, folder, removed) => {
    const db = openDatabase(mkdtempSync(join(root, 'data-')));
    // Each case gets its own folder, so a fixed name such as `calibration-work` cannot collide
    // with another case.
    const path = join(mkdtempSync(join(root, 'files-')), name);
    if (folder) {
      mkdirSync(path);
      // A file inside makes the folder non-empty, so the case passes only if removal is recursive.
      writeFileSync(join(path, 'head.mp4'), 'partial');
    } else writeFileSync(path, 'partial');
    // The values follow the table's column order: path, owner pid, owner start ticks, boot id,
    // kind.
    db.prepare('INSERT INTO pending_outputs VALUES (?, ?, ?, ?, ?)').run(
      path,
      999_999_999,
      '1',
      bootId(),
      kind,
    );
    new ChildJournal(db).sweep(() => {});
    expect(existsSync(path)).toBe(!removed);
    // The row goes whether or not the file did; a path that fails the form check is forgotten, not
    // retried.
    expect(db.prepare('SELECT path FROM pending_outputs').all()).toEqual([]);
    db.close();
  });

  // Three owners meet in one sweep: a dead one, another live process, and this test process
  // itself.
  it('keeps what a running owner holds, journaled as it was', () => {
    const db = openDatabase(mkdtempSync(join(root, 'data-')));
    const journal = new ChildJournal(db);
    const running = sleeper();
    const files = {
      dead: join(root, '.velquor-00000000000000ab.mkv'),
      running: join(root, '.velquor-00000000000000ac.mkv'),
      mine: join(root, 'cut-Zz99Yy'),
    };
    const insert = db.prepare('INSERT INTO pending_outputs VALUES (?, ?, ?, ?, ?)');
    insert.run(files.dead, 999_999_999, '1', bootId(), 'output');
    insert.run(files.running, running, startTicks(running), bootId(), 'output');
    for (const file of [files.dead, files.running]) writeFileSync(file, 'partial');
    mkdirSync(files.mine);
    // `addTemporary` records the current process as owner, so the second journal below, on the
    // same database, must find that owner alive and leave the folder.
    journal.addTemporary(files.mine, 'scratch');

    const lines: string[] = [];
    new ChildJournal(db).sweep((line) => lines.push(line));
    expect(existsSync(files.dead)).toBe(false);
    expect(existsSync(files.running)).toBe(true);
    expect(existsSync(files.mine)).toBe(true);
    // Exactly one line: entries that are skipped are not logged.
    expect(lines).toEqual([`Removed the unfinished output ${files.dead}`]);
    const rows = db.prepare('SELECT path FROM pending_outputs ORDER BY path').all();
    // Both paths share the root, and `.` sorts before `c`, so the running owner's file comes
    // first.
    expect(rows).toEqual([{ path: files.running }, { path: files.mine }]);
    // This deletes the row alone; the folder itself stays until the final cleanup.
    journal.removeTemporary(files.mine);
    expect(db.prepare('SELECT path FROM pending_outputs').all()).toEqual([{ path: files.running }]);
    db.close();
  });
});
