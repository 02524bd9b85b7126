/*
 * Checks how the gate shares, lends, queues and refuses slots, using bare permits and no FFmpeg. A
 * table of scenarios is played step by step against a small gate, with a flush after each step so
 * that grants have settled before anything is compared. The tests after it call the gate directly
 * for what a step cannot express: the contents of a refusal, a cancelled wait, a group of slots,
 * and the sizes worked out from the core count.
 */
import { describe, expect, it } from 'vitest';
import { BusyError } from '../errors';
import {
  AdmissionGate,
  concurrentRunsFor,
  rulesFor,
  workKinds,
  type Permit,
  type WorkKind,
} from './admission_gate';

/**
 * A gate of 8 slots where every kind keeps one, leaving 3 spare to borrow: small enough to
 * read each case slot by slot.
 */
const small = () =>
  new AdmissionGate({
    cores: 4,
    rules: {
      session: { share: 1, most: 2, line: 2 },
      cut: { share: 1, most: 2, line: 2 },
      estimate: { share: 1, most: 4, line: 2 },
      preview: { share: 1, most: 1, line: 1 },
      frames: { share: 1, most: 3, line: 2 },
    },
  });

type Outcome = 'runs' | 'waits' | 'busy';
/**
 * Ask for a slot of a kind (two for a cut, as the runner asks), expecting that outcome; or
 * end the numbered ask (from 0) that runs.
 */
type Step = [WorkKind, Outcome] | ['end', number];

/**
 * setImmediate fires after the promise callbacks already queued, so a permit granted by then has
 * reached its then handler.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Plays the steps; gives the asks that hold a slot at the end, by number. */
async function play(gate: AdmissionGate, steps: Step[]): Promise<number[]> {
  // The index is the ask's number. A refused ask takes a number too and stays null, so later
  // numbers in a scenario count it.
  const permits: (Permit | null)[] = [];
  for (const [what, value] of steps) {
    if (what === 'end') {
      const permit = permits[value as number];
      expect(permit, `ask ${value} holds a slot`).toBeTruthy();
      // Releasing hands the slot to a waiter at once, but that waiter's own entry is filled only
      // in its then handler, after the next flush. This ask's entry is cleared so that it no
      // longer counts as holding.
      permit!.release();
      permits[value as number] = null;
    } else {
      // The index is fixed before asking, so an ask that waits now can fill its own entry when a
      // later step frees a slot.
      const at = permits.length;
      permits.push(null);
      let outcome: Outcome;
      try {
        void gate.admit(what, undefined, what === 'cut' ? 2 : 1).then((p) => (permits[at] = p));
        await flush();
        // Still null after the flush means that the promise is pending, so the ask stands in its
        // line.
        outcome = permits[at] ? 'runs' : 'waits';
      } catch (error) {
        // A full line throws from admit itself rather than rejecting the promise, which is why a
        // plain catch sees it although the promise is not awaited.
        expect(error).toBeInstanceOf(BusyError);
        outcome = 'busy';
      }
      expect(outcome, `ask ${at} (${what})`).toBe(value);
    }
    await flush();
    expect(gate.held()).toBeLessThanOrEqual(gate.capacity);
  }
  return permits.flatMap((p, i) => (p ? [i] : []));
}

