/*
 * Runs real programs through the process layer twice, once with the setpriv looked up on PATH and
 * once without, and expects the same exit code, output, process group and start error both times.
 * A separate case checks that a reserved output name is refused until its holder settles.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ProcessLayer } from './process_layer';

/** The process group of a live pid, from /proc. */
function groupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // After the last ")" the fields begin with state, parent pid and process group, so index 2 is
  // the group.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

describe.each([
  ['through setpriv', undefined],
  ['bare', null],
] as const)('children started %s', (_name, setpriv) => {
  const layer = new ProcessLayer({ setpriv });

  it('keep their exit code, output and own process group', async () => {
    expect(layer.parentDeathSignal).toBe(setpriv === undefined);
    const result = await layer.run('sh', ['-c', 'echo "$$"; echo oops >&2; sleep 0.2; exit 3'], {
      timeoutMs: 10_000,
    });
    expect(result).toMatchObject({ code: 3, stderr: 'oops\n', timedOut: false, startError: null });
    const child = layer.spawn('sleep', ['5']);
    expect(groupOf(child.pid!)).toBe(child.pid);
    await layer.terminate(child, 100);
  });

  it('give the start error of a program that does not exist', async () => {
    // Not found on PATH, the name is started bare even when setpriv is in use; otherwise setpriv
    // itself would start and startError would stay null.
    const result = await layer.run('no-such-program-velquor', [], { timeoutMs: 10_000 });
    expect(result.code).toBeNull();
    expect((result.startError as NodeJS.ErrnoException | null)?.code).toBe('ENOENT');
    expect(layer.liveCount).toBe(0);
  });
});

describe('output reservations', () => {
  it('hold a name until the output is settled', async () => {
    const layer = new ProcessLayer({ setpriv: null });
    const first = layer.reserveOutput('/movies/a.mp4')!;
    expect(first.temporary).toMatch(/^\/movies\/\.velquor-[0-9a-f]{16}\.mp4$/);
    expect(layer.reserveOutput('/movies/a.mp4')).toBeNull();
    await first.discard();
    expect(layer.reserveOutput('/movies/a.mp4')).not.toBeNull();
  });
});
