/*
 * Registers the dashboard, runs and settings controllers in a container, each through a factory
 * that names the platform services it hands over. The same registration can be run directly on a
 * container or wrapped as a route's binding, so both ways give the same set.
 */
import type { Binding, Container } from './platform/navigation';
import { servicesFor, type Platform } from './platform/platform';
import { loadJoinAddress } from './platform/app_info/join_address';
import { DashboardController } from './features/dashboard/dashboard_controller';
import { SettingController } from './features/settings/setting_controller';
import { RunsController } from './features/runs/runs_controller';

/** The start screen's and the settings' controllers, findable on every route. */
export function registerGlobalControllers(container: Container, services: Platform): void {
  container.register(
    DashboardController,
    () =>
      new DashboardController(
        servicesFor(services, [
          'mediaLibrary',
          'mediaPicker',
          'overlay',
          'navigator',
          'push',
          'preferences',
          'fileSystem',
        ]),
      ),
  );
  // A controller that starts to use another service needs that service's name added to its list
  // here.
  container.register(
    RunsController,
    () =>
      new RunsController(
        servicesFor(services, [
          'runs',
          'tabState',
          'overlay',
          'attention',
          'navigator',
          'runner',
          'mediaLibrary',
          'thumbnails',
        ]),
      ),
  );
  // The join address loader is passed as a function, not called, so the controller decides when to
  // load it.
  container.register(
    SettingController,
    () =>
      new SettingController({
        ...servicesFor(services, [
          'packageInfo',
          'appUpdate',
          'overlay',
          'urlOpener',
          'appInfo',
          'mediaLibrary',
          'preferences',
          'calibration',
        ]),
        joinAddress: loadJoinAddress,
      }),
  );
}

/** The same registrations as a route's binding. */
export function globalControllers(services: Platform): Binding {
  // The services are fixed when the binding is made; the container comes later, from whoever runs
  // it.
  return { dependencies: (container) => registerGlobalControllers(container, services) };
}
