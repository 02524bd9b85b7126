/*
 * Two React contexts carry the navigator and the current stack entry down to a screen, and the
 * hooks throw when their provider is absent.
 */
import { createContext, useContext, useState } from 'react';
import type { Controller, ControllerType } from './controller';
import type { Navigator, RouteEntry } from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteEntryContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the navigator');
  return navigator;
}

/** The route entry this screen belongs to. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('useRouteEntry outside a route');
  return entry;
}

/** Looks the screen's controller up once, when the screen's state is created. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  // The state initializer runs at mount, so later renders keep this controller even if type or the
  // entry's key were to change.
  const [controller] = useState(() => navigator.container.lookUp(type, entry.key));
  return controller;
}
