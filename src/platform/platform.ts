import type { Navigator } from './navigation/navigator';
import type { Preferences } from './preferences/preferences';
import type { LoadingOverlay } from './overlay/loading_overlay';
import type { CrashReporter } from './telemetry/crash_reporter';
import type { Analytics } from './telemetry/analytics';
import type { AppAttestation, Installations } from './telemetry/installations';
import type { ErrorMonitor } from './telemetry/error_monitor';
import type { PushNotifications } from './push/push_notifications';
import type { AppInfo } from './app_info/app_info';
import type { FileSystem } from './files/file_system';
import type { MediaRunner } from './runner/media_runner';
import type { VideoPlayerFactory } from './video_player/video_player';
import type { ThumbnailExtractor } from './thumbnails/thumbnail_extractor';
import type { LottiePlayer } from './lottie/lottie_player';
import type { PackageInfoService } from './package_info/package_info';
import type { AppUpdateService } from './app_update/app_update';
import type { UrlOpener } from './url_opener/url_opener';
import type { BatteryOptimization } from './battery/battery_optimization';
import type { InAppReview } from './review/in_app_review';
import type { FileSharer } from './share/file_sharer';
import type { MediaLibrary } from './media_library/media_library';
import type { MediaPicker } from './media_library/media_picker';
import type { TabState } from './tab_state/tab_state';
import type { RunAttention } from './attention/run_attention';
import type { SizeEstimator } from './estimates/size_estimator';
import type { EncoderCalibration } from './calibration/encoder_calibration';
import type { RunsService } from './runs/runs_service';

/**
 * The device services the app runs on, one instance each. The start-up builds them once
 * and hands each controller the ones it uses; tests hand in fakes the same way.
 */
export interface Platform {
  navigator: Navigator;
  /** The shared preferences instance; the same promise for every caller. */
  preferences: () => Promise<Preferences>;
  overlay: LoadingOverlay;
  crashReporter: CrashReporter;
  analytics: Analytics;
  installations: Installations;
  attestation: AppAttestation;
  errorMonitor: ErrorMonitor;
  push: PushNotifications;
  appInfo: AppInfo;
  fileSystem: FileSystem;
  runner: MediaRunner;
  /** Output sizes of compressions, from sample encodes. */
  sizeEstimator: SizeEstimator;
  /** The encoder threads measured for this device, and the setting that turns them off. */
  calibration: EncoderCalibration;
  createVideoPlayer: VideoPlayerFactory;
  thumbnails: ThumbnailExtractor;
  lottie: LottiePlayer;
  packageInfo: PackageInfoService;
  appUpdate: AppUpdateService;
  urlOpener: UrlOpener;
  batteryOptimization: BatteryOptimization;
  review: InAppReview;
  sharer: FileSharer;
  mediaLibrary: MediaLibrary;
  /** The full-screen picker over the media library. */
  mediaPicker: MediaPicker;
  /** This browser tab's id and what it keeps across a reload. */
  tabState: TabState;
  /** The tab's title and system notifications about a run. */
  attention: RunAttention;
  /** Every run the device side lists, this app's and the command line's. */
  runs: RunsService;
}

/** Only the named services: what a route's binding hands the controller it builds. */
export function servicesFor<const K extends keyof Platform>(
  services: Platform,
  names: readonly K[],
): Pick<Platform, K> {
  return Object.fromEntries(names.map((name) => [name, services[name]])) as Pick<Platform, K>;
}

/** Opens once; every later caller gets the same instance. */
export function sharedOnce<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | null = null;
  return () => (opened ??= open());
}
