import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLog, formatLogValue, initLog, log, logFileName, setLogLevel } from './log.js';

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

  it('names the file by the UTC day of the line', () => {
    expect(logFileName(NOW)).toBe('tavlo-2026-12-23.log');
    expect(logFileName(NOW + 1000)).toBe('tavlo-2026-12-24.log');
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
