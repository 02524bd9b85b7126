import type { Controller } from '../../platform/navigation';

export class TrimmerController implements Controller {
  onInit(): void {}

  onClose(): void {}
}
