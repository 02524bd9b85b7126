import type { CrashReporter } from './crash_reporter';
import { setUiErrorHandler, uiErrorHandler } from './ui_error_handler';

export interface ErrorMonitorOptions {
  dsn: string | null;
  tracesSampleRate: number;
}

export interface ErrorMonitor {
  /** Starts capturing, then runs the app runner once. */
  start(options: ErrorMonitorOptions, appRunner: () => void): Promise<void>;
  captureException(error: unknown): void;
  addNavigationBreadcrumb(from: string | undefined, to: string): void;
  /** A span per route change, when tracing is sampled. */
  startNavigationSpan(name: string): void;
}

/**
 * Sentry when a DSN is configured; otherwise uncaught errors go to the local crash store.
 * Uncaught errors include un-awaited rejections (every async onInit).
 */
export class BrowserErrorMonitor implements ErrorMonitor {
  private readonly _crashReporter: CrashReporter;
  private _sentry: typeof import('@sentry/browser') | null = null;

  constructor(crashReporter: CrashReporter) {
    this._crashReporter = crashReporter;
  }

  async start(options: ErrorMonitorOptions, appRunner: () => void): Promise<void> {
    if (options.dsn) {
      const sentry = await import('@sentry/browser');
      sentry.init({
        dsn: options.dsn,
        tracesSampleRate: options.tracesSampleRate,
        integrations: [
          sentry.browserTracingIntegration({
            instrumentNavigation: false,
            instrumentPageLoad: false,
          }),
        ],
      });
      this._sentry = sentry;
      // In front of the crash reporter's handler, which keeps running after it.
      const next = uiErrorHandler();
      setUiErrorHandler((error, componentStack) => {
        sentry.captureException(error);
        next(error, componentStack);
      });
    } else {
      window.addEventListener('error', (event) =>
        this.captureException(event.error ?? event.message),
      );
      window.addEventListener('unhandledrejection', (event) => this.captureException(event.reason));
    }
    appRunner();
  }

  captureException(error: unknown): void {
    if (this._sentry) {
      this._sentry.captureException(error);
      return;
    }
    void this._crashReporter.recordError(error, { fatal: true });
  }

  addNavigationBreadcrumb(from: string | undefined, to: string): void {
    this._sentry?.addBreadcrumb({ category: 'navigation', data: { from, to } });
  }

  startNavigationSpan(name: string): void {
    const sentry = this._sentry;
    if (!sentry) return;
    sentry.startInactiveSpan({ name, op: 'navigation', forceTransaction: true })?.end();
  }
}
