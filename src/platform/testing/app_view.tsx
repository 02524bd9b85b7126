import { NavigatorView } from '../navigation';
import type { Platform } from '../platform';
import { ServicesProvider } from '../services_context';

/** The navigator's screens under the services, as the app draws them; for screen tests. */
export function AppView({ services }: { services: Platform }) {
  return (
    <ServicesProvider services={services}>
      <NavigatorView navigator={services.navigator} />
    </ServicesProvider>
  );
}
