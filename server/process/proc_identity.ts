import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/**
 * Who a pid is, so a pid the system has since given to another program is never signalled:
 * its start time (clock ticks after boot, from /proc) together with the boot it belongs to.
 * Linux only; elsewhere nothing can be told apart and `null` comes back.
 */
export interface ProcessIdentity {
  pid: number;
  startTicks: string;
  bootId: string;
}

let cachedBootId: string | null | undefined;

export function bootId(): string | null {
  if (cachedBootId === undefined) {
    try {
      cachedBootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      cachedBootId = null;
    }
  }
  return cachedBootId;
}

/** The start time of a live pid, or null when it is gone (or there is no /proc). */
export function startTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks and parentheses; the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is field 3 (state); field 22 is the start time.
    if (fields[0] === 'Z') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

export function identityOf(pid: number): ProcessIdentity | null {
  const ticks = startTicks(pid);
  const boot = bootId();
  return ticks && boot ? { pid, startTicks: ticks, bootId: boot } : null;
}

/** Whether the process recorded as `identity` is still running. */
export function isAlive(identity: ProcessIdentity): boolean {
  return identity.bootId === bootId() && startTicks(identity.pid) === identity.startTicks;
}

/** The file name of the program a live pid runs (argv[0]), or null. */
export function programOf(pid: number): string | null {
  try {
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    return argv0 ? basename(argv0) : null;
  } catch {
    return null;
  }
}
