import { createElement } from 'react';
import type { RoutePage } from '../platform/navigation';
import type { Platform } from '../platform/platform';
import { globalControllers } from '../global_controllers';
import { DashboardPage } from '../features/dashboard/dashboard_page';
import { ToolboxScreen } from '../features/toolbox/toolbox_screen';
import { ToolboxBinding } from '../features/toolbox/toolbox_binding';
import { CompressScreen } from '../features/compress/compress_screen';
import { CompressBinding } from '../features/compress/compress_binding';
import { TrimmerScreen } from '../features/trimmer/trimmer_screen';
import { TrimmerBinding } from '../features/trimmer/trimmer_binding';
import { ResultScreen } from '../features/results/result_screen';
import { HistoryScreen } from '../features/history/history_screen';
import { SettingScreen } from '../features/settings/setting_screen';
import { RunsScreen } from '../features/runs/runs_screen';

export const AppRouter = {
  /** The route table, in order; the bindings build controllers from `services`. */
  pages(services: Platform): RoutePage[] {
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
        build: () => createElement(CompressScreen),
        bindings: [base, new CompressBinding(services)],
      },
      {
        name: '/trimmer',
        build: () => createElement(TrimmerScreen),
        bindings: [base, new TrimmerBinding(services)],
      },
      {
        name: '/result',
        build: () => createElement(ResultScreen),
        bindings: [base, new CompressBinding(services)],
      },
      { name: '/history', build: () => createElement(HistoryScreen), bindings: [base] },
      { name: '/settings', build: () => createElement(SettingScreen), bindings: [base] },
      { name: '/runs', build: () => createElement(RunsScreen), bindings: [base] },
    ];
  },
};
