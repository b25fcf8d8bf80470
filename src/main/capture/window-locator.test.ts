/*
 * Runs the window locator against a scripted fake process, checking how it parses replies, caches
 * the game rectangle, restarts its process and gives up after repeated failures. Two kinds of time
 * are kept apart: a hand-moved clock decides how old the cached rectangle is, while query
 * time-outs run on timers that some cases fake. Log lines are collected and searched, since they
 * show process exits and state changes that the return values do not.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogLines } from '../../../test/helpers/log-lines.js';
import { fakeLocatorStarter, type FakeLocatorOptions } from '../../../tools/sim/window-locator/fake-window-locator.js';
import { waitUntil } from '../../../test/capture/support.js';
import { systemProgramPath } from '../system-programs.js';
import {
  parseClientRect,
  parseGameRect,
  powerShellArgs,
  WINDOW_LOCATOR_SCRIPT,
  WindowLocator,
} from './window-locator.js';

const { log, lines } = useLogLines('debug');
let tempDir = '';
/**
 * Every locator that may leave a process running is added here, so that the clean-up can stop it
 * even when a test fails halfway.
 */
const locators: WindowLocator[] = [];

beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'tavlo-locator-'));
});

afterEach(async () => {
  // Taking the entries out with splice leaves the shared list empty for the next test.
  for (const l of locators.splice(0)) l.stop();
  vi.useRealTimers();
  await rm(tempDir, { recursive: true, force: true });
});

const logged = (text: string): string[] => lines.filter((l) => l.includes(text));

/**
 * Options given as a function are chosen by the index of the process start, so a restarted process
 * can behave differently from the first. The platform is fixed to win32 so the cases run the same
 * on any system, and time moves when a test writes to clock.t.
 */
function setup(options: FakeLocatorOptions | ((start: number) => FakeLocatorOptions)) {
  const clock = { t: 10_000 };
  const starter = fakeLocatorStarter(options);
  const locator = new WindowLocator({ log, startProcess: starter, now: () => clock.t, platform: 'win32' });
  locators.push(locator);
  return { locator, starter, clock };
}

/** Tracks whether a promise has settled, for checks made while fake time stands still. */
function watch<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  // The returned object is filled in later, so callers must keep reading its fields from it; a
  // destructured copy would stay unsettled.
  const state = { settled: false, value: undefined as T | undefined };
  void promise.then((v) => {
    state.settled = true;
    state.value = v;
  });
  return state;
}

const RECT = { x: 160, y: 90, width: 1600, height: 900 };

describe('reply parsing', () => {
  // The rows pin the limits of a game reply: exactly four numbers, surrounding spaces allowed,
  // negative origins allowed, and both sides above 100. A width or height of 100 is refused, while
  // 101 by 101 is accepted.
  it.each([
    ['160,90,1600,900', RECT],
    [' -8,-8,1936,1096 ', { x: -8, y: -8, width: 1936, height: 1096 }],
    ['0,0,100,1080', null],
    ['0,0,1920,100', null],
    ['0,0,101,101', { x: 0, y: 0, width: 101, height: 101 }],
    ['160,90,1600', null],
    ['160,90,1600,900,1', null],
    ['160,,1600,900', null],
    ['160,90,abc,900', null],
    ['none', null],
    ['minimized', null],
    ['', null],
  ])('game %j', (line, expected) => {
    expect(parseGameRect(line)).toEqual(expected);
  });

  // A client reply needs a fifth field, and 1 marks the window as foreground; 2 still gives a
  // rectangle, but one that is not in front.
  it.each([
    ['100,50,1280,720,1', { x: 100, y: 50, width: 1280, height: 720, foreground: true }],
    ['100,50,1280,720,0', { x: 100, y: 50, width: 1280, height: 720, foreground: false }],
    ['100,50,1280,720,2', { x: 100, y: 50, width: 1280, height: 720, foreground: false }],
    ['100,50,1280,720', null],
    ['100,50,100,720,1', null],
    ['minimized', null],
  ])('client %j', (line, expected) => {
    expect(parseClientRect(line)).toEqual(expected);
  });
});

