export { Reactive } from './reactive';
export { useReactive } from './use_reactive';
export { Container } from './container';
export type { Controller, ControllerType } from './controller';
export { Navigator } from './navigator';
export type {
  Binding,
  RouteArgs,
  RouteEntry,
  RoutePage,
  NavigationObserver,
  HistoryLike,
} from './navigator';
export { NavigatorView } from './navigator_view';
export { useController, useNavigator, useRouteEntry } from './route_context';
export { scheduleAfterFirstLayout } from './after_first_layout';
