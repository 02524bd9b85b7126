/*
 * Stands in for size estimation in tests: each start either throws a queued error or is recorded
 * as a run whose sizes and end the test delivers by hand.
 */
import type { SizeEstimate, SizeEstimator } from '../estimates/size_estimator';

/** A size estimator the test answers by hand; each start first meets the next of `refusals`. */
export class FakeSizeEstimator implements SizeEstimator {
  readonly refusals: Error[] = [];
  readonly runs: {
    commands: readonly (readonly string[])[];
    onSize: (index: number, bytes: number) => void;
    cancelled: boolean;
    finish: () => void;
  }[] = [];

  async estimate(
    commands: readonly (readonly string[])[],
    onSize: (index: number, bytes: number) => void,
  ): Promise<SizeEstimate> {
    // Shifting uses the refusal up, so it fails one start only, and that start leaves no entry in
    // `runs`.
    const refusal = this.refusals.shift();
    if (refusal) throw refusal;
    let finish!: () => void;
    // The executor runs at once, so `finish` is set before `run` copies it.
    const done = new Promise<void>((resolve) => (finish = resolve));
    const run = { commands, onSize, cancelled: false, finish };
    this.runs.push(run);
    return {
      done,
      cancel: async () => {
        // Cancelling resolves `done` just as finishing does; this flag tells them apart.
        run.cancelled = true;
        finish();
      },
    };
  }

  get last() {
    const run = this.runs.at(-1);
    if (!run) throw new Error('No estimate was started.');
    return run;
  }
}