describe('locator script', () => {
  it('is passed as UTF-16LE Base64 and declares exactly the six user32 functions', () => {
    const args = powerShellArgs(WINDOW_LOCATOR_SCRIPT);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // PowerShell expects the encoded command as Base64 of UTF-16LE text, so decoding the last
    // argument must give back the script exactly.
    expect(Buffer.from(args[5], 'base64').toString('utf16le')).toBe(WINDOW_LOCATOR_SCRIPT);
    const declared = [
      ...WINDOW_LOCATOR_SCRIPT.matchAll(/DllImport\("user32\.dll"[^\]]*\)\] public static extern \w+ (\w+)\(/g),
    ].map((m) => m[1]);
    // Sorting makes the check independent of the order of the declarations in the script.
    expect(declared.sort()).toEqual([
      'ClientToScreen',
      'FindWindow',
      'GetClientRect',
      'GetForegroundWindow',
      'IsIconic',
      'SetProcessDPIAware',
    ]);
    // Counting the bare attribute as well catches an import the pattern above would pass over,
    // such as one from another library.
    expect(WINDOW_LOCATOR_SCRIPT.match(/DllImport/g)).toHaveLength(6);
    for (const name of ['RiotWindowClass', 'League of Legends (TM) Client', 'RCLIENT', 'minimized', 'none']) {
      expect(WINDOW_LOCATOR_SCRIPT).toContain(`'${name}'`);
    }
  });
});

