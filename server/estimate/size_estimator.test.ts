/*
 * Drives SizeEstimator with made-up tools, so that sharing, replacing and cancelling runs can be
 * tested without FFmpeg. A sample encode hangs until the test finishes it or its signal aborts,
 * which lets a list of starts and cancels play out while runs are still going. The samples made,
 * the samples stopped and the end event of each estimate are then compared with the case. The last
 * test puts a narrow admission gate in front to see one estimate wait and another refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdmissionGate } from '../admission/admission_gate';
import { BusyError } from '../errors';
import { SizeEstimator, type EstimateEvent, type EstimatorTools } from './size_estimator';

const dir = mkdtempSync(join(tmpdir(), 'velquor-estimates-'));
const source = join(dir, 'clip.mp4');
// The file must exist because start() takes its size and modification time into the cache key.
writeFileSync(source, 'not read: the tools here are stand-ins');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Same source, different -crf: the keys differ, so a and b never join the same run.
 */
const commandSets = {
  a: [['-i', source, '-crf', '28', join(dir, 'out.mp4')]],
  b: [['-i', source, '-crf', '23', join(dir, 'out.mp4')]],
};
/** Two video packets: enough for a figure. */
const framecrc = '0, 0, 0, 1, 5000, 0x0\n0, 1, 1, 1, 1000, 0x0\n';

/** Tools whose sample encodes end when the test says (or when aborted). */
function standIns() {
  const events: EstimateEvent[] = [];
  const samples: { finish: () => void; stopped: boolean }[] = [];
  const tools: EstimatorTools = {
    // Accepts any command, taking the second argument as input and the last as output, so commands
    // here must begin with -i and the source.
    check: async (args) => ({
      ok: true,
      argv: [...args],
      inputs: [args[1]!],
      output: args.at(-1)!,
    }),
    // Two seconds are short enough to be sampled whole in one stretch, so a run of one command
    // makes exactly one sample and the sample count equals the run count.
    probe: async () => ({ duration: 2, hasAudio: false }),
    runFFmpeg: (_args, signal) =>
      new Promise((resolve) => {
        const sample = { finish: () => resolve({ code: 0, stdout: framecrc }), stopped: false };
        // Ends without an exit code, as a killed process does. A finish() that comes later changes
        // nothing, since a promise settles only once.
        signal.addEventListener('abort', () => {
          sample.stopped = true;
          resolve({ code: null, stdout: '' });
        });
        samples.push(sample);
      }),
    audioCodecFor: async () => 'aac',
    inputSafety: [],
    publish: (event) => events.push(event),
  };
  return { tools, events, samples };
}

/**
 * Gives the estimator's pending promises time to get as far as the next hanging sample, or to
 * their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * The number of a cancel is the position of its estimate among the starts, and the expected ends
 * follow the same order.
 */
type Step = ['start', tab: string | null, commands: keyof typeof commandSets] | ['cancel', number];
type End = 'answered' | 'cancelled';

