import type { Binding, Container } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { Trimmer } from './trimmer';
import { TrimmerController } from './trimmer_controller';

export class TrimmerBinding implements Binding {
  constructor(private readonly _services: Platform) {}

  dependencies(container: Container): void {
    const services = this._services;
    container.register(
      TrimmerController,
      () => new TrimmerController({ ...services, trimmer: new Trimmer(services) }),
    );
  }
}
