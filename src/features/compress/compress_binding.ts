import type { Binding, Container } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { CompressController } from './compress_controller';

export class CompressBinding implements Binding {
  constructor(private readonly _services: Platform) {}

  dependencies(container: Container): void {
    container.register(CompressController, () => new CompressController(this._services));
  }
}
