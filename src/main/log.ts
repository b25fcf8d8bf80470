// Shared daily log: one file per UTC day under the logs folder, mirrored to the console in development.
// Bounded for a program that lives in the tray for weeks: a size cap per day, old files pruned once a day,
// repeated lines limited, long lines cut, and control characters escaped so no line can forge another.
import { appendFile, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { realTimers, type TimerApi } from './timers.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** Names of the daily files ("tavlo-YYYY-MM-DD.log"); the support upload picks its files by it. */
export const LOG_FILE_PATTERN = /^tavlo-\d{4}-\d{2}-\d{2}\.log$/;
/** Bytes one day's file may grow to; later lines of that day go to the console only. */
export const LOG_DAILY_CAP_BYTES = 16 * 1024 * 1024;
/** How often old files are pruned while the program runs. */
export const LOG_PRUNE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** A line longer than this is cut, with a note of how much was left out. */
export const LOG_LINE_MAX_CHARS = 8_000;
/** The same line is written at most this often per window; the rest are counted and summed up later. */
export const LOG_REPEAT_LIMIT = 5;
export const LOG_REPEAT_WINDOW_MS = 60_000;
/** The line written once when a day's file reaches its cap. */
export const LOG_CAP_MARKER = '[log] 今日日志已达上限，之后的行不再写入文件';

export interface LogSink {
  (level: LogLevel, text: string): void;
}

interface DayFile {
  name: string;
  bytes: number;
  capped: boolean;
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
  day: DayFile | null;
  timers: TimerApi;
  pruneTimer: unknown;
  repeats: RepeatLimiter;
  capBytes: number;
}

const state: LoggerState = {
  dir: null,
  minLevel: process.env.TAVLO_LOG_LEVEL === 'debug' ? 'debug' : 'info',
  console: true,
  now: () => Date.now(),
  sinks: new Set(),
  pending: Promise.resolve(),
  day: null,
  timers: realTimers,
  pruneTimer: null,
  repeats: createRepeatLimiter({ now: () => state.now() }),
  capBytes: LOG_DAILY_CAP_BYTES,
};

export function logFileName(time: number): string {
  return `tavlo-${new Date(time).toISOString().slice(0, 10)}.log`;
}

// ----- repeated lines -----

export interface RepeatVerdict {
  /** Whether this occurrence is written. */
  write: boolean;
  /** Occurrences left out since the key was last written; reported with the first one written again. */
  suppressed: number;
}

/** Decides for each occurrence of a key whether it is written; the shell uses one per page for console lines. */
export type RepeatLimiter = (key: string) => RepeatVerdict;

export interface RepeatLimiterOptions {
  limit?: number;
  windowMs?: number;
  now?: () => number;
  /** Keys remembered at most; the oldest windows are forgotten first. */
  maxKeys?: number;
}

/** At most `limit` occurrences of one key per window of `windowMs`. */
export function createRepeatLimiter(options: RepeatLimiterOptions = {}): RepeatLimiter {
  const limit = options.limit ?? LOG_REPEAT_LIMIT;
  const windowMs = options.windowMs ?? LOG_REPEAT_WINDOW_MS;
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 1_000;
  const seen = new Map<string, { start: number; count: number; suppressed: number }>();
  return (key) => {
    const time = now();
    let entry = seen.get(key);
    if (!entry || time - entry.start >= windowMs) {
      const suppressed = entry?.suppressed ?? 0;
      seen.delete(key);
      if (seen.size >= maxKeys) seen.delete(seen.keys().next().value as string);
      entry = { start: time, count: 1, suppressed: 0 };
      seen.set(key, entry);
      return { write: true, suppressed };
    }
    entry.count++;
    if (entry.count <= limit) return { write: true, suppressed: 0 };
    entry.suppressed++;
    return { write: false, suppressed: 0 };
  };
}

// ----- set-up and pruning -----

export interface InitLogOptions {
  dir: string;
  debug: boolean;
  console: boolean;
  now?: () => number;
  /** Drives the daily pruning; real timers (not keeping the process alive) unless a test passes its own. */
  timers?: TimerApi;
  /** LOG_DAILY_CAP_BYTES unless a test lowers it. */
  dailyCapBytes?: number;
}

/** Creates the folder, removes old files and prunes again every day; when the folder fails, file logging stays off. */
export async function initLog(options: InitLogOptions): Promise<boolean> {
  stopLogPruning();
  state.console = options.console;
  state.minLevel = options.debug || process.env.TAVLO_LOG_LEVEL === 'debug' ? 'debug' : 'info';
  if (options.now) state.now = options.now;
  state.timers = options.timers ?? realTimers;
  state.dir = null;
  state.day = null;
  state.capBytes = options.dailyCapBytes ?? LOG_DAILY_CAP_BYTES;
  state.repeats = createRepeatLimiter({ now: () => state.now() });
  try {
    await mkdir(options.dir, { recursive: true });
  } catch {
    return false;
  }
  await removeOldLogs(options.dir, state.now());
  state.dir = options.dir;
  schedulePruning(options.dir);
  return true;
}

/** Cancels the daily pruning (when the program quits). */
export function stopLogPruning(): void {
  if (state.pruneTimer !== null) state.timers.clearTimeout(state.pruneTimer);
  state.pruneTimer = null;
}

function schedulePruning(dir: string): void {
  const handle = state.timers.setTimeout(() => {
    state.pruneTimer = null;
    void removeOldLogs(dir, state.now()).finally(() => {
      if (state.dir === dir && state.pruneTimer === null) schedulePruning(dir);
    });
  }, LOG_PRUNE_INTERVAL_MS);
  (handle as { unref?: () => void } | null)?.unref?.();
  state.pruneTimer = handle;
}

/** Deletes day files older than the retention; a file that cannot be read or removed is passed over. */
export async function removeOldLogs(dir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LOG_FILE_PATTERN.test(name)) continue;
    try {
      const path = join(dir, name);
      const info = await stat(path);
      if (now - info.mtimeMs > LOG_RETENTION_MS) await unlink(path);
    } catch {
      // Left for the next pruning; one stuck file must not stop the others or the log.
    }
  }
}

