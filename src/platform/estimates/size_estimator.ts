export { busyRefusal } from '../api/http_client';

/** One estimate at work; its figures arrive through the callback given to `estimate`. */
export interface SizeEstimate {
  /** Ends the samples; resolves once the device side has stopped them. */
  cancel(): Promise<void>;
  /** Resolves when every figure that can be had has arrived (or the estimate was cancelled). */
  readonly done: Promise<void>;
}

/**
 * Output sizes of compression commands, guessed from short sample encodes on the device
 * side. `onSize` is called with a command's index and its size in bytes, possibly several
 * times as the figure is refined; a command the samples cannot measure gets no call. A
 * start the device refuses for being busy rejects with what `busyRefusal` reads.
 */
export interface SizeEstimator {
  estimate(
    commands: readonly (readonly string[])[],
    onSize: (index: number, bytes: number) => void,
  ): Promise<SizeEstimate>;
}
