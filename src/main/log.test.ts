/*
 * Exercises the value and line formatting, the repeat limiter and the logger, the last against
 * real temporary folders and usually on a clock the test sets. A log call returns before its
 * append has finished, so the cases wait on `flush` or `close` before they read a day file, while
 * console and observer output is synchronous and can be checked at once. Loggers that open a
 * folder go on a shared list, and the cleanup after each logger test stops their pruning timers.
 * Console methods are replaced by spies for those tests, so echoed lines can be counted.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOG_CAP_MARKER,
  LOG_FILE_PATTERN,
  LOG_LINE_MAX_CHARS,
  LOG_PRUNE_INTERVAL_MS,
  PAGE_CONSOLE_MAX_CHARS,
  createRepeatLimiter,
  escapeControlCharacters,
  formatLogLine,
  formatLogValue,
  logFileName,
  Logger,
  type LoggerOptions,
} from './log.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so 11 is December. The moment lies 500 ms before UTC midnight: adding
 * 1,000 ms moves to the next day's file, while subtracting a minute or two stays on 23 December.
 */
const NOW = Date.UTC(2026, 11, 23, 23, 59, 59, 500);

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tavlo-log-'));
}

/** A logger on the test's clock, its file logging opened in `dir`. */
async function openLogger(dir: string, options: LoggerOptions = {}): Promise<Logger> {
  // The options are spread last, so a test can replace the silent console or the standing clock
  // with its own.
  const logger = new Logger({ console: false, now: () => NOW, ...options });
  await logger.open(dir);
  return logger;
}

describe('log values', () => {
  it.each([
    ['a string unchanged', 'text 中文', 'text 中文'],
    ['an object as JSON', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a number as JSON', 12.5, '12.5'],
    ['undefined in its string form', undefined, 'undefined'],
  ])('writes %s', (_label, value, expected) => {
    expect(formatLogValue(value)).toBe(expected);
  });

  it('writes a value that refers to itself in its plain string form', () => {
    const cyclic: Record<string, unknown> = {};
    // The self reference makes JSON.stringify throw, which sends the value to the String()
    // fallback. A bigint takes the same path, since JSON cannot hold one.
    cyclic.self = cyclic;
    expect(formatLogValue(cyclic)).toBe('[object Object]');
    expect(formatLogValue(10n)).toBe('10');
  });

  it('never throws for a value that has no string form either', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    // Without this self reference the object would serialise as "{}" and never reach the fallback.
    // With it JSON.stringify throws, then String() throws for want of a prototype, and
    // Object.prototype.toString gives the answer.
    bare.self = bare;
    expect(formatLogValue(bare)).toBe('[object Object]');
  });

  it('writes an error as its stack, or its message without one', () => {
    const withStack = new Error('boom');
    expect(formatLogValue(withStack)).toContain('Error: boom\n    at ');
    const bare = new Error('bare');
    // The formatter falls back with `??`, so the stack has to be undefined or null for the message
    // to be used.
    bare.stack = undefined;
    expect(formatLogValue(bare)).toBe('bare');
  });

  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return and a tab', 'a\r\tb', 'a\\r\\tb'],
    ['other control characters', 'a\u0000\u001b\u007f\u0085b', 'a\\u0000\\u001b\\u007f\\u0085b'],
    ['the Unicode line separators', 'a\u2028\u2029b', 'a\\u2028\\u2029b'],
    ['ordinary text unchanged', '海克斯 {"a":1}', '海克斯 {"a":1}'],
  ])('escapes %s', (_label, text, expected) => {
    expect(escapeControlCharacters(text)).toBe(expected);
  });

  it('keeps a forged line inside the one it came with, and an error stack on one line', () => {
    const forged = formatLogLine('info', NOW, [
      '[pool] 补丁 25.24\n2026-12-23T00:00:00.000Z [ERROR] 假的',
      new Error('x'),
    ]);
    // Both the line feed in the text and those in the error's stack must be escaped for this to
    // hold, because the joined values are escaped as a whole.
    expect(forged.split('\n')).toHaveLength(1);
    expect(forged).toContain('25.24\\n2026');
  });

  it('cuts a line past the length cap and says how much was left out', () => {
    // The tag, a space and 8,050 letters make 8,054 characters, 54 over the cap of 8,000. The cap
    // covers only the joined values: the timestamp and level add 32 characters in front and the
    // note adds 10 behind, giving 8,042, which is under the bound of 8,060 checked next.
    const line = formatLogLine('info', NOW, ['[t]', 'x'.repeat(LOG_LINE_MAX_CHARS + 50)]);
    expect(line.length).toBeLessThan(LOG_LINE_MAX_CHARS + 60);
    expect(line).toMatch(/…（截断 54 字）$/);
  });

  it('names the day files with the exported pattern', () => {
    expect(LOG_FILE_PATTERN.test(logFileName(NOW))).toBe(true);
    expect(LOG_FILE_PATTERN.test('tavlo-2026-12-23.log.tmp')).toBe(false);
  });

  it('names the file by the UTC day of the line', () => {
    expect(logFileName(NOW)).toBe('tavlo-2026-12-23.log');
    expect(logFileName(NOW + 1000)).toBe('tavlo-2026-12-24.log');
  });
});

