export type Level = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

const severity: Record<Level, number> = {
  trace: 0,
  debug: 1,
  info: 2,
  warning: 3,
  error: 4,
  fatal: 5,
};

export interface LogEvent {
  level: Level;
  message: unknown;
}

export interface OutputEvent {
  origin: LogEvent;
  lines: string[];
}

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

export interface LogPrinter {
  log(event: LogEvent): string[];
}

export interface LogOutput {
  output(event: OutputEvent): Promise<void>;
}

/** Passes warnings and worse; debug and info stop before any formatting. */
export class AppProdFilter implements LogFilter {
  shouldLog(event: LogEvent): boolean {
    return severity[event.level] >= severity.warning;
  }
}

const levelMarks: Record<Level, string> = {
  trace: '',
  debug: '🐛',
  info: '💡',
  warning: '⚠️',
  error: '⛔',
  fatal: '👾',
};

/** The message framed by rule lines; no call-stack lines, no time stamp. */
export class PrettyPrinter implements LogPrinter {
  readonly lineLength: number;

  constructor(options: { lineLength?: number } = {}) {
    this.lineLength = options.lineLength ?? 120;
  }

  log(event: LogEvent): string[] {
    const rule = '─'.repeat(this.lineLength);
    const mark = levelMarks[event.level];
    const body = stringifyMessage(event.message)
      .split('\n')
      .map((line) => `│ ${mark ? `${mark} ` : ''}${line}`);
    return [`┌${rule}`, ...body, `└${rule}`];
  }
}

function stringifyMessage(message: unknown): string {
  if (typeof message === 'function') return stringifyMessage((message as () => unknown)());
  if (typeof message === 'string') return message;
  if (
    message !== null &&
    typeof message === 'object' &&
    (Array.isArray(message) || Object.getPrototypeOf(message) === Object.prototype)
  ) {
    try {
      return JSON.stringify(message, null, 2);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/** Takes one finished log entry; the crash reporter's log in the app. */
export type LogSink = (entry: string) => Promise<void>;

/** Each printed event becomes one entry of the sink, e.g. the log that travels with a crash report. */
export class CrashLogOutput implements LogOutput {
  private readonly _sink: LogSink;

  constructor(sink: LogSink) {
    this._sink = sink;
  }

  async output(event: OutputEvent): Promise<void> {
    await this._sink(
      [`${event.origin.level}: ${event.lines[0] ?? ''}`, ...event.lines.slice(1)].join('\n'),
    );
  }
}

export class Logger {
  private readonly _filter: LogFilter;
  private readonly _printer: LogPrinter;
  private readonly _output: LogOutput;

  constructor(options: { filter: LogFilter; printer: LogPrinter; output: LogOutput }) {
    this._filter = options.filter;
    this._printer = options.printer;
    this._output = options.output;
  }

  debug(message: unknown): void {
    this.log('debug', message);
  }

  info(message: unknown): void {
    this.log('info', message);
  }

  warning(message: unknown): void {
    this.log('warning', message);
  }

  error(message: unknown): void {
    this.log('error', message);
  }

  /** Never fails towards the caller; a failing output surfaces as an uncaught rejection. */
  log(level: Level, message: unknown): void {
    const event: LogEvent = { level, message };
    if (!this._filter.shouldLog(event)) return;
    const lines = this._printer.log(event);
    if (lines.length === 0) return;
    void this._output.output({ origin: event, lines });
  }
}

let instance: Logger | null = null;

/**
 * Sends the application logger's entries to `sink`; the start-up calls it once. Entries
 * logged before that are dropped.
 */
export function setLogSink(sink: LogSink): void {
  instance = new Logger({
    filter: new AppProdFilter(),
    printer: new PrettyPrinter({ lineLength: 280 }),
    output: new CrashLogOutput(sink),
  });
}

/** The one application logger. */
export const logger = {
  debug: (message: unknown) => instance?.debug(message),
  info: (message: unknown) => instance?.info(message),
  warning: (message: unknown) => instance?.warning(message),
  error: (message: unknown) => instance?.error(message),
};
