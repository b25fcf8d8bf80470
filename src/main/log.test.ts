import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addLogSink,
  LOG_CAP_MARKER,
  LOG_FILE_PATTERN,
  LOG_LINE_MAX_CHARS,
  LOG_PRUNE_INTERVAL_MS,
  PAGE_CONSOLE_MAX_CHARS,
  logPageConsole,
  createRepeatLimiter,
  escapeControlCharacters,
  flushLog,
  formatLogLine,
  formatLogValue,
  initLog,
  log,
  logFileName,
  setLogLevel,
  stopLogPruning,
} from './log.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 23, 23, 59, 59, 500);

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tavlo-log-'));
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
    cyclic.self = cyclic;
    expect(formatLogValue(cyclic)).toBe('[object Object]');
    expect(formatLogValue(10n)).toBe('10');
  });

  it('never throws for a value that has no string form either', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.self = bare;
    expect(formatLogValue(bare)).toBe('[object Object]');
  });

  it('writes an error as its stack, or its message without one', () => {
    const withStack = new Error('boom');
    expect(formatLogValue(withStack)).toContain('Error: boom\n    at ');
    const bare = new Error('bare');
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
    expect(forged.split('\n')).toHaveLength(1);
    expect(forged).toContain('25.24\\n2026');
  });

  it('cuts a line past the length cap and says how much was left out', () => {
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
    const verdicts = ['a', 'a', 'a', 'b', 'a'].map(allow);
    expect(verdicts.map((v) => v.write)).toEqual([true, true, false, true, false]);
    now = 1_000;
    expect(allow('a')).toEqual({ write: true, suppressed: 2 });
    expect(allow('a')).toEqual({ write: true, suppressed: 0 });
  });

  it('remembers a bounded number of keys', () => {
    const allow = createRepeatLimiter({ limit: 1, windowMs: 1_000, now: () => 0, maxKeys: 2 });
    allow('a');
    allow('b');
    allow('c');
    expect(allow('a').write).toBe(true);
    expect(allow('c').write).toBe(false);
  });
});