describe('WindowLocator', () => {
  it('is disabled off Windows and starts nothing', async () => {
    const starter = fakeLocatorStarter({ game: ['160,90,1600,900'] });
    const locator = new WindowLocator({ log, startProcess: starter, platform: 'linux' });
    expect(await locator.getRect()).toBeNull();
    expect(await locator.getClientWindow()).toBeNull();
    expect(locator.isMinimized()).toBe(false);
    expect(starter.calls).toEqual([]);
  });

  it('starts tavlo-query.exe without arguments instead of PowerShell when it is given, for the same lines', async () => {
    const starter = fakeLocatorStarter({ game: ['160,90,1600,900'], client: ['0,0,1280,720,1'] });
    const program = 'C:\\tavlo\\native\\tavlo-query.exe';
    const locator = new WindowLocator({ log, startProcess: starter, platform: 'win32', queryProgram: program });
    locators.push(locator);
    expect(await locator.getRect()).toEqual(RECT);
    expect(await locator.getClientWindow()).toEqual({ x: 0, y: 0, width: 1280, height: 720, foreground: true });
    // Both queries went to a single process, so the game and client reads share it.
    expect(starter.calls.map((c) => [c.command, c.args])).toEqual([[program, []]]);
    expect(logged('[capture] 启动窗口定位进程（tavlo-query）')).toHaveLength(1);
  });

  it('follows the game window through replies, the minimised flag and its log lines', async () => {
    const { locator, starter, clock } = setup({ game: ['160,90,1600,900', 'minimized', 'none', '160,90,1600,900'] });
    expect(await locator.getRect()).toEqual(RECT);
    expect(locator.isMinimized()).toBe(false);
    expect(starter.calls[0].command).toBe(systemProgramPath('powershell'));
    expect(starter.calls[0].args).toEqual(powerShellArgs(WINDOW_LOCATOR_SCRIPT));
    expect(starter.calls[0].pid).toBeGreaterThan(0);
    expect(logged('[capture] 启动窗口定位进程（PowerShell）')).toHaveLength(1);

    // Each step of 2000 ms lets the cached answer expire, so the next call takes the next scripted
    // reply.
    clock.t += 2000;
    expect(await locator.getRect()).toBeNull();
    expect(locator.isMinimized()).toBe(true);
    expect(locator.getCachedRect()).toBeNull();
    clock.t += 2000;
    expect(await locator.getRect()).toBeNull();
    expect(locator.isMinimized()).toBe(false);
    clock.t += 2000;
    expect(await locator.getRect()).toEqual(RECT);

    const positions = logged('[capture] 游戏窗口位置');
    // Four replies give three position lines: the first rectangle, the minimised state and the
    // rectangle after its return. The "none" reply adds no line with this text.
    expect(positions).toHaveLength(3);
    expect(positions[0]).toContain('"width":1600');
    expect(positions[1]).toContain('已最小化');
    expect(positions[2]).toContain('"x":160');
    expect(starter.calls).toHaveLength(1);
  });

  it('answers from its cache within 2 s, and shares one query between concurrent callers', async () => {
    const logFile = join(tempDir, 'requests.log');
    const { locator, clock } = setup({ game: ['160,90,1600,900', '0,0,1920,1080'], logFile });
    // Both calls are made before either is answered, so the second has no cached rectangle to use
    // and must join the query already under way.
    const [a, b] = await Promise.all([locator.getRect(), locator.getRect()]);
    expect(a).toEqual(RECT);
    expect(b).toEqual(RECT);
    clock.t += 1999;
    expect(await locator.getRect()).toEqual(RECT);
    clock.t += 1;
    expect(await locator.getRect()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The fake writes one "q" per request. The two concurrent calls account for the first and the
    // call at 2000 ms for the second; the call at 1999 ms was answered from the cache.
    expect((await readFile(logFile, 'utf8')).trim().split('\n')).toEqual(['q', 'q']);
  });

  it('reads the client window on every call without caching it', async () => {
    const { locator } = setup({ client: ['100,50,1280,720,1', '100,50,1280,720,0', '100,50,1280,720', 'minimized'] });
    const seen = [];
    // The clock stands still here, yet each call receives the next reply, which a cached answer
    // would prevent.
    for (let i = 0; i < 4; i++) seen.push(await locator.getClientWindow());
    expect(seen).toEqual([
      { x: 100, y: 50, width: 1280, height: 720, foreground: true },
      { x: 100, y: 50, width: 1280, height: 720, foreground: false },
      null,
      null,
    ]);
  });

  it('gives the previous rectangle again, re-timestamped, when a query fails', async () => {
    const { locator, starter, clock } = setup((start) =>
      start === 0 ? { mode: 'exit-after', after: 1, game: ['160,90,1600,900'] } : { mode: 'exit-early' },
    );
    expect(await locator.getRect()).toEqual(RECT);
    // The comma after the number keeps one pid from matching a longer one that begins with the
    // same digits.
    const exited = `"pid":${starter.calls[0].pid},`;
    // The exit has to be noticed before the next query, or that query could still go to the first
    // process instead of starting a second.
    await waitUntil(() => logged('[capture] 窗口定位进程退出').some((l) => l.includes(exited)), 'first exit');
    clock.t += 5000;
    expect(await locator.getRect()).toEqual(RECT);
    expect(locator.isMinimized()).toBe(false);
    expect(starter.calls).toHaveLength(2);
    // The failed query counted as a fresh answer, so 1999 ms later the old rectangle still comes
    // from the cache and no third process is started.
    clock.t += 1999;
    expect(await locator.getRect()).toEqual(RECT);
    expect(starter.calls).toHaveLength(2);
  });

  it('forgets "minimized" when the next query fails: the window may have come back', async () => {
    const { locator, starter, clock } = setup((start) =>
      start === 0 ? { mode: 'exit-after', after: 1, game: ['minimized'] } : { mode: 'exit-early' },
    );
    expect(await locator.getRect()).toBeNull();
    expect(locator.isMinimized()).toBe(true);
    const exited = `"pid":${starter.calls[0].pid},`;
    await waitUntil(() => logged('[capture] 窗口定位进程退出').some((l) => l.includes(exited)), 'first exit');
    clock.t += 5000;
    // With no earlier rectangle to fall back on, the failed query gives null, and the minimised
    // flag is dropped rather than carried over.
    expect(await locator.getRect()).toBeNull();
    expect(starter.calls).toHaveLength(2);
    expect(locator.isMinimized()).toBe(false);
  });

  it('waits 9000 ms for the query that starts the process and 3000 ms once it runs', async () => {
    // Only these two functions are faked, so promises and the other clocks keep running normally
    // while the time-outs wait to be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { locator, starter, clock } = setup({ mode: 'silent', after: 1, game: ['160,90,1600,900'] });
    expect(await locator.getRect()).toEqual(RECT);

    clock.t += 2000;
    const late = watch(locator.getRect());
    expect(starter.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(late.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => late.settled, 'time-out');
    // A timed-out game query falls back to the last rectangle, whereas the client query below has
    // nothing cached and gives null.
    expect(late.value).toEqual(RECT);

    // The failure stopped the process, so the next query starts one and gets the long time-out.
    clock.t += 2000;
    const first = watch(locator.getClientWindow());
    // Waits for the second start before moving the timers, so the 9000 ms are measured with the
    // new process already requested.
    await waitUntil(() => starter.calls.length === 2, 'restart');
    await vi.advanceTimersByTimeAsync(8999);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => first.settled, 'first time-out');
    expect(first.value).toBeNull();
  });

  it('disables itself after three consecutive failures; a success in between resets the count', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Starts 0, 1, 3, 4 never answer; start 2 answers once, then falls silent.
    const { locator, starter, clock } = setup((start) =>
      start === 2 ? { mode: 'silent', after: 1, game: ['160,90,1600,900'] } : { mode: 'silent' },
    );
    const failOnce = async (): Promise<void> => {
      clock.t += 2000;
      const result = watch(locator.getRect());
      // 9000 ms covers the longer time-out of a starting process as well as the 3000 ms of a
      // running one, so the same helper serves both kinds of failure.
      await vi.advanceTimersByTimeAsync(9000);
      await waitUntil(() => result.settled, 'failure');
    };
    await failOnce();
    await failOnce();
    clock.t += 2000;
    expect(await locator.getRect()).toEqual(RECT);
    await failOnce();
    await failOnce();
    // The count is two again: start 2 fell silent after its answer and start 3 never replied.
    // Without the reset by the success, the limit of three would already have been passed.
    expect(locator.isDisabled()).toBe(false);
    await failOnce();
    expect(locator.isDisabled()).toBe(true);
    expect(logged('[capture] 游戏窗口定位不可用，退回截全屏')).toHaveLength(1);

    clock.t += 2000;
    // Once disabled, the locator no longer offers the earlier rectangle, and the number of starts
    // stays at five.
    expect(await locator.getRect()).toBeNull();
    expect(await locator.getClientWindow()).toBeNull();
    expect(starter.calls).toHaveLength(5);
  });

  it('ends every waiting query when the process exits, each counting as a failure', async () => {
    const { locator, starter } = setup((start) =>
      start === 0 ? { mode: 'exit-after', after: 1, client: ['100,50,1280,720,1'] } : { mode: 'exit-early' },
    );
    // Client queries are not shared, so three are waiting at once. The process answers the first
    // and exits, which ends the other two as two failures.
    const results = await Promise.all([
      locator.getClientWindow(),
      locator.getClientWindow(),
      locator.getClientWindow(),
    ]);
    expect(results).toEqual([{ x: 100, y: 50, width: 1280, height: 720, foreground: true }, null, null]);
    expect(locator.isDisabled()).toBe(false);
    // Two failures so far: the next one is the third.
    expect(await locator.getClientWindow()).toBeNull();
    expect(locator.isDisabled()).toBe(true);
    expect(starter.calls).toHaveLength(2);
  });

  it('does not count queries cut off by stop as failures', async () => {
    const { locator } = setup({ mode: 'silent' });
    // Three queries are used because three failures would disable the locator if stopping counted
    // as failing.
    const waiting = [locator.getClientWindow(), locator.getClientWindow(), locator.getClientWindow()];
    locator.stop();
    expect(await Promise.all(waiting)).toEqual([null, null, null]);
    expect(locator.isDisabled()).toBe(false);
    expect(logged('退回截全屏')).toEqual([]);
  });

  it('logs the script error output and a failure to start', async () => {
    const { locator } = setup({ stderr: 'Add-Type failed', game: ['160,90,1600,900'] });
    await locator.getRect();
    // The error output arrives apart from the reply, so its log line may come after getRect has
    // settled.
    await waitUntil(() => logged('[capture] 窗口定位 stderr').length > 0, 'stderr line');
    expect(logged('[capture] 窗口定位 stderr')[0]).toContain('Add-Type failed');

    const broken = new WindowLocator({
      log,
      platform: 'win32',
      // A starter that throws must not reject the query: the caller gets null and the error goes
      // to the log.
      startProcess: () => {
        throw new Error('spawn powershell.exe ENOENT');
      },
    });
    expect(await broken.getRect()).toBeNull();
    expect(logged('[capture] 窗口定位进程启动失败')[0]).toContain('ENOENT');
  });
});
