/*
 * Sends application log messages to the crash reporter through three replaceable stages. `Logger`
 * wraps a message in an event, asks the filter, has the printer turn it into lines and hands those
 * to the output without waiting. The exported `logger` forwards to a single shared instance whose
 * filter drops everything below a warning.
 */
import { platform } from '../../platform/platform';

export type Level = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

/**
 * Ranks the levels for comparison; the filter relies on the order, not on the exact numbers.
 */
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

/**
 * Keeps the original event beside its printed lines, so an output can still read the level.
 */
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

/**
 * An empty mark also drops the space after it, so trace lines start right behind the frame.
 */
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
  /**
   * Sets the length of the rules only; longer message lines are neither wrapped nor cut.
   */
  readonly lineLength: number;

  constructor(options: { lineLength?: number } = {}) {
    this.lineLength = options.lineLength ?? 120;
  }

  /**
   * Every line of a message gets its own bar and mark, so a two-line warning yields four lines,
   * counting both rules.
   */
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
  // A function is called for its result, and only here, after the filter has passed the event.
  // Costly messages can thus be handed over as functions and cost nothing when dropped.
  if (typeof message === 'function') return stringifyMessage((message as () => unknown)());
  if (typeof message === 'string') return message;
  // Only arrays and plain objects are written as JSON; an Error, for instance, would come out as
  // `{}` there, while `String` keeps its name and message.
  if (
    message !== null &&
    typeof message === 'object' &&
    (Array.isArray(message) || Object.getPrototypeOf(message) === Object.prototype)
  ) {
    // `JSON.stringify` throws on circular references and BigInt values; logging then falls back to
    // the plain string form.
    try {
      return JSON.stringify(message, null, 2);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/** Each printed event becomes one crash-reporter log entry that travels with the next report. */
export class CrashLogOutput implements LogOutput {
  async output(event: OutputEvent): Promise<void> {
    // Puts the level in front of the first line, the top rule, and joins all lines into one entry.
    // The platform is looked up at each write, so creating the logger does not need it.
    await platform().crashReporter.log(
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
    // Filtering comes first, so a dropped event is never formatted.
    if (!this._filter.shouldLog(event)) return;
    const lines = this._printer.log(event);
    // A printer can suppress an event by returning no lines.
    if (lines.length === 0) return;
    void this._output.output({ origin: event, lines });
  }
}

let instance: Logger | null = null;

/**
 * Builds the logger at the first message and returns the same one afterwards; importing the module
 * creates nothing.
 */
function appLogger(): Logger {
  instance ??= new Logger({
    filter: new AppProdFilter(),
    printer: new PrettyPrinter({ lineLength: 280 }),
    output: new CrashLogOutput(),
  });
  return instance;
}

/** The one application logger, made on first use. */
export const logger = {
  debug: (message: unknown) => appLogger().debug(message),
  info: (message: unknown) => appLogger().info(message),
  warning: (message: unknown) => appLogger().warning(message),
  error: (message: unknown) => appLogger().error(message),
};
