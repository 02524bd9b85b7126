import type { Controller } from '../../platform/navigation';

export class ToolboxController implements Controller {
  onInit(): void {}

  onClose(): void {}
}
