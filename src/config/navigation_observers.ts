/*
 * Subscribes to the navigator and turns each push, pop and replace into error-monitor calls, plus
 * an analytics screen view where a page is involved.
 */
import type { Platform } from '../platform/platform';

/** Error-monitor breadcrumbs and spans for every change; analytics screen views for pages only. */
export function watchNavigation({
  navigator,
  errorMonitor,
  analytics,
}: Pick<Platform, 'navigator' | 'errorMonitor' | 'analytics'>): void {
  // Takes the destination first, while the breadcrumb call wants the origin first; `from` is
  // undefined when a push has no route beneath it.
  const monitor = (to: string, from: string | undefined) => {
    errorMonitor.addNavigationBreadcrumb(from, to);
    errorMonitor.startNavigationSpan(to);
  };
  // Reads the navigator rather than the event's route, so nothing is logged unless a page is
  // current.
  const screenView = () => {
    const current = navigator.current;
    if (current?.kind === 'page') void analytics.logScreenView(current.name);
  };
  navigator.addObserver({
    didPush(route, previous) {
      monitor(route.name, previous?.name);
      if (route.kind === 'page') screenView();
    },
    didPop(route, previous) {
      // A pop travels backwards: the uncovered route is the destination and the closed one the
      // origin.
      if (previous) monitor(previous.name, route.name);
      // Tests the closed route, so dismissing something that is not a page over a page does not
      // count that page again.
      if (route.kind === 'page') screenView();
    },
    didReplace(newRoute, oldRoute) {
      monitor(newRoute.name, oldRoute.name);
      if (newRoute.kind === 'page') screenView();
    },
  });
}
