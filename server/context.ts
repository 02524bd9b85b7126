import type { Config } from './config';
import type { Db } from './store/database';
import type { EventHub } from './http/event_hub';
import type { PreferencesStore } from './store/preferences_store';
import type { TelemetryStore } from './store/telemetry_store';
import type { LibraryService } from './library/library_service';
import type { WritesInProgress } from './files/writes_in_progress';
import type { ProcessLayer } from './process/process_layer';
import type { PreviewService } from './preview/preview_service';

/** What the route modules share: configuration, stores and the event channel. */
export interface ServerContext {
  config: Config;
  token: string;
  db: Db;
  preferences: PreferencesStore;
  telemetry: TelemetryStore;
  events: EventHub;
  /** Outputs our FFmpeg runs are still writing. */
  writes: WritesInProgress;
  /** Starts every child process of the server (FFmpeg, FFprobe); one per server. */
  processes: ProcessLayer;
  /** The media library index; set when its routes are registered. */
  library?: LibraryService;
  /** Previews the browser can play; set when their routes are registered. */
  previews?: Promise<PreviewService>;
  /** Runs when the server stops (children killed, watchers closed), latest first. */
  onShutdown(task: () => void | Promise<void>): void;
}
