// Collects the log lines written during each test of the file that calls it (console output off).
import { afterEach, beforeEach } from 'vitest';
import { addLogSink, setLogConsole } from '../../src/main/log.js';

export interface LogLines {
  /** The lines of the current test. */
  readonly lines: string[];
  /** Whether one line contains every one of the parts. */
  has(...parts: string[]): boolean;
}

export function useLogLines(): LogLines {
  const lines: string[] = [];
  let remove: () => void = () => undefined;
  beforeEach(() => {
    setLogConsole(false);
    lines.length = 0;
    remove = addLogSink((_level, text) => lines.push(text));
  });
  afterEach(() => remove());
  return { lines, has: (...parts) => lines.some((line) => parts.every((p) => line.includes(p))) };
}
