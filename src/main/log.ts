// Shared daily log: one file per UTC day under the logs folder, mirrored to the console in development.
import { appendFile, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** Names of the daily log files. */
export const LOG_FILE_PATTERN = /^tavlo-\d{4}-\d{2}-\d{2}\.log$/;

export interface LogSink {
  (level: LogLevel, text: string): void;
}

interface LoggerState {
  dir: string | null;
  minLevel: LogLevel;
  console: boolean;
  now: () => number;
  /** Extra observers (tests, the support upload); they see every written line. */
  sinks: Set<LogSink>;
  /** Chain of pending appends so lines reach the file in the order they were written. */
  pending: Promise<void>;
}

const state: LoggerState = {
  dir: null,
  minLevel: process.env.TAVLO_LOG_LEVEL === 'debug' ? 'debug' : 'info',
  console: true,
  now: () => Date.now(),
  sinks: new Set(),
  pending: Promise.resolve(),
};

export function logFileName(time: number): string {
  return `tavlo-${new Date(time).toISOString().slice(0, 10)}.log`;
}

export interface InitLogOptions {
  dir: string;
  debug: boolean;
  console: boolean;
  now?: () => number;
}

/** Creates the folder and removes old files; on any failure file logging stays off for the run. */
export async function initLog(options: InitLogOptions): Promise<boolean> {
  state.console = options.console;
  state.minLevel = options.debug || process.env.TAVLO_LOG_LEVEL === 'debug' ? 'debug' : 'info';
  if (options.now) state.now = options.now;
  state.dir = null;
  try {
    await mkdir(options.dir, { recursive: true });
    await removeOldLogs(options.dir, state.now());
  } catch {
    return false;
  }
  state.dir = options.dir;
  return true;
}

async function removeOldLogs(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    if (!LOG_FILE_PATTERN.test(name)) continue;
    const path = join(dir, name);
    const info = await stat(path);
    if (now - info.mtimeMs > LOG_RETENTION_MS) await unlink(path);
  }
}

export function formatLogValue(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value);
    // JSON.stringify answers undefined for functions, symbols and undefined itself.
    return text === undefined ? plainString(value) : text;
  } catch {
    return plainString(value);
  }
}

// String() itself throws for an object without a prototype; a log call must never throw.
function plainString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function formatLogLine(level: LogLevel, time: number, values: readonly unknown[]): string {
  return `${new Date(time).toISOString()} [${level.toUpperCase()}] ${values.map(formatLogValue).join(' ')}`;
}

function write(level: LogLevel, values: unknown[]): void {
  if (LOG_LEVELS[level] < LOG_LEVELS[state.minLevel]) return;
  const time = state.now();
  const text = formatLogLine(level, time, values);
  if (state.console) {
    if (level === 'error') console.error(text);
    else if (level === 'warn') console.warn(text);
    else console.log(text);
  }
  for (const sink of state.sinks) sink(level, text);
  const dir = state.dir;
  if (dir) {
    const file = join(dir, logFileName(time));
    state.pending = state.pending.then(() => appendFile(file, text + '\n').catch(() => undefined));
  }
}

export const debug = (...values: unknown[]): void => write('debug', values);
export const info = (...values: unknown[]): void => write('info', values);
export const warn = (...values: unknown[]): void => write('warn', values);
export const error = (...values: unknown[]): void => write('error', values);

export const log = { debug, info, warn, error };

/** Adds an observer of written lines; answers the function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  state.sinks.add(sink);
  return () => state.sinks.delete(sink);
}

export function setLogConsole(on: boolean): void {
  state.console = on;
}

export function setLogLevel(level: LogLevel): void {
  state.minLevel = level;
}

export function logsFolder(): string | null {
  return state.dir;
}

/** Resolves once every append written so far has reached the file. */
export function flushLog(): Promise<void> {
  return state.pending;
}