describe('repeat limiter', () => {
  it('lets a key through `limit` times per window, counts the rest and reports them with the next one', () => {
    let now = 0;
    const allow = createRepeatLimiter({ limit: 2, windowMs: 1_000, now: () => now });
    // The third "a" is the first one refused and the fifth call is the second, so two are counted
    // as suppressed. "b" has a window of its own and does not use up the limit of "a".
    const verdicts = ['a', 'a', 'a', 'b', 'a'].map(allow);
    expect(verdicts.map((v) => v.write)).toEqual([true, true, false, true, false]);
    // A window ends when exactly `windowMs` has passed, so 1,000 already starts a new one. Its
    // first verdict hands over the count of 2 and resets it, which is why the next verdict reports
    // 0.
    now = 1_000;
    expect(allow('a')).toEqual({ write: true, suppressed: 2 });
    expect(allow('a')).toEqual({ write: true, suppressed: 0 });
  });

  it('remembers a bounded number of keys', () => {
    const allow = createRepeatLimiter({ limit: 1, windowMs: 1_000, now: () => 0, maxKeys: 2 });
    allow('a');
    allow('b');
    // With room for two keys, "c" pushes out "a", the oldest window. Asking for "a" again then
    // starts it afresh and pushes out "b", so "c" is still remembered and its second occurrence is
    // refused. The order of the two checks matters.
    allow('c');
    expect(allow('a').write).toBe(true);
    expect(allow('c').write).toBe(false);
  });
});

