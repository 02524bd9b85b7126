import type { Controller } from '../../platform/navigation';

export class DashboardController implements Controller {
  onInit(): void {}

  onClose(): void {}
}
