import { availableParallelism } from 'node:os';
import { BusyError } from '../errors';

/** The kinds of heavy work, each an FFmpeg (or FFprobe) child per slot. */
export const workKinds = ['session', 'cut', 'estimate', 'preview', 'frames'] as const;
export type WorkKind = (typeof workKinds)[number];

export interface KindRule {
  /** Slots kept for this kind whatever the others do. */
  share: number;
  /** Most slots it may hold at once, borrowing idle ones beyond its share. */
  most: number;
  /** Requests that may wait for a slot; one more is refused. */
  line: number;
}

/**
 * How many runs (compressions, fits) go at once on a machine of `cores`: one per four cores,
 * at least one and at most four. One x264 encode of phone video keeps about four cores
 * busy, so more at once only share the same cores and every run's time left grows; four
 * bounds the memory and disk traffic of a big machine.
 */
export function concurrentRunsFor(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 4)));
}

export interface AdmissionGateOptions {
  /** Cores to size from; the machine's by default. */
  cores?: number;
  /** Runs at once, when measured rather than sized from the cores. */
  concurrentRuns?: number;
  /** Rules to use instead of the ones sized from the cores. */
  rules?: Partial<Record<WorkKind, Partial<KindRule>>>;
  /** Told to a refused asker, in seconds. */
  retryAfterSeconds?: number;
}

/** A slot held; `release` gives it back (once; later calls do nothing). */
export interface Permit {
  readonly kind: WorkKind;
  release(): void;
}

/** Why a refused request was refused, in the user's words. */
export const busyReasons: Record<WorkKind, string> = {
  session: 'The device is busy with other runs; try again in a few seconds.',
  cut: 'The device is busy with other cuts; try again in a few seconds.',
  estimate: 'The device is busy with other size estimates; try again in a few seconds.',
  preview: 'The device is busy making other previews; try again in a few seconds.',
  frames: 'The device is busy extracting other frames; try again in a few seconds.',
};

/**
 * The rules for a machine of `cores`: twice as many slots as cores in all (FFmpeg waits on
 * I/O part of the time), with a share kept for each kind and a cap on what one kind may
 * borrow, so a flood of one kind leaves the others and the machine room. Sessions run as
 * many at once as the runner does; it keeps the rest of its line itself.
 */
export function rulesFor(
  cores: number,
  concurrentRuns = concurrentRunsFor(cores),
): Record<WorkKind, KindRule> {
  const c = Math.max(1, Math.floor(cores));
  const capacity = 2 * c;
  const part = (fraction: number) => Math.max(1, Math.floor(capacity * fraction));
  return {
    session: { share: concurrentRuns, most: concurrentRuns, line: 16 },
    // A cut may pipe one FFmpeg into another: two slots each, one cut always possible.
    cut: { share: 2, most: Math.max(4, part(0.15)), line: 16 },
    estimate: { share: part(0.2), most: part(0.5), line: Math.max(4, part(0.5)) },
    // A preview is a whole transcode on every core: few at once, a short line.
    preview: { share: 1, most: Math.max(1, Math.floor(c / 4)), line: 8 },
    frames: { share: part(0.1), most: Math.max(2, part(0.25)), line: 64 },
  };
}

interface Waiter {
  kind: WorkKind;
  slots: number;
  order: number;
  grant: (permit: Permit) => void;
}

/**
 * One gate for every kind of heavy work. A kind under its share always gets a slot; above
 * it, a kind may borrow from the slots no kind keeps, up to its own cap. A request that
 * cannot start waits in its kind's line, first come first served; a full line refuses at
 * once with a `BusyError` (503 with Retry-After). A freed slot goes to the waiting kind that
 * borrows least, so one flood cannot hold all the spare slots while another kind waits.
 */
export class AdmissionGate {
  capacity: number;
  readonly retryAfterSeconds: number;
  private readonly _rules: Record<WorkKind, KindRule>;
  private readonly _madeWith: Record<WorkKind, KindRule>;
  private readonly _held: Record<WorkKind, number>;
  private readonly _lines: Record<WorkKind, Waiter[]>;
  private _spare: number;
  private readonly _cores: number;
  private _order = 0;

  constructor(options: AdmissionGateOptions = {}) {
    const cores = options.cores ?? availableParallelism();
    const base = rulesFor(cores, options.concurrentRuns);
    const rules = {} as Record<WorkKind, KindRule>;
    for (const kind of workKinds) {
      const rule = { ...base[kind], ...options.rules?.[kind] };
      rules[kind] = { ...rule, most: Math.max(rule.most, rule.share) };
    }
    this._rules = rules;
    this._madeWith = { ...rules };
    const shares = workKinds.reduce((sum, kind) => sum + rules[kind].share, 0);
    // Every kind's share is kept even on a machine too small for twice its cores to hold them.
    this._cores = Math.max(1, Math.floor(cores));
    this.capacity = Math.max(2 * this._cores, shares);
    this._spare = this.capacity - shares;
    this.retryAfterSeconds = options.retryAfterSeconds ?? 5;
    this._held = Object.fromEntries(workKinds.map((k) => [k, 0])) as Record<WorkKind, number>;
    this._lines = Object.fromEntries(workKinds.map((k) => [k, [] as Waiter[]])) as Record<
      WorkKind,
      Waiter[]
    >;
  }

