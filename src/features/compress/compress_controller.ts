import type { Controller } from '../../platform/navigation';

export class CompressController implements Controller {
  onInit(): void {}

  onClose(): void {}
}
