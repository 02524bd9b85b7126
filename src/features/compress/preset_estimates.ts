import { logger } from '../../platform/telemetry/logger';
import {
  busyRefusal,
  type SizeEstimate,
  type SizeEstimator,
} from '../../platform/estimates/size_estimator';
import { Reactive } from '../../platform/navigation';

/** Starts asked again after the device said it was busy, before the rows keep its reason. */
const busyRetries = 3;

/**
 * The estimated output size of each preset, filled in as the device side's samples come
 * back; null while a figure is still to come or cannot be had. `busy` holds the device's
 * reason while it refuses the estimate for being busy; it is asked again a few times.
 */
export class PresetEstimates {
  readonly sizes: Reactive<readonly (number | null)[]>;
  readonly busy = new Reactive<string | null>(null);
  private _wake: (() => void) | null = null;
  private _estimate: SizeEstimate | null = null;
  private _started = false;
  private _stopped = false;
  /** Bumped by every restart: figures of an earlier round are dropped. */
  private _round = 0;

  constructor(
    private readonly _estimator: SizeEstimator,
    private readonly _count: number,
  ) {
    this.sizes = new Reactive<readonly (number | null)[]>(this._empty());
  }

  /** Starts the samples for these commands, one per preset; a second start is ignored. */
  async start(commands: readonly (readonly string[])[]): Promise<void> {
    if (this._started || this._stopped) return;
    this._started = true;
    await this._run(commands, this._round);
  }

  /**
   * Drops the figures and samples these commands instead (the commands changed); what the
   * earlier round still had running ends first.
   */
  async restart(commands: readonly (readonly string[])[]): Promise<void> {
    const round = ++this._round;
    this._started = true;
    this._stopped = false;
    this.sizes.value = this._empty();
    this.busy.value = null;
    this._wake?.();
    const previous = this._estimate;
    this._estimate = null;
    await previous?.cancel().catch(() => {});
    if (round === this._round && !this._stopped) await this._run(commands, round);
  }

  /** Ends the samples; figures already shown stay. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._wake?.();
    const estimate = this._estimate;
    this._estimate = null;
    await estimate?.cancel().catch(() => {});
  }

  private async _run(commands: readonly (readonly string[])[], round: number): Promise<void> {
    const current = () => !this._stopped && round === this._round;
    for (let attempt = 0; current(); attempt++) {
      try {
        const estimate = await this._estimator.estimate(commands, (index, bytes) => {
          if (!current()) return;
          const next = [...this.sizes.value];
          next[index] = bytes;
          this.sizes.value = next;
        });
        // Stopped or restarted while the start was on its way: end what it began.
        if (current()) {
          this._estimate = estimate;
          this.busy.value = null;
        } else await estimate.cancel();
        return;
      } catch (error) {
        const refusal = busyRefusal(error);
        if (!refusal) {
          logger.warning(`The size estimates could not start: ${String(error)}`);
          return;
        }
        if (!current()) return;
        this.busy.value = refusal.reason;
        if (attempt >= busyRetries) return;
        await this._pause(refusal.retryAfterSeconds * 1000);
      }
    }
  }

  /** Waits `ms`, or less when stopped or restarted. */
  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this._wake = done;
    });
  }

  private _empty(): (number | null)[] {
    return Array<number | null>(this._count).fill(null);
  }
}