  /**
   * One kind's share and cap from now on (the runs at once a measurement found best), or the
   * rule it was made with for null; slots already held stay held, and waiting requests get
   * the room it makes.
   */
  resize(kind: WorkKind, rule: { share: number; most: number } | null): void {
    const next = rule ? { ...this._rules[kind], ...rule } : this._madeWith[kind];
    this._rules[kind] = { ...next, most: Math.max(next.most, next.share) };
    const shares = workKinds.reduce((sum, k) => sum + this._rules[k].share, 0);
    this.capacity = Math.max(2 * this._cores, shares);
    this._spare = this.capacity - shares;
    this._pass();
  }

  /** Slots held, of one kind or in all. */
  held(kind?: WorkKind): number {
    return kind ? this._held[kind] : workKinds.reduce((sum, k) => sum + this._held[k], 0);
  }

  /** Requests waiting, of one kind or in all. */
  waiting(kind?: WorkKind): number {
    return kind
      ? this._lines[kind].length
      : workKinds.reduce((sum, k) => sum + this._lines[k].length, 0);
  }

  /**
   * A slot of `kind` (or `slots` at once, for work that runs two FFmpegs side by side), now
   * or once they free. Throws a `BusyError` at once (not through the promise) when the
   * kind's line is full, so the caller can refuse before doing anything. Aborting `signal`
   * while waiting leaves the line; the promise then rejects with its reason.
   */
  admit(kind: WorkKind, signal?: AbortSignal, slots = 1): Promise<Permit> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const now = this.tryAdmit(kind, slots);
    if (now) return Promise.resolve(now);
    if (this._lines[kind].length >= this._rules[kind].line)
      throw new BusyError(busyReasons[kind], this.retryAfterSeconds);
    return new Promise<Permit>((resolve, reject) => {
      const waiter: Waiter = {
        kind,
        slots,
        order: this._order++,
        grant: (permit) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(permit);
        },
      };
      const onAbort = () => {
        const line = this._lines[kind];
        const at = line.indexOf(waiter);
        if (at !== -1) line.splice(at, 1);
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._lines[kind].push(waiter);
    });
  }

  /** Slots of `kind` if they can be had now without passing anyone waiting; else null. */
  tryAdmit(kind: WorkKind, slots = 1): Permit | null {
    return this._lines[kind].length === 0 && this._grantable(kind, slots)
      ? this._take(kind, slots)
      : null;
  }

  /**
   * A further slot only if one is free now and nobody waits for any: for work that goes
   * faster with more (an estimate's samples) but must never hold anyone up.
   */
  extra(kind: WorkKind): Permit | null {
    if (this.waiting() > 0 || !this._grantable(kind)) return null;
    return this._take(kind);
  }

  /**
   * Up to `most` slots for the parts of one request: `first` (already admitted) and the
   * extras it can have. A part waits for one of the group's own slots when there is no
   * extra; as soon as another request waits, every slot but one goes back to the gate as
   * its part ends.
   */
  group(first: Permit, most: number): SlotGroup {
    return new SlotGroup(this, first, most);
  }

  private _grantable(kind: WorkKind, slots = 1): boolean {
    const rule = this._rules[kind];
    const held = this._held[kind];
    if (held + slots > rule.most) return false;
    if (held + slots <= rule.share) return true;
    const more = held + slots - Math.max(held, rule.share);
    return this._borrowed() + more <= this._spare;
  }

  private _borrowed(): number {
    return workKinds.reduce((sum, k) => sum + Math.max(0, this._held[k] - this._rules[k].share), 0);
  }

  private _take(kind: WorkKind, slots = 1): Permit {
    this._held[kind] += slots;
    let released = false;
    return {
      kind,
      release: () => {
        if (released) return;
        released = true;
        this._held[kind] -= slots;
        this._pass();
      },
    };
  }

  /** Hands free slots to waiting requests: the least-borrowing kind first, then the oldest. */
  private _pass(): void {
    for (;;) {
      let next: Waiter | null = null;
      let nextBorrow = Infinity;
      for (const kind of workKinds) {
        const head = this._lines[kind][0];
        if (!head || !this._grantable(kind, head.slots)) continue;
        const borrow = this._held[kind] - this._rules[kind].share;
        if (borrow < nextBorrow || (borrow === nextBorrow && head.order < next!.order)) {
          next = head;
          nextBorrow = borrow;
        }
      }
      if (!next) return;
      this._lines[next.kind].shift();
      next.grant(this._take(next.kind, next.slots));
    }
  }
}

/** The slots one request's parts run in; see `AdmissionGate.group`. */
export class SlotGroup {
  private readonly _idle: Permit[] = [];
  private readonly _waiting: ((permit: Permit) => void)[] = [];
  private _count = 1;
  private _closed = false;

  constructor(
    private readonly _gate: AdmissionGate,
    private readonly _first: Permit,
    private readonly _most: number,
  ) {
    this._idle.push(_first);
  }

  /** Runs `fn` in one of the group's slots. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    const permit = await this._slot();
    try {
      return await fn();
    } finally {
      this._free(permit);
    }
  }

  /** Gives every slot back, the first one too. */
  close(): void {
    this._closed = true;
    for (const permit of this._idle.splice(0)) permit.release();
  }

  private _slot(): Promise<Permit> {
    const idle = this._idle.pop();
    if (idle) return Promise.resolve(idle);
    if (this._count < this._most) {
      const extra = this._gate.extra(this._first.kind);
      if (extra) {
        this._count++;
        return Promise.resolve(extra);
      }
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _free(permit: Permit): void {
    if (this._closed) return permit.release();
    // Keeps one slot for its own next part; any more go back to a request that waits.
    if (this._count > 1 && this._gate.waiting() > 0) {
      this._count--;
      return permit.release();
    }
    const next = this._waiting.shift();
    if (next) next(permit);
    else this._idle.push(permit);
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The request was cancelled.');
}
