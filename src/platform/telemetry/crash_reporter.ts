import type { CrashReport } from '../../../contract/telemetry';
import { routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Adds an entry to the log that travels with the next report. */
  log(message: string): Promise<void>;
  recordError(
    error: unknown,
    options?: { fatal?: boolean; context?: Record<string, unknown> },
  ): Promise<void>;
}

const keptLogEntries = 64;

/** Crash reports into the device server's store; the recent log entries go with each. */
export class ServerCrashReporter implements CrashReporter {
  private _enabled = false;
  private _logs: string[] = [];
  private readonly _send: (body: CrashReport) => Promise<unknown>;

  constructor(
    send: (body: CrashReport) => Promise<unknown> = (body) =>
      apiJson('POST', routes.crashReports, body),
  ) {
    this._send = send;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
  }

  async log(message: string): Promise<void> {
    this._logs.push(message);
    if (this._logs.length > keptLogEntries)
      this._logs.splice(0, this._logs.length - keptLogEntries);
  }

  async recordError(
    error: unknown,
    options: { fatal?: boolean; context?: Record<string, unknown> } = {},
  ): Promise<void> {
    if (!this._enabled) return;
    const logs = this._logs;
    this._logs = [];
    const body: CrashReport = {
      fatal: options.fatal ?? false,
      message: describeError(error),
      stack: error instanceof Error ? error.stack : undefined,
      context: options.context,
      logs,
    };
    // A report that cannot be sent is dropped; reporting that failure would loop.
    try {
      await this._send(body);
    } catch {
      /* dropped */
    }
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}
