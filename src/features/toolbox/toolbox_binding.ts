/*
 * Registers the factory that makes the toolbox route's controller in the container navigation
 * passes in.
 */
import type { Binding, Container } from '../../platform/navigation';
import { ToolboxController } from './toolbox_controller';

export class ToolboxBinding implements Binding {
  dependencies(container: Container): void {
    container.register(ToolboxController, () => new ToolboxController());
  }
}