// ----- formatting -----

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

// Line breaks and other control characters (C0, DEL, C1, the Unicode line and paragraph separators).
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Writes control characters as escapes, so text from outside can never start a line of its own. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (c) => NAMED_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

function capLength(text: string): string {
  if (text.length <= LOG_LINE_MAX_CHARS) return text;
  return `${text.slice(0, LOG_LINE_MAX_CHARS)}…（截断 ${text.length - LOG_LINE_MAX_CHARS} 字）`;
}

export function formatLogLine(level: LogLevel, time: number, values: readonly unknown[]): string {
  const text = capLength(escapeControlCharacters(values.map(formatLogValue).join(' ')));
  return `${new Date(time).toISOString()} [${level.toUpperCase()}] ${text}`;
}

// ----- writing -----

function write(level: LogLevel, values: unknown[]): void {
  if (LOG_LEVELS[level] < LOG_LEVELS[state.minLevel]) return;
  const time = state.now();
  const text = formatLogLine(level, time, values);
  if (state.console) {
    if (level === 'error') console.error(text);
    else if (level === 'warn') console.warn(text);
    else console.log(text);
  }
  for (const sink of state.sinks) {
    try {
      sink(level, text);
    } catch {
      // An observer that fails must not turn every log call into a throw, nor keep the line from the others.
    }
  }
  const dir = state.dir;
  if (!dir) return;
  // Repeats are limited in the file only: it is what grows on disk for weeks.
  const verdict = state.repeats(text.slice(text.indexOf(' ') + 1));
  if (!verdict.write) return;
  state.pending = state.pending.then(() => appendLine(dir, time, text));
  if (verdict.suppressed > 0) {
    const summary = formatLogLine(level, time, [
      '[log] 相同的行已省略',
      { count: verdict.suppressed, line: text.slice(text.indexOf(' ') + 1, 200) },
    ]);
    state.pending = state.pending.then(() => appendLine(dir, time, summary));
  }
}

async function appendLine(dir: string, time: number, text: string): Promise<void> {
  try {
    const name = logFileName(time);
    if (state.day?.name !== name) {
      const bytes = await stat(join(dir, name)).then(
        (info) => info.size,
        () => 0,
      );
      state.day = { name, bytes, capped: bytes >= state.capBytes };
    }
    const day = state.day;
    if (day.capped) return;
    let line = text + '\n';
    if (day.bytes + Buffer.byteLength(line) > state.capBytes) {
      day.capped = true;
      line = formatLogLine('warn', time, [LOG_CAP_MARKER, { capBytes: state.capBytes }]) + '\n';
    }
    day.bytes += Buffer.byteLength(line);
    await appendFile(join(dir, name), line);
  } catch {
    // A failed append drops the line; the next one tries again.
  }
}

export const debug = (...values: unknown[]): void => write('debug', values);
export const info = (...values: unknown[]): void => write('info', values);
export const warn = (...values: unknown[]): void => write('warn', values);
export const error = (...values: unknown[]): void => write('error', values);

export const log = { debug, info, warn, error };

/** Longest page console message kept in a log line; pages can print anything. */
export const PAGE_CONSOLE_MAX_CHARS = 2_000;

const pageRepeats = new Map<string, RepeatLimiter>();

/**
 * Logs one console line of a page as "[window:<name>] 页面日志" with the page's text in the details, cut to
 * PAGE_CONSOLE_MAX_CHARS, and at most LOG_REPEAT_LIMIT times a minute per window and text (console and file alike).
 */
export function logPageConsole(
  windowName: string,
  level: LogLevel,
  message: string,
  details: Record<string, unknown> = {},
): void {
  let allow = pageRepeats.get(windowName);
  if (!allow) {
    allow = createRepeatLimiter({ now: () => state.now() });
    pageRepeats.set(windowName, allow);
  }
  const text = message.length > PAGE_CONSOLE_MAX_CHARS ? message.slice(0, PAGE_CONSOLE_MAX_CHARS) + '…' : message;
  const verdict = allow(`${level} ${text}`);
  if (!verdict.write) return;
  const extra = verdict.suppressed > 0 ? { repeatsOmitted: verdict.suppressed } : {};
  write(level, [`[window:${windowName}] 页面日志`, { ...details, message: text, ...extra }]);
}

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
