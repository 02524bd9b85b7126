/*
 * Maps each path to a function that creates its screen and to the bindings that go with it.
 * `pages` takes the platform services, makes the global controllers' binding once and puts it
 * first in every route's list, followed by the feature bindings that route needs. The compression
 * path is the one whose screen is picked at render time, from the arguments of its route entry.
 */
import { createElement } from 'react';
import { useRouteEntry, type RoutePage } from '../platform/navigation';
import type { Platform } from '../platform/platform';
import { globalControllers } from '../global_controllers';
import { DashboardPage } from '../features/dashboard/dashboard_page';
import { ToolboxScreen } from '../features/toolbox/toolbox_screen';
import { ToolboxBinding } from '../features/toolbox/toolbox_binding';
import { CompressScreen } from '../features/compress/compress_screen';
import { CompressBinding } from '../features/compress/compress_binding';
import { BatchCompressScreen } from '../features/batch/batch_compress_screen';
import { BatchCompressBinding } from '../features/batch/batch_compress_binding';
import { TrimmerScreen } from '../features/trimmer/trimmer_screen';
import { TrimmerBinding } from '../features/trimmer/trimmer_binding';
import { ResultScreen } from '../features/results/result_screen';
import { HistoryScreen } from '../features/history/history_screen';
import { SettingScreen } from '../features/settings/setting_screen';
import { RunsScreen } from '../features/runs/runs_screen';

/** One video opens the compress screen; several, the batch's. */
function CompressionPage() {
  const entry = useRouteEntry();
  // The presence of `videoEntities` decides, not its length: a list of one, or even an empty one,
  // still opens the batch screen.
  return createElement(entry.args.videoEntities ? BatchCompressScreen : CompressScreen);
}

export const AppRouter = {
  /** The route table, in order; the bindings build controllers from `services`. */
  pages(services: Platform): RoutePage[] {
    // Made once per call and shared, so all routes of one table refer to the same object.
    const base = globalControllers(services);
    return [
      { name: '/', build: () => createElement(DashboardPage), bindings: [base] },
      {
        name: '/toolbox',
        build: () => createElement(ToolboxScreen),
        bindings: [base, new ToolboxBinding()],
      },
      {
        name: '/compression',
        // Carries both compress bindings because the table is built before the route's arguments
        // are known, and either screen may be the one rendered.
        build: () => createElement(CompressionPage),
        bindings: [base, new CompressBinding(services), new BatchCompressBinding(services)],
      },
      {
        name: '/trimmer',
        build: () => createElement(TrimmerScreen),
        bindings: [base, new TrimmerBinding(services)],
      },
      {
        name: '/result',
        // Gets its own `CompressBinding` instance, separate from the one on the compression route.
        build: () => createElement(ResultScreen),
        bindings: [base, new CompressBinding(services)],
      },
      { name: '/history', build: () => createElement(HistoryScreen), bindings: [base] },
      { name: '/settings', build: () => createElement(SettingScreen), bindings: [base] },
      { name: '/runs', build: () => createElement(RunsScreen), bindings: [base] },
    ];
  },
};
