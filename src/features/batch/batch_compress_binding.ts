/*
 * Registers a factory that builds the batch compress controller from just the platform services it
 * uses.
 */
import type { Binding, Container } from '../../platform/navigation';
import { servicesFor, type Platform } from '../../platform/platform';
import { BatchCompressController } from './batch_compress_controller';

export class BatchCompressBinding implements Binding {
  constructor(private readonly _services: Platform) {}

  dependencies(container: Container): void {
    // The names must cover the services that `BatchCompressServices` requires. `now` is not
    // passed, so the controller falls back to `Date.now`.
    container.register(
      BatchCompressController,
      () =>
        new BatchCompressController(
          servicesFor(this._services, [
            'runner',
            'fileSystem',
            'navigator',
            'overlay',
            'sizeEstimator',
            'calibration',
          ]),
        ),
    );
  }
}