describe('logger', () => {
  const savedLevel = process.env.TAVLO_LOG_LEVEL;
  let out: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    if (savedLevel === undefined) delete process.env.TAVLO_LOG_LEVEL;
    else process.env.TAVLO_LOG_LEVEL = savedLevel;
  });

  it('sends a line written before initialisation to the console only', async () => {
    log.info('[main] 启动前', { n: 1 });
    expect(out).toHaveBeenCalledWith(
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] \[main\] 启动前 \{"n":1\}$/),
    );
  });

  it('keeps writing when an observer throws: the other observers and the file still get the line', async () => {
    const dir = await tempDir();
    await initLog({ dir, debug: false, console: false, now: () => NOW });
    const seen: string[] = [];
    const removeBad = addLogSink(() => {
      throw new Error('sink down');
    });
    const removeGood = addLogSink((_level, text) => seen.push(text));
    try {
      expect(() => log.warn('[test] 观察者')).not.toThrow();
      await flushLog();
      expect(seen).toEqual([expect.stringContaining('[test] 观察者')]);
      expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toContain('[test] 观察者');
    } finally {
      removeBad();
      removeGood();
    }
  });

  it('appends lines in order to the day file, drops debug at info, mirrors by level', async () => {
    const dir = await tempDir();
    expect(await initLog({ dir, debug: false, console: true, now: () => NOW })).toBe(true);
    for (let i = 0; i < 200; i++) log.info('[test] 行', i);
    log.debug('[test] 调试');
    log.warn('[test] 警告');
    log.error('[test] 错误', new Error('x'));
    await flushLog();
    const lines = (await readFile(join(dir, 'tavlo-2026-12-23.log'), 'utf8')).trimEnd().split('\n');
    expect(lines.slice(0, 200).map((l) => Number(l.split(' ').at(-1)))).toEqual([...Array(200).keys()]);
    expect(lines.some((l) => l.includes('调试'))).toBe(false);
    expect(lines[200]).toMatch(/^2026-12-23T23:59:59\.500Z \[WARN\] \[test\] 警告$/);
    expect(lines[201]).toContain('[ERROR] [test] 错误 Error: x');
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('writes debug lines when TAVLO_LOG_LEVEL is debug even without the debug flag', async () => {
    process.env.TAVLO_LOG_LEVEL = 'debug';
    const dir = await tempDir();
    await initLog({ dir, debug: false, console: false, now: () => NOW });
    log.debug('[test] 调试');
    await flushLog();
    expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toContain('[DEBUG] [test] 调试');
    expect(out).not.toHaveBeenCalled();
    setLogLevel('info');
  });

  it('removes day files older than seven days and leaves other files alone', async () => {
    const dir = await tempDir();
    const old = new Date(NOW - 10 * DAY);
    const files = ['tavlo-2026-12-13.log', 'notes-2026-12-13.log', 'tavlo-2026-12-20.log'];
    for (const name of files) await writeFile(join(dir, name), 'x\n');
    await utimes(join(dir, files[0]), old, old);
    await utimes(join(dir, files[1]), old, old);
    await initLog({ dir, debug: false, console: false, now: () => NOW });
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
    expect(await initLog({ dir, debug: false, console: false, now: () => NOW })).toBe(true);
    expect(await readdir(dir)).toEqual(['tavlo-2026-12-12.log']);
    log.info('[test] 仍写入文件');
    await flushLog();
    expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toContain('仍写入文件');
  });

  it('prunes old files once a day while running, not only at start', async () => {
    const dir = await tempDir();
    const timers = new ManualTimers();
    let now = NOW;
    await initLog({ dir, debug: false, console: false, now: () => now, timers });
    expect(timers.delays()).toEqual([LOG_PRUNE_INTERVAL_MS]);
    const old = join(dir, 'tavlo-2026-12-20.log');
    await writeFile(old, 'x\n');
    // Its age is read from the file's time: set it on the test's clock, not the machine's.
    await utimes(old, new Date(NOW), new Date(NOW));
    now += 8 * DAY;
    timers.fire(LOG_PRUNE_INTERVAL_MS);
    // The pruning runs on real file calls: wait for it to re-arm, with room for a loaded machine.
    for (let i = 0; i < 1000 && timers.delays().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await readdir(dir)).toEqual([]);
    expect(timers.delays()).toEqual([LOG_PRUNE_INTERVAL_MS]);
    stopLogPruning();
    expect(timers.delays()).toEqual([]);
  });

  it('stops writing a day at its cap with one marker line, and starts again the next day', async () => {
    const dir = await tempDir();
    let now = NOW - 60_000;
    await initLog({ dir, debug: false, console: false, now: () => now, dailyCapBytes: 2_000 });
    for (let i = 0; i < 100; i++) log.info('[test] 填满', i);
    await flushLog();
    const text = await readFile(join(dir, logFileName(now)), 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThan(2_200);
    expect(text.trimEnd().split('\n').at(-1)).toContain(LOG_CAP_MARKER);
    expect(text.split(LOG_CAP_MARKER)).toHaveLength(2);
    // A restart on the same day finds the file full and adds nothing.
    await initLog({ dir, debug: false, console: false, now: () => now, dailyCapBytes: 2_000 });
    log.info('[test] 重启后');
    await flushLog();
    expect(await readFile(join(dir, logFileName(now)), 'utf8')).toBe(text);
    now += DAY;
    log.info('[test] 第二天');
    await flushLog();
    expect(await readFile(join(dir, logFileName(now)), 'utf8')).toContain('第二天');
    stopLogPruning();
  });

  it('writes a repeated line at most five times a minute and then says how many were left out', async () => {
    const dir = await tempDir();
    let now = NOW - 120_000;
    await initLog({ dir, debug: false, console: false, now: () => now });
    for (let i = 0; i < 20; i++) log.warn('[window:main] 控制台', { message: 'same' });
    log.warn('[window:main] 其他');
    now += 60_000;
    log.warn('[window:main] 控制台', { message: 'same' });
    await flushLog();
    const lines = (await readFile(join(dir, logFileName(now)), 'utf8')).trimEnd().split('\n');
    expect(lines.filter((l) => l.includes('控制台') && !l.includes('省略'))).toHaveLength(6);
    expect(lines.at(-1)).toContain('[log] 相同的行已省略 {"count":15,');
    stopLogPruning();
  });

  it('logs page console lines with the text in the details, cut and limited per window', async () => {
    const dir = await tempDir();
    let now = NOW - 120_000;
    await initLog({ dir, debug: false, console: false, now: () => now });
    const forged = 'boom\n2026-12-23T00:00:00.000Z [ERROR] [main] 假的';
    for (let i = 0; i < 12; i++) logPageConsole('overlay', 'error', forged, { source: 'app.js:1' });
    logPageConsole('main', 'error', forged);
    logPageConsole('overlay', 'info', 'x'.repeat(PAGE_CONSOLE_MAX_CHARS + 10));
    now += 60_000;
    logPageConsole('overlay', 'error', forged);
    await flushLog();
    const lines = (await readFile(join(dir, logFileName(now)), 'utf8')).trimEnd().split('\n');
    expect(
      lines.filter((l) => l.includes('[window:overlay] 页面日志 {') && l.includes('"message":"boom')),
    ).toHaveLength(6);
    expect(lines.filter((l) => l.includes('[window:main]'))).toHaveLength(1);
    expect(lines.every((l) => /^\S+Z \[/.test(l))).toBe(true);
    expect(lines.find((l) => l.includes('"x')) ?? '').toContain('x'.repeat(PAGE_CONSOLE_MAX_CHARS) + '…"');
    expect(lines.at(-1)).toContain('"repeatsOmitted":7');
    stopLogPruning();
  });

  it('drops a line whose append fails and keeps appending the next ones', async () => {
    const dir = await tempDir();
    await initLog({ dir, debug: false, console: false, now: () => NOW });
    await rm(dir, { recursive: true });
    log.info('[test] 丢失');
    await expect(flushLog()).resolves.toBeUndefined();
    await mkdir(dir);
    log.info('[test] 恢复');
    await flushLog();
    expect(await readFile(join(dir, logFileName(NOW)), 'utf8')).toMatch(/^\S+ \[INFO\] \[test\] 恢复\n$/);
  });

  it('turns file logging off without throwing when the folder cannot be created', async () => {
    const base = await tempDir();
    const blocker = join(base, 'file');
    await writeFile(blocker, 'not a folder');
    await expect(initLog({ dir: join(blocker, 'logs'), debug: false, console: true, now: () => NOW })).resolves.toBe(
      false,
    );
    log.info('[test] 仍在控制台');
    await flushLog();
    expect(out).toHaveBeenCalledWith(expect.stringContaining('仍在控制台'));
    expect(await readdir(base)).toEqual(['file']);
  });
});
