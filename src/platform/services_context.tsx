import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from './platform';

const ServicesContext = createContext<Platform | null>(null);

/** Makes the start-up's services reachable from the screens and widgets below. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Platform;
  children: ReactNode;
}) {
  return <ServicesContext value={services}>{children}</ServicesContext>;
}

/** The services of the provider above; a component drawn outside one is a wiring fault. */
export function useServices(): Platform {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs a ServicesProvider above it.');
  return services;
}
