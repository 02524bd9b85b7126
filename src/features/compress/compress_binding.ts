import type { Binding, Container } from '../../platform/navigation';
import { CompressController } from './compress_controller';

export class CompressBinding implements Binding {
  dependencies(container: Container): void {
    container.register(CompressController, () => new CompressController());
  }
}