describe('the admission gate', () => {
  // Each row gives a name, the steps and the asks holding slots at the end. In the freed-slot row,
  // ending ask 1 leaves estimates with 3 slots, 2 over their share, and frames with 1, none over.
  // Both could take the slot, so frames' ask 6 gets it and estimate ask 4 waits on, although it is
  // older. In the cut row, ending ask 0 leaves cuts one below their share, so ask 1 takes its two
  // slots, one kept and one spare, ahead of the estimate.
  it.each<[string, Step[], number[]]>([
    [
      'a flood borrows the spare slots, then waits, then is refused past its line',
      [
        ['estimate', 'runs'], // 0: its share
        ['estimate', 'runs'], // 1–3: the spare slots
        ['estimate', 'runs'],
        ['estimate', 'runs'],
        ['estimate', 'waits'], // 4, 5: at its most, in its line
        ['estimate', 'waits'],
        ['estimate', 'busy'],
      ],
      [0, 1, 2, 3],
    ],
    [
      'every other kind still starts at once within its share during the flood',
      [
        ['estimate', 'runs'],
        ['estimate', 'runs'],
        ['estimate', 'runs'],
        ['estimate', 'runs'],
        ['estimate', 'waits'],
        ['session', 'runs'],
        ['preview', 'runs'],
        ['frames', 'runs'],
      ],
      [0, 1, 2, 3, 5, 6, 7],
    ],
    [
      'a freed spare slot goes to the kind that borrows least, not the older flood',
      [
        ['estimate', 'runs'],
        ['estimate', 'runs'],
        ['estimate', 'runs'],
        ['estimate', 'runs'], // estimates borrow all three spare slots
        ['estimate', 'waits'], // 4
        ['frames', 'runs'], // 5: its share
        ['frames', 'waits'], // 6: needs a spare slot
        ['end', 1],
      ],
      [0, 2, 3, 5, 6],
    ],
    [
      'within a kind the first to wait is the first to run',
      [
        ['preview', 'runs'],
        ['preview', 'waits'],
        ['preview', 'busy'],
        ['end', 0],
        ['preview', 'waits'], // 3
        ['end', 1],
      ],
      [3],
    ],
    [
      'a cut holds two slots, one for each FFmpeg of its pipe',
      [
        ['cut', 'runs'], // its share and one spare slot
        ['cut', 'waits'], // past its most of two
        ['estimate', 'runs'],
        ['estimate', 'runs'],
        ['estimate', 'runs'], // the two spare slots left
        ['estimate', 'waits'],
        ['end', 0],
      ],
      [1, 2, 3, 4],
    ],
    [
      'a kind never holds more than its most, even with slots idle',
      [
        ['session', 'runs'],
        ['session', 'runs'],
        ['session', 'waits'],
        ['session', 'waits'],
        ['session', 'busy'],
      ],
      [0, 1],
    ],
  ])('%s', async (_, steps, holding) => {
    expect(await play(small(), steps)).toEqual(holding);
  });

  it('refuses past the line with the reason and when to ask again, without queueing', () => {
    const gate = small();
    // Previews have a most of 1 and a line of 1 here: the first ask runs, the second waits and the
    // third is refused.
    void gate.admit('preview');
    void gate.admit('preview');
    let refusal: unknown;
    try {
      void gate.admit('preview');
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(BusyError);
    expect(refusal).toMatchObject({
      kind: 'busy',
      retryAfterSeconds: 5,
      message: 'The device is busy making other previews; try again in a few seconds.',
    });
    // Only the second ask is in line; the refused one left nothing behind.
    expect(gate.waiting('preview')).toBe(1);
  });

  it('takes an ask out of the line when it is cancelled', async () => {
    const gate = small();
    const first = await gate.admit('preview');
    const stop = new AbortController();
    const waiting = gate.admit('preview', stop.signal);
    stop.abort(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    expect(gate.waiting()).toBe(0);
    first.release();
    // The second release must change nothing: were it counted, the gate would hold -1 slots.
    first.release();
    expect(gate.held()).toBe(0);
  });

  it('lends a request extra slots only while nobody waits, and takes them back for a waiter', async () => {
    const gate = small();
    // The group may use up to 8 slots, but an estimate's most of 4 is reached first, so four of
    // the six parts start and two wait inside the group, not in the gate's line.
    const group = gate.group(await gate.admit('estimate'), 8);
    const ends: (() => void)[] = [];
    // Each part runs until its resolver in ends is called, so the test ends parts one at a time in
    // the order they started.
    const part = () => group.run(() => new Promise<void>((resolve) => ends.push(resolve)));
    const parts = Array.from({ length: 6 }, part);
    await flush();
    // Its share and the three spare slots; the rest of its parts wait for its own.
    expect(gate.held('estimate')).toBe(4);
    // This frame starts from its own share in spite of the loans; the next one needs a spare slot,
    // and the group has borrowed all three.
    const frame = await gate.admit('frames');
    const nextFrame = gate.admit('frames');
    expect(gate.waiting('frames')).toBe(1);
    ends.shift()!();
    await flush();
    // A slot went back to the waiting strip frame; the group's remaining parts wait on.
    expect(gate.held('estimate')).toBe(3);
    expect(gate.held('frames')).toBe(2);
    // Ending a part lets a waiting one start and add its resolver to ends, so the flush must come
    // before the length is read again.
    while (ends.length) {
      ends.shift()!();
      await flush();
    }
    await Promise.all(parts);
    // With nobody waiting at the gate, finished parts leave their slots idle in the group, still
    // held; close is what gives them back.
    group.close();
    expect(gate.held('estimate')).toBe(0);
    frame.release();
    (await nextFrame).release();
    expect(gate.held()).toBe(0);
  });

  it('runs one session per four cores, one to four, or as many as measured', () => {
    // Pairs of cores and runs: 15 / 4 rounds down to 3, 1 core is raised from 0 to 1, and 64 cores
    // are cut from 16 to 4.
    const table: [number, number][] = [
      [1, 1],
      [4, 1],
      [8, 2],
      [15, 3],
      [16, 4],
      [64, 4],
    ];
    expect(table.map(([cores]) => concurrentRunsFor(cores))).toEqual(table.map(([, n]) => n));
    // Eight cores alone would give 2 sessions; the measured 3 replaces that, and the fourth ask
    // gets null instead of a place in line.
    const measured = new AdmissionGate({ cores: 8, concurrentRuns: 3 });
    const permits = [0, 1, 2].map(() => measured.tryAdmit('session'));
    expect(permits.every((p) => p !== null)).toBe(true);
    expect(measured.tryAdmit('session')).toBeNull();
  });

  it.each([1, 2, 4, 15, 64])(
    'on %s cores keeps every share, sessions as the runner runs them, and at most twice the cores beyond the shares',
    (cores) => {
      const gate = new AdmissionGate({ cores });
      const rules = rulesFor(cores);
      const shares = workKinds.reduce((sum, k) => sum + rules[k].share, 0);
      expect(shares).toBeLessThanOrEqual(gate.capacity);
      // On 1 core the shares are 1 + 2 + 1 + 1 + 1 = 6, more than twice the cores, so capacity is
      // 6 and nothing is spare. On 64 cores they come to 44 of 128 slots.
      expect(gate.capacity).toBe(Math.max(2 * cores, shares));
      const runs = concurrentRunsFor(cores);
      expect(rules.session).toEqual({ share: runs, most: runs, line: 16 });
      // One cut's pipe of two FFmpegs can always start.
      expect(rules.cut.share).toBe(2);
      for (const kind of workKinds) {
        expect(rules[kind].share).toBeGreaterThanOrEqual(1);
        expect(rules[kind].most).toBeGreaterThanOrEqual(rules[kind].share);
        // On 1 core a cut's most is 4, which fits only because the shares raise the capacity from
        // 2 to 6.
        expect(rules[kind].most).toBeLessThanOrEqual(gate.capacity);
      }
    },
  );
});
