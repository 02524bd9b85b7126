import type { Controller } from '../../platform/navigation/controller';

/** Holds nothing the screen reads; it lives and ends with the toolbox route. */
export class ToolboxController implements Controller {
  onInit(): void {}

  onClose(): void {}
}
