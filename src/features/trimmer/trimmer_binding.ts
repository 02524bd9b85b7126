/*
 * Registers a factory that builds the trimming engine and the controller that drives it, naming
 * for each the platform services it takes.
 */
import type { Binding, Container } from '../../platform/navigation';
import { servicesFor, type Platform } from '../../platform/platform';
import { Trimmer } from './trimmer';
import { TrimmerController } from './trimmer_controller';

export class TrimmerBinding implements Binding {
  constructor(private readonly _services: Platform) {}

  dependencies(container: Container): void {
    const services = this._services;
    container.register(TrimmerController, () => {
      // Made inside the factory, so each controller gets an engine of its own, which it disposes
      // of in onClose.
      const trimmer = new Trimmer(
        servicesFor(services, ['fileSystem', 'runner', 'createVideoPlayer', 'thumbnails']),
      );
      return new TrimmerController({
        ...servicesFor(services, [
          'navigator',
          'overlay',
          'fileSystem',
          'attention',
          'tabState',
          'sharer',
        ]),
        trimmer,
      });
    });
  }
}