describe('logger', () => {
  let out: ReturnType<typeof vi.spyOn>;
  const loggers: Logger[] = [];
  /** The test's logger, opened in `dir`; its pruning stops when the test ends. */
  async function logger(dir: string, options: LoggerOptions = {}): Promise<Logger> {
    const made = await openLogger(dir, options);
    loggers.push(made);
    return made;
  }

  beforeEach(() => {
    out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // `splice(0)` empties the shared list while handing back its loggers, so the next test starts
    // with none.
    for (const made of loggers.splice(0)) made.stopPruning();
  });

  it('sends a line written before the folder is opened to the console only', async () => {
    // The empty environment keeps a TAVLO_LOG_LEVEL set on the machine from changing the level.
    // This logger runs on the real clock, so the timestamp is matched by shape only.
    const early = new Logger({ env: {} });
    early.info('[main] 启动前', { n: 1 });
    expect(out).toHaveBeenCalledWith(
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] \[main\] 启动前 \{"n":1\}$/),
    );
    expect(early.folder()).toBeNull();
  });

  it('keeps two loggers apart: each writes its own folder and its own observers', async () => {
    const [dirA, dirB] = [await tempDir(), await tempDir()];
    const [a, b] = [await logger(dirA), await logger(dirB)];
    const seenA: string[] = [];
    a.addSink((_level, text) => seenA.push(text));
    a.info('[test] 甲');
    b.info('[test] 乙');
    await Promise.all([a.flush(), b.flush()]);
    expect(seenA).toEqual([expect.stringContaining('[test] 甲')]);
    expect(await readFile(join(dirA, logFileName(NOW)), 'utf8')).not.toContain('乙');
    expect(await readFile(join(dirB, logFileName(NOW)), 'utf8')).not.toContain('甲');
  });

  it('writes through its methods taken off the instance', async () => {
    const dir = await tempDir();
    const made = await logger(dir);
    // Works because the level methods are arrow functions held in fields and keep their `this`; as
    // ordinary class methods they would lose it here.
    const { warn } = made;
    warn('[test] 拆下的方法');
    await made.flush();
    expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toContain('[WARN] [test] 拆下的方法');
  });

  it('keeps writing when an observer throws: the other observers and the file still get the line', async () => {
    const dir = await tempDir();
    const log = await logger(dir);
    const seen: string[] = [];
    // Observers run in the order they were added, so the failing one comes first and the second
    // shows that the loop carried on past it.
    log.addSink(() => {
      throw new Error('sink down');
    });
    const removeGood = log.addSink((_level, text) => seen.push(text));
    expect(() => log.warn('[test] 观察者')).not.toThrow();
    await log.flush();
    expect(seen).toEqual([expect.stringContaining('[test] 观察者')]);
    expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toContain('[test] 观察者');
    removeGood();
    log.warn('[test] 移除之后');
    expect(seen).toHaveLength(1);
  });

  it('appends lines in order to the day file, drops debug at info, mirrors by level', async () => {
    const dir = await tempDir();
    const log = new Logger({ console: true, env: {}, now: () => NOW });
    loggers.push(log);
    expect(await log.open(dir)).toBe(true);
    // The number makes each line different. Identical lines would be held to five a minute in the
    // file by the repeat limiter, and the order check below would have too few to compare.
    for (let i = 0; i < 200; i++) log.info('[test] 行', i);
    log.debug('[test] 调试');
    log.warn('[test] 警告');
    log.error('[test] 错误', new Error('x'));
    await log.flush();
    const lines = (await readFile(join(dir, 'tavlo-2026-12-23.log'), 'utf8')).trimEnd().split('\n');
    expect(lines.slice(0, 200).map((l) => Number(l.split(' ').at(-1)))).toEqual([...Array(200).keys()]);
    expect(lines.some((l) => l.includes('调试'))).toBe(false);
    // The warning directly follows the 200 numbered lines because the debug line between them was
    // dropped before it reached the file.
    expect(lines[200]).toMatch(/^2026-12-23T23:59:59\.500Z \[WARN\] \[test\] 警告$/);
    expect(lines[201]).toContain('[ERROR] [test] 错误 Error: x');
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  // Either source alone is enough for debug lines. Each case passes its own `env`, so the
  // machine's environment plays no part.
  it.each([
    ['TAVLO_LOG_LEVEL is debug, without the debug flag', { env: { TAVLO_LOG_LEVEL: 'debug' } }, true],
    ['the debug flag is on', { debug: true, env: {} }, true],
    ['neither says debug', { env: { TAVLO_LOG_LEVEL: 'info' } }, false],
  ])('writes debug lines when %s', async (_label, options: LoggerOptions, written) => {
    const dir = await tempDir();
    const log = await logger(dir, options);
    log.debug('[test] 调试');
    log.info('[test] 信息');
    await log.flush();
    const text = await readFile(join(dir, logFileName(NOW)), 'utf8');
    expect(text.includes('[DEBUG] [test] 调试')).toBe(written);
    expect(text).toContain('[INFO] [test] 信息');
    expect(out).not.toHaveBeenCalled();
  });

  it('removes day files older than seven days and leaves other files alone', async () => {
    const dir = await tempDir();
    // Age is taken from a file's modification time, not from the date in its name, so the tests
    // set it with `utimes`. Ten days is past the retention of seven, yet the notes file stays
    // because its name does not match the day-file pattern.
    const old = new Date(NOW - 10 * DAY);
    const files = ['tavlo-2026-12-13.log', 'notes-2026-12-13.log', 'tavlo-2026-12-20.log'];
    for (const name of files) await writeFile(join(dir, name), 'x\n');
    await utimes(join(dir, files[0]), old, old);
    await utimes(join(dir, files[1]), old, old);
    await logger(dir);
    expect((await readdir(dir)).sort()).toEqual(['notes-2026-12-13.log', 'tavlo-2026-12-20.log']);
  });

  it('passes over an old file it cannot remove and keeps file logging on', async () => {
    const dir = await tempDir();
    const old = new Date(NOW - 10 * DAY);
    // A folder under a day-file name: stat works, unlink fails.
    await mkdir(join(dir, 'tavlo-2026-12-12.log'));
    await writeFile(join(dir, 'tavlo-2026-12-13.log'), 'x\n');
    await utimes(join(dir, 'tavlo-2026-12-12.log'), old, old);
    await utimes(join(dir, 'tavlo-2026-12-13.log'), old, old);
    const log = new Logger({ console: false, now: () => NOW });
    // Built by hand to check what `open` answers, so it has to be put on the cleanup list here as
    // well.
    loggers.push(log);
    expect(await log.open(dir)).toBe(true);
    // The folder's failed removal is caught for that one name, so the old file beside it is still
    // deleted. No file for the current day exists yet, since one is created by the first append.
    expect(await readdir(dir)).toEqual(['tavlo-2026-12-12.log']);
    log.info('[test] 仍写入文件');
    await log.flush();
    expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toContain('仍写入文件');
  });

  it('prunes old files once a day while running, not only at start', async () => {
    const dir = await tempDir();
    const timers = new ManualTimers();
    // The logger reads the clock through a closure over this variable, so raising it later moves
    // the logger's time as well.
    let now = NOW;
    const log = await logger(dir, { now: () => now, timers });
    expect(timers.delays()).toEqual([LOG_PRUNE_INTERVAL_MS]);
    const old = join(dir, 'tavlo-2026-12-20.log');
    await writeFile(old, 'x\n');
    // Its age is read from the file's time: set it on the test's clock, not the machine's.
    await utimes(old, new Date(NOW), new Date(NOW));
    // The file was dated at the starting time, so it is now eight days old, one more than the
    // retention allows.
    now += 8 * DAY;
    timers.fire(LOG_PRUNE_INTERVAL_MS);
    // The pruning runs on real file calls: wait for it to re-arm, with room for a loaded machine.
    for (let i = 0; i < 1000 && timers.delays().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await readdir(dir)).toEqual([]);
    // Each timer fires once and the next is set only after the pruning has settled, so one pending
    // delay shows that the daily cycle goes on.
    expect(timers.delays()).toEqual([LOG_PRUNE_INTERVAL_MS]);
    log.stopPruning();
    expect(timers.delays()).toEqual([]);
  });

  it('stops pruning and waits for its pending lines on close', async () => {
    const dir = await tempDir();
    const timers = new ManualTimers();
    const log = await logger(dir, { timers });
    for (let i = 0; i < 50; i++) log.info('[test] 关闭前', i);
    // No `flush` comes before the read: `close` itself has to wait for the 50 queued appends.
    await log.close();
    expect(timers.delays()).toEqual([]);
    const lines = (await readFile(join(dir, logFileName(NOW)), 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(50);
    expect(lines.at(-1)).toContain('[test] 关闭前 49');
  });

  it('stops writing a day at its cap with one marker line, and starts again the next day', async () => {
    const dir = await tempDir();
    let now = NOW - 60_000;
    const options = { now: () => now, dailyCapBytes: 2_000 };
    const log = await logger(dir, options);
    for (let i = 0; i < 100; i++) log.info('[test] 填满', i);
    await log.flush();
    const text = await readFile(join(dir, logFileName(now)), 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThan(2_200);
    expect(text.trimEnd().split('\n').at(-1)).toContain(LOG_CAP_MARKER);
    // Splitting into two parts means the marker occurs exactly once.
    expect(text.split(LOG_CAP_MARKER)).toHaveLength(2);
    // A restart on the same day finds the file full and adds nothing.
    log.stopPruning();
    // A new logger holds no record of the day, so its first append takes the size from the file on
    // disk. At 2,000 bytes or more the day counts as capped at once, without a second marker.
    const restarted = await logger(dir, options);
    restarted.info('[test] 重启后');
    await restarted.flush();
    expect(await readFile(join(dir, logFileName(now)), 'utf8')).toBe(text);
    // The new day gives another file name, which replaces the day record and with it the capped
    // state.
    now += DAY;
    restarted.info('[test] 第二天');
    await restarted.flush();
    expect(await readFile(join(dir, logFileName(now)), 'utf8')).toContain('第二天');
  });

  it('writes a repeated line at most five times a minute and then says how many were left out', async () => {
    const dir = await tempDir();
    let now = NOW - 120_000;
    const log = await logger(dir, { now: () => now });
    // Five of the 20 are written and 15 counted. The limiter's key leaves out the timestamp, so
    // lines that differ only in time count as the same.
    for (let i = 0; i < 20; i++) log.warn('[window:main] 控制台', { message: 'same' });
    log.warn('[window:main] 其他');
    now += 60_000;
    log.warn('[window:main] 控制台', { message: 'same' });
    await log.flush();
    const lines = (await readFile(join(dir, logFileName(now)), 'utf8')).trimEnd().split('\n');
    // Five lines from the first window and one from the second. The summary quotes the repeated
    // line, so it has to be filtered out by its own wording.
    expect(lines.filter((l) => l.includes('控制台') && !l.includes('省略'))).toHaveLength(6);
    // The summary is queued after the line that opened the new window, which makes it the last
    // one.
    expect(lines.at(-1)).toContain('[log] 相同的行已省略 {"count":15,');
  });

  it('logs page console lines with the text in the details, cut and limited per window', async () => {
    const dir = await tempDir();
    let now = NOW - 120_000;
    const log = await logger(dir, { now: () => now });
    const forged = 'boom\n2026-12-23T00:00:00.000Z [ERROR] [main] 假的';
    // Five of the 12 pass and seven are counted. The key is the level and the text, not the
    // details, so the later call without a source still belongs to the same count.
    for (let i = 0; i < 12; i++) log.pageConsole('overlay', 'error', forged, { source: 'app.js:1' });
    log.pageConsole('main', 'error', forged);
    log.pageConsole('overlay', 'info', 'x'.repeat(PAGE_CONSOLE_MAX_CHARS + 10));
    now += 60_000;
    log.pageConsole('overlay', 'error', forged);
    await log.flush();
    const lines = (await readFile(join(dir, logFileName(now)), 'utf8')).trimEnd().split('\n');
    expect(
      lines.filter((l) => l.includes('[window:overlay] 页面日志 {') && l.includes('"message":"boom')),
    ).toHaveLength(6);
    expect(lines.filter((l) => l.includes('[window:main]'))).toHaveLength(1);
    expect(lines.every((l) => /^\S+Z \[/.test(l))).toBe(true);
    expect(lines.find((l) => l.includes('"x')) ?? '').toContain('x'.repeat(PAGE_CONSOLE_MAX_CHARS) + '…"');
    // The omitted count makes this line new to the file's own repeat limiter, so no summary line
    // follows and it stays last.
    expect(lines.at(-1)).toContain('"repeatsOmitted":7');
  });

  it('drops a line whose append fails and keeps appending the next ones', async () => {
    const dir = await tempDir();
    const log = await logger(dir);
    await rm(dir, { recursive: true });
    log.info('[test] 丢失');
    // Waiting here lets the append fail while the folder is still gone. The failure is caught
    // inside the append, so the queue stays usable for the next line.
    await expect(log.flush()).resolves.toBeUndefined();
    await mkdir(dir);
    log.info('[test] 恢复');
    await log.flush();
    expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toMatch(/^\S+ \[INFO\] \[test\] 恢复\n$/);
  });

  it('turns file logging off without throwing when the folder cannot be created', async () => {
    const base = await tempDir();
    const blocker = join(base, 'file');
    await writeFile(blocker, 'not a folder');
    const log = new Logger({ console: true, now: () => NOW });
    // A folder cannot be created beneath a plain file, so `open` answers false before it sets a
    // pruning timer, and this logger needs no cleanup.
    await expect(log.open(join(blocker, 'logs'))).resolves.toBe(false);
    expect(log.folder()).toBeNull();
    log.info('[test] 仍在控制台');
    await log.flush();
    expect(out).toHaveBeenCalledWith(expect.stringContaining('仍在控制台'));
    expect(await readdir(base)).toEqual(['file']);
  });
});
