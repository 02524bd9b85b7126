import type { Binding, Container } from './platform/navigation';
import { DashboardController } from './features/dashboard/dashboard_controller';
import { SettingController } from './features/settings/setting_controller';

/** The start screen's and the settings' controllers, findable on every route. */
export class BaseBinding implements Binding {
  dependencies(container: Container): void {
    container.register(DashboardController, () => new DashboardController());
    container.register(SettingController, () => new SettingController());
  }
}
