/*
 * Registers a factory that builds the compress controller from the platform services named in its
 * list.
 */
import type { Binding, Container } from '../../platform/navigation';
import { servicesFor, type Platform } from '../../platform/platform';
import { CompressController } from './compress_controller';

export class CompressBinding implements Binding {
  constructor(private readonly _services: Platform) {}

  /**
   * Registering passes a function, so building the controller is left to the container and does
   * not happen in this method's own body.
   */
  dependencies(container: Container): void {
    container.register(
      CompressController,
      () =>
        new CompressController(
          servicesFor(this._services, [
            'runner',
            'fileSystem',
            'navigator',
            'overlay',
            'preferences',
            'batteryOptimization',
            'push',
            'attention',
            'sizeEstimator',
            'tabState',
            'calibration',
          ]),
        ),
    );
  }
}
