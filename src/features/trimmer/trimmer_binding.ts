import type { Binding, Container } from '../../platform/navigation';
import { TrimmerController } from './trimmer_controller';

export class TrimmerBinding implements Binding {
  dependencies(container: Container): void {
    container.register(TrimmerController, () => new TrimmerController());
  }
}
