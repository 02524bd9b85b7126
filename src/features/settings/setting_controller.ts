import type { Controller } from '../../platform/navigation';

export class SettingController implements Controller {
  onInit(): void {}

  onClose(): void {}
}
