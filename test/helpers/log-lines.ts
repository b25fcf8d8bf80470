// Loggers for tests: a quiet one (no console, no file), or one whose lines of the current test are collected.
import { afterEach, beforeEach } from 'vitest';
import { Logger, type LogLevel } from '../../src/main/log.js';

/** A logger that writes nowhere: no console echo and no folder. */
export function quietLog(level: LogLevel = 'info'): Logger {
  const logger = new Logger({ console: false, env: {} });
  logger.setLevel(level);
  return logger;
}

export interface LogLines {
  /** The logger to hand to the components under test (console off, info and above unless told). */
  readonly log: Logger;
  /** The lines of the current test. */
  readonly lines: string[];
  /** Whether one line contains every one of the parts. */
  has(...parts: string[]): boolean;
}

/** One logger for the file that calls it; its lines are collected afresh for each test. */
export function useLogLines(level: LogLevel = 'info'): LogLines {
  const log = quietLog(level);
  const lines: string[] = [];
  let remove: () => void = () => undefined;
  beforeEach(() => {
    lines.length = 0;
    remove = log.addSink((_level, text) => lines.push(text));
  });
  afterEach(() => remove());
  return { log, lines, has: (...parts) => lines.some((line) => parts.every((p) => line.includes(p))) };
}
