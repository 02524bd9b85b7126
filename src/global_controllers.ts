import type { Binding, Container } from './platform/navigation';
import { DashboardController } from './features/dashboard/dashboard_controller';
import { SettingController } from './features/settings/setting_controller';

/** The start screen's and the settings' controllers, findable on every route. */
export function registerGlobalControllers(container: Container): void {
  container.register(DashboardController, () => new DashboardController());
  container.register(SettingController, () => new SettingController());
}

/** The same registrations as a route's binding. */
export const globalControllers: Binding = { dependencies: registerGlobalControllers };
