import { vi } from 'vitest';
import { Container, Navigator, type RoutePage } from '../navigation';
import { sharedOnce, type Platform } from '../platform';
import { Preferences, type PreferenceValue } from '../preferences/preferences';
import { memoryPreferencesBackend } from '../preferences/server_preferences';
import type { LoadingOverlay, ToastAction, ToastOptions } from '../overlay/loading_overlay';
import { FakeLottiePlayer } from './fake_lottie';
import { FakeAppUpdate } from './fake_app_update';
import { NoBatteryOptimization } from '../battery/battery_optimization';
import { UnavailableInAppReview } from '../review/in_app_review';
import { FakeMediaLibrary, FakeMediaPicker } from './fake_media_library';
import { MemoryTabState } from '../tab_state/tab_state';
import { RecordingRunAttention } from '../attention/run_attention';
import { FakeSizeEstimator } from './fake_size_estimator';
import { FakeEncoderCalibration } from './fake_encoder_calibration';
import { setLogSink } from '../telemetry/logger';
import { FakeRunsService } from './fake_runs';

export interface OverlayCall {
  kind: 'toast' | 'success' | 'error' | 'info' | 'dismiss';
  text?: string;
  duration?: number;
  /** The labels of the toast's buttons, when it has any. */
  actions?: string[];
}

/** Records what would be shown, in order. */
export class RecordingOverlay implements LoadingOverlay {
  style: 'light' | 'dark' = 'dark';
  readonly calls: OverlayCall[] = [];
  /** The buttons of the last toast that had any, to press them. */
  lastActions: readonly ToastAction[] = [];

  setStyleLight(): void {
    this.style = 'light';
  }
  showToast(text: string, o: { duration?: number } = {}): void {
    this.calls.push({ kind: 'toast', text, duration: o.duration });
  }
  showSuccess(text: string, o: ToastOptions = {}): void {
    const call: OverlayCall = { kind: 'success', text, duration: o.duration };
    if (o.actions) {
      call.actions = o.actions.map((a) => a.label);
      this.lastActions = o.actions;
    }
    this.calls.push(call);
  }
  showError(text: string, o: { duration?: number } = {}): void {
    this.calls.push({ kind: 'error', text, duration: o.duration });
  }
  showInfo(text: string, o: { duration?: number } = {}): void {
    this.calls.push({ kind: 'info', text, duration: o.duration });
  }
  dismiss(): void {
    this.calls.push({ kind: 'dismiss' });
  }
  texts(): string[] {
    return this.calls.filter((c) => c.text !== undefined).map((c) => c.text!);
  }
}

/**
 * Stands in for a service the test did not fake: it can be handed around, but any use of
 * it fails and names it.
 */
function unavailable<T>(name: string): T {
  const fail = (): never => {
    throw new Error(`${name} is not faked in this test; pass it to fakePlatform().`);
  };
  return new Proxy(fail, {
    // Symbols and `then` are how printers and await look at a value; they find nothing.
    get: (_target, key) => (typeof key === 'symbol' || key === 'then' ? undefined : fail()),
    apply: fail,
  }) as T;
}

/**
 * A platform of fakes for controller and screen tests; pass the services a test drives.
 * `pages` may be made from the finished services, as the app's routes are.
 */
export function fakePlatform(
  overrides: Partial<Platform> & {
    pages?: RoutePage[] | ((services: Platform) => RoutePage[]);
    storedPreferences?: Record<string, PreferenceValue>;
  } = {},
): Platform & {
  overlay: RecordingOverlay;
  preferencesBackend: ReturnType<typeof memoryPreferencesBackend>;
} {
  const { pages = [], storedPreferences = {}, ...services } = overrides;
  const preferencesBackend = memoryPreferencesBackend(storedPreferences);
  const crashLog: string[] = [];
  const base = {
    navigator: new Navigator({
      container: new Container((e) => {
        throw e;
      }),
      // Screen tests press dialog buttons at once; the press delay has tests of its own.
      dialogPressDelayMs: 0,
    }),
    preferences: sharedOnce(() => Preferences.open(preferencesBackend)),
    overlay: new RecordingOverlay(),
    crashReporter: {
      setCollectionEnabled: vi.fn(async () => {}),
      log: vi.fn(async (m: string) => void crashLog.push(m)),
      recordError: vi.fn(async () => {}),
    },
    analytics: {
      setCollectionEnabled: vi.fn(async () => {}),
      logScreenView: vi.fn(async () => {}),
    },
    installations: { id: async () => '00000000-0000-4000-8000-000000000000' },
    attestation: { activate: async () => {} },
    errorMonitor: {
      start: async (_o: unknown, run: () => void) => run(),
      captureException: vi.fn(),
      addNavigationBreadcrumb: vi.fn(),
      startNavigationSpan: vi.fn(),
    },
    push: { initialize: vi.fn(), requestPermission: vi.fn(async () => false) },
    appInfo: {
      version: '1.0.0',
      buildNumber: '1',
      buildOnDisk: null,
      sentryDsn: null,
      pushAppId: null,
      webPage: null,
      testHooks: false,
    },
    batteryOptimization: new NoBatteryOptimization(),
    review: new UnavailableInAppReview(),
    sharer: {
      shareFile: vi.fn(async () => 'shared' as const),
      openFile: vi.fn(async () => {}),
    },
    fileSystem: unavailable<Platform['fileSystem']>('fileSystem'),
    runner: unavailable<Platform['runner']>('runner'),
    createVideoPlayer: unavailable<Platform['createVideoPlayer']>('createVideoPlayer'),
    thumbnails: unavailable<Platform['thumbnails']>('thumbnails'),
    lottie: new FakeLottiePlayer(),
    packageInfo: {
      fromPlatform: async () => ({ appName: 'Velquor', version: '1.0.0', buildNumber: '1' }),
    },
    appUpdate: new FakeAppUpdate(),
    urlOpener: { launchUrl: vi.fn(async () => {}) },
    mediaLibrary: new FakeMediaLibrary(),
    mediaPicker: new FakeMediaPicker(),
    tabState: new MemoryTabState(),
    attention: new RecordingRunAttention(),
    sizeEstimator: new FakeSizeEstimator(),
    runs: new FakeRunsService(),
  };
  const calibration = new FakeEncoderCalibration({}, base.preferences);
  const result = { ...base, calibration, ...services, preferencesBackend } as Platform & {
    overlay: RecordingOverlay;
    preferencesBackend: typeof preferencesBackend;
  };
  result.navigator.addPages(typeof pages === 'function' ? pages(result) : pages);
  // The app's logger writes to the crash log, as the start-up sets it.
  setLogSink((entry) => result.crashReporter.log(entry));
  return result;
}
