// The daily log of one run (a `Logger` start-up makes and hands on): one file per UTC day under the logs folder,
// mirrored to the console in development.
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

// ----- pruning and formatting -----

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

// ----- the logger -----

/** Longest page console message kept in a log line; pages can print anything. */
export const PAGE_CONSOLE_MAX_CHARS = 2_000;

/** What components receive: one line per call, at the level of the method. */
export interface Log {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface LoggerOptions {
  /** Debug lines too; also on when the environment's TAVLO_LOG_LEVEL is "debug". */
  debug?: boolean;
  /** Echo lines to the console; on unless turned off. */
  console?: boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Drives the daily pruning; real timers (not keeping the process alive) unless a test passes its own. */
  timers?: TimerApi;
  /** LOG_DAILY_CAP_BYTES unless a test lowers it. */
  dailyCapBytes?: number;
}

/**
 * One run's log. Lines reach the console (when echoing) and the observers at once; once `open` has found its
 * folder they are also appended, in order, to the day's file.
 */
export class Logger implements Log {
  private dir: string | null = null;
  private minLevel: LogLevel;
  private echo: boolean;
  private readonly now: () => number;
  private readonly timers: TimerApi;
  private readonly capBytes: number;
  /** Extra observers (tests, the simulator); they see every written line. */
  private readonly sinks = new Set<LogSink>();
  /** Chain of pending appends so lines reach the file in the order they were written. */
  private pending: Promise<void> = Promise.resolve();
  private day: DayFile | null = null;
  private pruneTimer: unknown = null;
  private readonly repeats: RepeatLimiter;
  private readonly pageRepeats = new Map<string, RepeatLimiter>();

  constructor(options: LoggerOptions = {}) {
    const env = options.env ?? process.env;
    this.minLevel = options.debug || env.TAVLO_LOG_LEVEL === 'debug' ? 'debug' : 'info';
    this.echo = options.console ?? true;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.capBytes = options.dailyCapBytes ?? LOG_DAILY_CAP_BYTES;
    this.repeats = createRepeatLimiter({ now: this.now });
  }

  readonly debug = (...values: unknown[]): void => this.write('debug', values);
  readonly info = (...values: unknown[]): void => this.write('info', values);
  readonly warn = (...values: unknown[]): void => this.write('warn', values);
  readonly error = (...values: unknown[]): void => this.write('error', values);

  /** Creates the folder, removes old files and prunes again every day; when the folder fails, file logging stays off. */
  async open(dir: string): Promise<boolean> {
    this.stopPruning();
    this.dir = null;
    this.day = null;
    try {
      await mkdir(dir, { recursive: true });
    } catch {
      return false;
    }
    await removeOldLogs(dir, this.now());
    this.dir = dir;
    this.schedulePruning(dir);
    return true;
  }

  /** The folder lines are appended in, or null while file logging is off. */
  folder(): string | null {
    return this.dir;
  }

  setLevel(level: LogLevel): void {
    this.minLevel = level;
  }

  setConsole(on: boolean): void {
    this.echo = on;
  }

  /** Adds an observer of written lines; answers the function that removes it. */
  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** Resolves once every append written so far has reached the file. */
  flush(): Promise<void> {
    return this.pending;
  }

  /** Cancels the daily pruning. */
  stopPruning(): void {
    if (this.pruneTimer !== null) this.timers.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }

  /** Stops the pruning and waits for the pending appends (when the program quits). */
  async close(): Promise<void> {
    this.stopPruning();
    await this.flush();
  }

  /**
   * Logs one console line of a page as "[window:<name>] 页面日志" with the page's text in the details, cut to
   * PAGE_CONSOLE_MAX_CHARS, and at most LOG_REPEAT_LIMIT times a minute per window and text (console and file alike).
   */
  pageConsole(windowName: string, level: LogLevel, message: string, details: Record<string, unknown> = {}): void {
    let allow = this.pageRepeats.get(windowName);
    if (!allow) {
      allow = createRepeatLimiter({ now: this.now });
      this.pageRepeats.set(windowName, allow);
    }
    const text = message.length > PAGE_CONSOLE_MAX_CHARS ? message.slice(0, PAGE_CONSOLE_MAX_CHARS) + '…' : message;
    const verdict = allow(`${level} ${text}`);
    if (!verdict.write) return;
    const extra = verdict.suppressed > 0 ? { repeatsOmitted: verdict.suppressed } : {};
    this.write(level, [`[window:${windowName}] 页面日志`, { ...details, message: text, ...extra }]);
  }

  private schedulePruning(dir: string): void {
    const handle = this.timers.setTimeout(() => {
      this.pruneTimer = null;
      void removeOldLogs(dir, this.now()).finally(() => {
        if (this.dir === dir && this.pruneTimer === null) this.schedulePruning(dir);
      });
    }, LOG_PRUNE_INTERVAL_MS);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.pruneTimer = handle;
  }

  private write(level: LogLevel, values: unknown[]): void {
    if (LOG_LEVELS[level] < LOG_LEVELS[this.minLevel]) return;
    const time = this.now();
    const text = formatLogLine(level, time, values);
    if (this.echo) {
      if (level === 'error') console.error(text);
      else if (level === 'warn') console.warn(text);
      else console.log(text);
    }
    for (const sink of this.sinks) {
      try {
        sink(level, text);
      } catch {
        // An observer that fails must not turn every log call into a throw, nor keep the line from the others.
      }
    }
    const dir = this.dir;
    if (!dir) return;
    // Repeats are limited in the file only: it is what grows on disk for weeks.
    const verdict = this.repeats(text.slice(text.indexOf(' ') + 1));
    if (!verdict.write) return;
    this.pending = this.pending.then(() => this.appendLine(dir, time, text));
    if (verdict.suppressed > 0) {
      const summary = formatLogLine(level, time, [
        '[log] 相同的行已省略',
        { count: verdict.suppressed, line: text.slice(text.indexOf(' ') + 1, 200) },
      ]);
      this.pending = this.pending.then(() => this.appendLine(dir, time, summary));
    }
  }

  private async appendLine(dir: string, time: number, text: string): Promise<void> {
    try {
      const name = logFileName(time);
      if (this.day?.name !== name) {
        const bytes = await stat(join(dir, name)).then(
          (info) => info.size,
          () => 0,
        );
        this.day = { name, bytes, capped: bytes >= this.capBytes };
      }
      const day = this.day;
      if (day.capped) return;
      let line = text + '\n';
      if (day.bytes + Buffer.byteLength(line) > this.capBytes) {
        day.capped = true;
        line = formatLogLine('warn', time, [LOG_CAP_MARKER, { capBytes: this.capBytes }]) + '\n';
      }
      day.bytes += Buffer.byteLength(line);
      await appendFile(join(dir, name), line);
    } catch {
      // A failed append drops the line; the next one tries again.
    }
  }
}
