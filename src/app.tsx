import { Component, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { Toaster } from 'sonner';
import { NavigatorView, scheduleAfterFirstLayout } from './platform/navigation';
import type { Platform } from './platform/platform';
import { ServicesProvider } from './platform/services_context';
import { reportUiError } from './platform/telemetry/ui_error_handler';
import { registerGlobalControllers } from './global_controllers';
import { watchNavigation } from './config/navigation_observers';
import { applyTheme, Themes } from './config/theme';
import { Localization } from './config/localization';
import { resumeTab } from './features/resume/resume_tab';
import './app.css';

/**
 * Clear of the app bar (64), the start screen's "New Project" card (100 and its margins) and
 * the "Recent Videos" row with its Refresh button below it.
 */
const toastOffset = { top: 'calc(env(safe-area-inset-top, 0px) + 264px)' };

/** Start-up counters, written after the first frame; no write is awaited. */
export async function afterFirstLayout(openPreferences: Platform['preferences']): Promise<void> {
  const prefs = await openPreferences();
  void prefs.setInt('openCount', (prefs.int('openCount') ?? 0) + 1);
  const isFirstOpen = prefs.bool('isFirstOpen');
  if (isFirstOpen === undefined || isFirstOpen) void prefs.setBool('isFirstOpen', false);
  if ((prefs.string('source') ?? 'unknown') === 'unknown') void prefs.setString('source', 'o-2930');
}

function setSystemUi(): void {
  // Transparent bars with light icons, drawn edge to edge.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#111318';
  document.documentElement.style.colorScheme = 'dark';
}

export function App({ services }: { services: Platform }) {
  const mounted = useRef(true);
  const [navigator] = useState(() => {
    setSystemUi();
    applyTheme(Themes.defaultTheme());
    // Sets the default formatting locale before any screen formats a date.
    void Localization.load(Localization.resolve(Localization.deviceLocale()));
    const { navigator } = services;
    registerGlobalControllers(navigator.container, services);
    watchNavigation(services);
    navigator.push('/');
    // A failure reaches the error monitor; the start screen stays usable.
    void resumeTab(services);
    scheduleAfterFirstLayout(() => {
      if (mounted.current) void afterFirstLayout(services.preferences);
    });
    return navigator;
  });

  useEffect(() => {
    mounted.current = true;
    document.title = 'Velquor';
    // Every text is English, whatever locale formats dates.
    document.documentElement.lang = 'en';
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <div className="app-frame">
      <RootErrorBoundary>
        <ServicesProvider services={services}>
          <NavigatorView navigator={navigator} />
        </ServicesProvider>
      </RootErrorBoundary>
      {/* Below the app bar and the start screen's first controls, above every screen's main
          actions lower down: a toast never hides a control the user needs next. */}
      <Toaster
        theme={services.overlay.style}
        position="top-center"
        offset={toastOffset}
        mobileOffset={toastOffset}
        style={{ fontFamily: 'var(--font-display)' }}
        richColors={false}
      />
    </div>
  );
}

/** Drawing errors go to the installed handler (error monitor, then crash reporter). */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="screen screen__center">
          <p>Something went wrong. Reload the page to go on.</p>
        </div>
      );
    }
    return this.props.children;
  }
}
