/*
 * Starts the app in the browser: `initialConfigSetup` builds one set of platform services, and
 * `main` hands it to the React root. One event channel, one navigator and one tab id are shared by
 * several services, so these are created before the services that take them. Pages are added once
 * the service object is complete, because their bindings take it as input. Preferences, the
 * installation id and attestation are then awaited in turn, before crash and analytics collection
 * are switched on. The app is drawn only inside the callback given to the error monitor's `start`.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { createElement } from 'react';
import { Container, Navigator, scheduleAfterFirstLayout } from './platform/navigation';
import { sharedOnce, type Platform } from './platform/platform';
import { Preferences } from './platform/preferences/preferences';
import { serverPreferencesBackend } from './platform/preferences/server_preferences';
import { loadAppInfo } from './platform/app_info/app_info';
import { ServerCrashReporter } from './platform/telemetry/crash_reporter';
import { ServerAnalytics } from './platform/telemetry/analytics';
import { noAttestation, serverInstallations } from './platform/telemetry/installations';
import { BrowserErrorMonitor } from './platform/telemetry/error_monitor';
import { setUiErrorHandler } from './platform/telemetry/ui_error_handler';
import { SonnerOverlay } from './platform/overlay/loading_overlay';
import { BrowserPush } from './platform/push/push_notifications';
import { NoBatteryOptimization } from './platform/battery/battery_optimization';
import { UnavailableInAppReview } from './platform/review/in_app_review';
import { BrowserFileSharer } from './platform/share/file_sharer';
import { AppRouter } from './config/routing';
import { LottieWebPlayer } from './platform/lottie/lottie_player';
import { ServerPackageInfo } from './platform/package_info/package_info';
import { BuildAppUpdate } from './platform/app_update/app_update';
import { BrowserUrlOpener } from './platform/url_opener/url_opener';
import { ServerMediaLibrary } from './platform/media_library/server_media_library';
import { askLibraryPermission } from './features/picker/permission_prompt';
import { OverlayMediaPicker } from './features/picker/media_picker_view';
import { ServerMediaRunner } from './platform/runner/server_media_runner';
import { ServerSizeEstimator } from './platform/estimates/server_size_estimator';
import { ServerEncoderCalibration } from './platform/calibration/encoder_calibration';
import { EventChannel } from './platform/api/event_channel';
import { ServerFileSystem } from './platform/files/server_file_system';
import { HtmlVideoPlayer } from './platform/video_player/html_video_player';
import { ServerVideoPreviews } from './platform/video_player/video_previews';
import { ServerThumbnails } from './platform/thumbnails/server_thumbnails';
import { BrowserTabState } from './platform/tab_state/tab_state';
import { BrowserRunAttention } from './platform/attention/run_attention';
import { ServerRunsService } from './platform/runs/runs_service';
import { openInGallery } from './features/player/open_in_gallery';
import { setLogSink } from './platform/telemetry/logger';
import { App } from './app';

const restartedText = "Velquor restarted. You're connected again.";

function sessionStorageOrNull(): Storage | null {
  try {
    // Reading the property can itself throw when the browser blocks storage, so the access has to
    // sit inside the `try`.
    return window.sessionStorage;
  } catch {
    return null; // storage blocked: the tab still works, without surviving a reload
  }
}

/** Builds the platform services, the app's one instance of each, and brings them up in this order. */
export async function initialConfigSetup(): Promise<Platform> {
  // The device side's description stands in for the app's configured project.
  const appInfo = await loadAppInfo();
  const crashReporter = new ServerCrashReporter();
  // Set before the other services are built, so that entries logged while they are constructed
  // already go to the crash reporter.
  setLogSink((entry) => crashReporter.log(entry));
  const navigator = new Navigator({ container: new Container(), history: window.history });
  const tabState = new BrowserTabState(sessionStorageOrNull());
  // One socket for the device side's events, shared by the services that listen.
  const events = new EventChannel();
  // The server came back (its supervisor restarted it): the page goes on, and says so once.
  events.onRestart(() => services.overlay.showSuccess(restartedText));
  const mediaLibrary = new ServerMediaLibrary({
    prompt: () => askLibraryPermission(navigator),
    events,
  });
  // The runner and the size estimator below both get this tab's id as owner and listen on the same
  // channel.
  const runner = new ServerMediaRunner({ owner: tabState.id, channel: events });
  const previews = new ServerVideoPreviews(runner);
  // The restart callback registered above reads this constant, which has no value until this
  // statement completes. No `await` stands between the two, so no socket event can run the
  // callback too early; keep it that way when adding steps.
  const services: Platform = {
    navigator,
    preferences: sharedOnce(() => Preferences.open(serverPreferencesBackend)),
    overlay: new SonnerOverlay(),
    crashReporter,
    analytics: new ServerAnalytics(),
    installations: serverInstallations,
    attestation: noAttestation,
    errorMonitor: new BrowserErrorMonitor(crashReporter),
    push: new BrowserPush(),
    appInfo,
    fileSystem: new ServerFileSystem(),
    runner,
    sizeEstimator: new ServerSizeEstimator({ channel: events, owner: tabState.id }),
    calibration: new ServerEncoderCalibration(),
    // Each call makes a new player, while all players share the one `previews` object and, through
    // it, the runner.
    createVideoPlayer: (file) => new HtmlVideoPlayer(file, { previews }),
    thumbnails: new ServerThumbnails(),
    lottie: new LottieWebPlayer(),
    packageInfo: new ServerPackageInfo(),
    appUpdate: new BuildAppUpdate(),
    urlOpener: new BrowserUrlOpener(),
    batteryOptimization: new NoBatteryOptimization(),
    review: new UnavailableInAppReview(),
    sharer: new BrowserFileSharer({ openPlayer: (path) => openInGallery(navigator, path) }),
    mediaLibrary,
    mediaPicker: new OverlayMediaPicker({ navigator, library: mediaLibrary }),
    tabState,
    attention: new BrowserRunAttention(),
    runs: new ServerRunsService({ channel: events }),
  };
  // The routes' bindings build their controllers from these services.
  navigator.addPages(AppRouter.pages(services));
  navigator.attachToWindow(window);

  const prefs = await services.preferences();
  const id = await services.installations.id();
  // Written once the first frame is up: a request costs the first frame a few milliseconds.
  scheduleAfterFirstLayout(() => void prefs.setString('id', id));
  await services.attestation.activate();
  // Calls marked `void` are not awaited, so start-up goes on without waiting for collection to be
  // enabled.
  void services.crashReporter.setCollectionEnabled(true);
  // Set before `main` draws anything, so errors from the first render can reach it too; they are
  // recorded as non-fatal.
  setUiErrorHandler((error) => void crashReporter.recordError(error, { fatal: false }));
  void services.analytics.setCollectionEnabled(true);
  services.push.initialize(appInfo.pushAppId);
  services.overlay.setStyleLight();

  // Only when the app info asks for test hooks are the navigator and services reachable from
  // `window`.
  if (appInfo.testHooks)
    (window as unknown as { __velquor: unknown }).__velquor = { navigator, platform: services };
  return services;
}

export async function main(): Promise<void> {
  // Everything awaited in the setup comes before the first render, so a slow step there delays the
  // first screen.
  const services = await initialConfigSetup();
  await services.errorMonitor.start(
    { dsn: services.appInfo.sentryDsn, tracesSampleRate: 0.5 },
    () => {
      // The page must contain an element with the id `root`: the `!` only quiets the type check,
      // and `createRoot` throws on null.
      const root = createRoot(document.getElementById('root')!);
      // Drawn and its effects run in this task: the start screen's first read, answered
      // from what the page came with, then shows its rows in the first frame painted.
      flushSync(() => root.render(createElement(App, { services })));
    },
  );
}

void main();
