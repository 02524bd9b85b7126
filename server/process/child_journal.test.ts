import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../store/database';
import { ChildJournal } from './child_journal';
import { bootId, startTicks } from './proc_identity';

const root = mkdtempSync(join(tmpdir(), 'velquor-journal-'));
const sleepers: ChildProcess[] = [];
afterAll(() => {
  for (const child of sleepers) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function sleeper(): number {
  const child = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
  sleepers.push(child);
  return child.pid!;
}

const gone = async (pid: number) => {
  for (let i = 0; i < 100 && startTicks(pid) !== null; i++)
    await new Promise((r) => setTimeout(r, 20));
  return startTicks(pid) === null;
};

interface Case {
  name: string;
  program: string;
  /** Start ticks recorded for the child; "right" is its real one. */
  ticks: 'right' | 'wrong';
  /** The server that started it: a dead one, or one still running. */
  owner: 'dead' | 'running';
  output: string;
  killed: boolean;
  removed: boolean;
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
    const owner = c.owner === 'running' ? sleeper() : 999_999_999;
    const output = join(root, c.output);
    writeFileSync(output, 'partial');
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
    new ChildJournal(db).sweep((line) => lines.push(line));

    if (c.killed) expect(await gone(pid)).toBe(true);
    else {
      await new Promise((r) => setTimeout(r, 100)); // time for a wrongly sent signal to land
      expect(startTicks(pid)).not.toBeNull();
    }
    expect(existsSync(output)).toBe(!c.removed);
    const rows = db.prepare('SELECT pid FROM running_children').all();
    expect(rows).toEqual(c.kept ? [{ pid }] : []);
    if (c.killed) expect(lines[0]).toMatch(new RegExp(`^Ended sleep \\(pid ${pid}\\)`));
    db.close();
  });
});

describe('the journal of unfinished outputs, read at start', () => {
  it('removes the temporaries of a dead server, keeps those of a running one', () => {
    const db = openDatabase(mkdtempSync(join(root, 'data-')));
    const running = sleeper();
    const files = {
      dead: join(root, '.velquor-00000000000000dd.mkv'),
      running: join(root, '.velquor-00000000000000ee.mkv'),
    };
    const insert = db.prepare('INSERT INTO pending_outputs VALUES (?, ?, ?, ?)');
    insert.run(files.dead, 999_999_999, '1', bootId());
    insert.run(files.running, running, startTicks(running), bootId());
    for (const file of Object.values(files)) writeFileSync(file, 'partial');

    new ChildJournal(db).sweep(() => {});
    expect(existsSync(files.dead)).toBe(false);
    expect(existsSync(files.running)).toBe(true);
    expect(db.prepare('SELECT path FROM pending_outputs').all()).toEqual([{ path: files.running }]);
    db.close();
  });
});