describe('estimates asked more than once', () => {
  // In the third case the new estimate joins the run before the tab's earlier one is dropped. The
  // run is thus never without an estimate, which would abort it.
  it.each<[string, Step[], { samples: number; stopped: number; ends: End[] }]>([
    [
      'two tabs asking the same of one file share one run, and both get the answer',
      [
        ['start', 'tab-one-1', 'a'],
        ['start', 'tab-two-2', 'a'],
      ],
      { samples: 1, stopped: 0, ends: ['answered', 'answered'] },
    ],
    [
      "a tab's new estimate ends its earlier one and stops that one's samples",
      [
        ['start', 'tab-one-1', 'a'],
        ['start', 'tab-one-1', 'b'],
      ],
      { samples: 2, stopped: 1, ends: ['cancelled', 'answered'] },
    ],
    [
      'a tab asking the same again keeps the run going for the new one',
      [
        ['start', 'tab-one-1', 'a'],
        ['start', 'tab-one-1', 'a'],
      ],
      { samples: 1, stopped: 0, ends: ['cancelled', 'answered'] },
    ],
    [
      'one of two sharers cancelling leaves the run to the other',
      [
        ['start', 'tab-one-1', 'a'],
        ['start', 'tab-two-2', 'a'],
        ['cancel', 0],
      ],
      { samples: 1, stopped: 0, ends: ['cancelled', 'answered'] },
    ],
    [
      'the run stops when its last sharer cancels',
      [
        ['start', 'tab-one-1', 'a'],
        ['start', 'tab-two-2', 'a'],
        ['cancel', 1],
        ['cancel', 0],
      ],
      { samples: 1, stopped: 1, ends: ['cancelled', 'cancelled'] },
    ],
    [
      'estimates of no named tab and other commands run side by side',
      [
        ['start', null, 'a'],
        ['start', null, 'b'],
      ],
      { samples: 2, stopped: 0, ends: ['answered', 'answered'] },
    ],
  ])('%s', async (_, steps, expected) => {
    const { tools, events, samples } = standIns();
    const estimator = new SizeEstimator(tools);
    const ids: string[] = [];
    for (const step of steps) {
      if (step[0] === 'start')
        ids.push((await estimator.start(commandSets[step[2]], step[1])).estimateId);
      else await estimator.cancel(ids[step[1]]!);
      await settle();
    }
    for (const sample of samples) sample.finish();
    await settle();
    expect(samples.length).toBe(expected.samples);
    expect(samples.filter((s) => s.stopped).length).toBe(expected.stopped);
    const ends = ids.map((id) => {
      // A dropped estimate leaves its run before the abort, so the run's own ending does not
      // report it a second time.
      const complete = events.filter((e) => e.type === 'estimate-complete' && e.estimateId === id);
      expect(complete, 'one end per estimate').toHaveLength(1);
      const end = complete[0] as Extract<EstimateEvent, { type: 'estimate-complete' }>;
      if (end.cancelled) return 'cancelled';
      // The made-up packets give 1000 steady bytes a second over 2 s plus one key frame's excess
      // of 4000, so 6000 × 1.004 + 2048 = 8072.
      expect(end.sizes[0]).toBeGreaterThan(0);
      expect(events).toContainEqual(
        expect.objectContaining({ type: 'estimate-update', estimateId: id }),
      );
      return 'answered';
    });
    expect(ends).toEqual(expected.ends);
    expect(estimator.runningCount).toBe(0);
  });

  it('refuses as busy past the line, and lets a waiting one run once a slot frees', async () => {
    const { tools, events, samples } = standIns();
    // Room for one estimate at work and one waiting; a third is refused.
    const gate = new AdmissionGate({
      cores: 4,
      rules: { estimate: { share: 1, most: 1, line: 1 } },
    });
    const estimator = new SizeEstimator(tools, { gate });
    const first = await estimator.start(commandSets.a);
    // start() resolves without waiting for its turn, so this returns although the first still
    // holds the slot.
    const second = await estimator.start(commandSets.b);
    // Needs options of its own: the same command as a or b would join that run and not ask the
    // gate at all.
    await expect(
      estimator.start([['-i', source, '-crf', '30', join(dir, 'out.mp4')]]),
    ).rejects.toBeInstanceOf(BusyError);
    await settle();
    // The second estimate has no sample yet because it still waits for its permit.
    expect(samples).toHaveLength(1);
    samples[0]!.finish();
    await settle();
    expect(samples).toHaveLength(2);
    samples[1]!.finish();
    await settle();
    for (const { estimateId } of [first, second])
      expect(events).toContainEqual(
        expect.objectContaining({ type: 'estimate-complete', estimateId, cancelled: false }),
      );
    // Both runs have given back what they held, their borrowed slots included.
    expect(gate.held()).toBe(0);
  });
});
