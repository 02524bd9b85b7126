import { logger } from '../../core/utils/logger';
import type { SizeEstimate, SizeEstimator } from '../../platform/estimates/size_estimator';
import { Reactive } from '../../platform/navigation';

/**
 * The estimated output size of each preset, filled in as the device side's samples come
 * back; null while a figure is still to come or cannot be had.
 */
export class PresetEstimates {
  readonly sizes: Reactive<readonly (number | null)[]>;
  private _estimate: SizeEstimate | null = null;
  private _stopped = false;

  constructor(
    private readonly _estimator: SizeEstimator,
    count: number,
  ) {
    this.sizes = new Reactive<readonly (number | null)[]>(Array<number | null>(count).fill(null));
  }

  /** Starts the samples for these commands, one per preset; a second start is ignored. */
  async start(commands: readonly (readonly string[])[]): Promise<void> {
    if (this._estimate || this._stopped) return;
    try {
      const estimate = await this._estimator.estimate(commands, (index, bytes) => {
        if (this._stopped) return;
        const next = [...this.sizes.value];
        next[index] = bytes;
        this.sizes.value = next;
      });
      this._estimate = estimate;
      // Stopped while the start was on its way: end what it began.
      if (this._stopped) await estimate.cancel();
    } catch (error) {
      logger.warning(`The size estimates could not start: ${String(error)}`);
    }
  }

  /** Ends the samples; figures already shown stay. */
  async stop(): Promise<void> {
    this._stopped = true;
    const estimate = this._estimate;
    this._estimate = null;
    await estimate?.cancel().catch(() => {});
  }
}
