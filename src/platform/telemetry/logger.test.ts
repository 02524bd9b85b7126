/*
 * Runs the logger with its production filter, printer and crash-log output, and looks at the
 * entries that reach a recording sink. The cases cover which levels pass the filter, how one event
 * is framed into a single entry, and that a filtered event costs no formatting.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppProdFilter, CrashLogOutput, Logger, PrettyPrinter, type Level } from './logger';

function appLogger() {
  const sink = vi.fn(async (_entry: string) => {});
  const logger = new Logger({
    filter: new AppProdFilter(),
    printer: new PrettyPrinter({ lineLength: 280 }),
    output: new CrashLogOutput(sink),
  });
  const entries = () => sink.mock.calls.map((c) => c[0]);
  return { logger, entries };
}

describe('logger', () => {
  it.each<[Level, number]>([
    ['debug', 0],
    ['info', 0],
    ['warning', 1],
    ['error', 1],
  ])('a %s event makes %i crash-log entries', async (level, count) => {
    const { logger, entries } = appLogger();
    logger.log(level, 'path is null');
    await Promise.resolve();
    expect(entries()).toHaveLength(count);
  });

  it('a warning entry starts with the level name and frames the message', async () => {
    const { logger, entries } = appLogger();
    logger.warning('path is null');
    await Promise.resolve();
    const [entry] = entries();
    const lines = entry?.split('\n') ?? [];
    expect(lines[0]).toBe(`warning: ┌${'─'.repeat(280)}`);
    expect(lines[1]).toContain('path is null');
    // Top rule, message and bottom rule: the level name shares the first line and adds none.
    expect(lines).toHaveLength(3);
  });

  it('a message of several lines becomes one entry with single line feeds', async () => {
    const { logger, entries } = appLogger();
    logger.error('error: first\nsecond\nthird');
    await Promise.resolve();
    expect(entries()).toHaveLength(1);
    const lines = entries()[0]?.split('\n') ?? [];
    expect(lines).toHaveLength(5);
    expect(lines[0]?.startsWith('error: ')).toBe(true);
    // Strips the bar and the level mark, so `│ ⛔ second` becomes `second`.
    expect(lines.slice(1, 4).map((l) => l.replace(/^│ \S+ /, ''))).toEqual([
      'error: first',
      'second',
      'third',
    ]);
  });

  it('debug events are not even printed', () => {
    const printer = new PrettyPrinter();
    const spy = vi.spyOn(printer, 'log');
    const output = new CrashLogOutput(async () => {});
    // Only the printer calls a message function, so an unused printer also means the costly text
    // is never built.
    new Logger({ filter: new AppProdFilter(), printer, output }).debug(() => 'costly');
    expect(spy).not.toHaveBeenCalled();
  });
});
