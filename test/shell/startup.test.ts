// Start-up and quit of the whole core in the web shell, against the fake League client.
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_FILE_PATTERN, LOG_PRUNE_INTERVAL_MS, logFileName, Logger } from '../../src/main/log.js';
import { startWebApp, type WebAppHandle, type WebStartOptions } from '../../src/main/main-web.js';
import { createWebPlatform } from '../../src/main/platform/web/web-platform.js';
import { VirtualWindow } from '../../src/main/platform/web/virtual-window.js';
import { captureIdleInterval, elevatedFrom, startApp, type StartOptions } from '../../src/main/startup.js';
import { OcrEngine } from '../../src/main/recognition/ocr-engine.js';
import { CLIENT_PATHS } from '../../src/main/lcu/client-api.js';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../tools/sim/league-client/index.js';
import { ManualTimers, waitFor } from '../helpers/manual-timers.js';
import { httpGet, needsFetch } from '../wine/lane.js';

/**
 * One folder for the whole run; tests stay apart through separate user data folders inside it.
 */
let work: string;
let league: FakeLeagueClient;
let dataServer: Server;
/**
 * Not reset between tests, so a test must note the count first and compare against that.
 */
let dataRequests = 0;
/** Each test's run log (debug lines as in a development build, no console) and the lines it wrote. */
let log: Logger;
let lines: string[];
/**
 * Runs that afterEach still has to quit. A test that ends its run itself takes it out again.
 */
const apps: WebAppHandle[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavlo-startup-'));
  await mkdir(join(work, 'pages'));
  await writeFile(join(work, 'pages', 'index.html'), '<html><head></head><body></body></html>');
  // The data server: counts manifest requests, has nothing newer.
  dataServer = createServer((req, res) => {
    if (req.url?.includes('manifest')) dataRequests++;
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port; start() reads it back from the server.
  await new Promise<void>((resolve) => dataServer.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  dataServer.close();
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  lines = [];
  // The empty env keeps variables of the developer's machine from changing how this logger
  // behaves.
  log = new Logger({ console: false, debug: true, env: {} });
  log.addSink((_level, text) => lines.push(text));
  league = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
});
afterEach(async () => {
  // splice(0) empties the list before the first quit, so a quit that throws does not leave old
  // runs for the next test. The runs end before the fake client they talk to.
  for (const app of apps.splice(0)) await app.quit();
  await league.close();
});

let run = 0;
/**
 * Starts a run with its own user folder, since a second run on the same folder is refused. extra
 * is spread last, so even an explicit undefined wins: urls: undefined removes the local addresses.
 * The OCR warm-up waits 600,000 ms, ten minutes, which keeps it out of tests that do not ask for
 * it.
 */
async function start(extra: Partial<WebStartOptions> = {}): Promise<WebAppHandle> {
  const port = (dataServer.address() as { port: number }).port;
  const app = await startWebApp({
    userDataDir: join(work, `user-${++run}`),
    leagueInstallDir: league.installDir,
    livePort: 9,
    pagesDir: join(work, 'pages'),
    log,
    logToConsole: false,
    ocrWarmupDelayMs: 600_000,
    urls: { apiUrl: 'http://127.0.0.1:9', dataUrl: `http://127.0.0.1:${port}` },
    ...extra,
  });
  // Registered once start-up has succeeded; a start that throws leaves no handle to quit.
  apps.push(app);
  return app;
}

/** The whole core on a platform of the test's own (no fake client), with local addresses and no OCR warm-up. */
function startOn(platform: ReturnType<typeof createWebPlatform>, extra: Partial<StartOptions> = {}) {
  // These runs are not put in apps: the caller has to quit them and release the platform's lock
  // itself.
  return startApp({
    platform,
    pagesDir: join(work, 'pages'),
    log,
    logToConsole: false,
    ocrWarmupDelayMs: 600_000,
    urls: { apiUrl: 'http://127.0.0.1:9', dataUrl: 'http://127.0.0.1:9' },
    ...extra,
  });
}

/**
 * Counts matching lines, not matches, among those the shared test log received. Runs started with
 * log: undefined write elsewhere and do not show up.
 */
const count = (text: string) => lines.filter((line) => line.includes(text)).length;

/** The text of the one day file in a run's log folder. */
async function dayFile(app: WebAppHandle): Promise<string> {
  const files = (await readdir(app.paths.logsDir)).filter((name) => LOG_FILE_PATTERN.test(name));
  expect(files).toHaveLength(1);
  return readFile(join(app.paths.logsDir, files[0]!), 'utf8');
}

describe('start-up', () => {
  it('starts every component, creates the main and overlay windows, and answers the main page address', async () => {
    const app = await start();
    // The t value must have at least 20 characters from the URL-friendly set; the port is left
    // open because it differs from run to run.
    expect(app.mainPageAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#\/\?t=[\w-]{20,}$/);
    expect(app.platform.window('main')).not.toBeNull();
    expect(app.platform.window('overlay')).not.toBeNull();
    expect(app.platform.trays).toHaveLength(1);
    expect(count('[main] tavlo 启动')).toBe(1);
    // start() resolves before the League client is connected, so the connection has to be waited
    // for.
    await waitFor(() => app.controller.buildStatus().lcuConnected, 15_000);
  });

  it('a second copy on the same user data is refused without creating windows; a second start shows the running one', async () => {
    const first = await start();
    const main = first.platform.window('main') as VirtualWindow;
    await waitFor(() => main.isVisible());
    main.close();
    expect(main.isVisible()).toBe(false);
    // A new platform on the first run's folder plays the second copy; sharing that folder is what
    // makes the start fail.
    const platform = createWebPlatform({ log, userDataDir: first.paths.userDataDir });
    await expect(startApp({ platform, log, pagesDir: join(work, 'pages'), logToConsole: false })).rejects.toThrow(
      /another copy/,
    );
    expect(platform.window('main')).toBeNull();
    // The signal goes to the first run's platform, which must bring back the main window that
    // close() had hidden.
    first.platform.secondInstance();
    expect(main.isVisible()).toBe(true);
  });

  it('with useDxgiCapture off the log names the system capture and the idle interval is 2000 ms', async () => {
    const userDataDir = join(work, 'dxgi-off');
    await mkdir(userDataDir, { recursive: true });
    // Written before the start because the setting is read during it; revision 3 keeps migration
    // from touching the file.
    await writeFile(
      join(userDataDir, 'preferences.json'),
      JSON.stringify({ preferencesRevision: 3, useDxgiCapture: false }),
    );
    await start({ userDataDir });
    expect(count('[main] 截图方式 web-shell（设置里已关闭 DXGI）')).toBe(1);
    // The short interval of 700 ms needs both arguments true; either one false gives 2000 ms.
    expect(captureIdleInterval(false, true)).toBe(2000);
    expect(captureIdleInterval(true, false)).toBe(2000);
    expect(captureIdleInterval(true, true)).toBe(700);
  });

  it.skipIf(needsFetch('start-up data checks'))(
    'data checks: one at start-up, none on a game 10 minutes later, one on a game 40 minutes after the last',
    async () => {
      let clock = 1_000_000;
      // The counter carries requests of earlier tests, so the checks below are relative to this
      // value.
      const before = dataRequests;
      const app = await start({ now: () => clock });
      await waitFor(() => dataRequests === before + 1);
      // The run reads this variable as its clock, so minutes pass without waiting. It goes from
      // 1,000,000 to 1,600,000 and later to 3,400,000 ms, which is 40 minutes after the start-up
      // check.
      clock += 10 * 60_000;
      app.controller.emit('in-game', true);
      app.controller.emit('in-game', false);
      // An absent request cannot be waited for, so 200 ms of real time give an unwanted one the
      // chance to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(dataRequests).toBe(before + 1);
      clock += 30 * 60_000;
      app.controller.emit('in-game', true);
      await waitFor(() => dataRequests === before + 2);
      app.controller.emit('in-game', false);
    },
  );

  it('a zh_TW client with language "auto" switches the display to zh-TW once and rebuilds the tray once', async () => {
    // Set before the start, so the first locale read of the new connection already sees it.
    league.setRegionLocale('zh_TW');
    const app = await start();
    await waitFor(() => app.controller.buildStatus().locale === 'zh-TW', 15_000);
    await waitFor(() => count('[main] 界面语言') === 1);
    expect(app.platform.trays[0]!.menu[0]!.label).toBe('開啟 tavlo');
    // The preference keeps the client's own spelling, zh_TW, while the status shows the display
    // locale zh-TW.
    expect(app.preferences.read().clientLocale).toBe('zh_TW');
    // Leaves time for a repeated switch, which the second count would then show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(count('[main] 界面语言')).toBe(1);
  });

  it('a reconnect triggers one pool update and one locale read; changes of one connection do not', async () => {
    const app = await start();
    // The fake client is new for each test, so its request list holds just this run's reads.
    const reads = (path: string) => league.requests.filter((r) => r.path === path).length;
    await waitFor(() => reads(CLIENT_PATHS.regionLocale) === 1 && reads(CLIENT_PATHS.augmentLists) === 1, 15_000);
    // Phase changes on a live connection must not be taken for a reconnect; the counts below have
    // to stay at one each.
    league.setPhase('Matchmaking');
    league.setPhase('Lobby');
    await waitFor(() => app.controller.buildStatus().gameflowPhase === 'Lobby');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([reads(CLIENT_PATHS.regionLocale), reads(CLIENT_PATHS.augmentLists)]).toEqual([1, 1]);
    await league.restart();
    // Finding the restarted client may take up to 40 seconds, which is why this test has a
    // 60-second limit of its own.
    await waitFor(() => reads(CLIENT_PATHS.regionLocale) === 2, 40_000);
    expect(reads(CLIENT_PATHS.augmentLists)).toBe(2);
  }, 60_000);

  it.each([
    ['a development run takes it', false, true],
    ['an installed build ignores it', true, false],
  ])('the development page address override: %s', async (_name, packaged, used) => {
    const platform = createWebPlatform({ log, userDataDir: join(work, `dev-pages-${packaged}`) });
    // Must be set before startOn, because start-up decides by it whether the override in env
    // counts.
    platform.app.isPackaged = packaged;
    const app = await startOn(platform, { env: { TAVLO_DEV_PAGES_URL: 'http://127.0.0.1:5173/' } });
    try {
      // Compared as a boolean so that both rows share one line. The address is expected without
      // the slash that env gives it.
      expect(app.pageBaseUrl === 'http://127.0.0.1:5173').toBe(used);
      expect(app.mainPageUrl.startsWith(app.pageBaseUrl + '/#/')).toBe(true);
    } finally {
      await app.quit();
      platform.releaseLock();
    }
  });

  it('a failing step logs "[main] 启动失败" and quits', async () => {
    const platform = createWebPlatform({ log, userDataDir: join(work, 'fails') });
    let quitAsked = 0;
    platform.app.onBeforeQuit(() => quitAsked++);
    // Makes one step inside startApp throw, after the platform itself has been created normally.
    platform.attachPageHost = () => {
      throw new Error('no page host');
    };
    await expect(startApp({ platform, log, pagesDir: join(work, 'pages'), logToConsole: false })).rejects.toThrow(
      'no page host',
    );
    expect(count('[main] 启动失败')).toBe(1);
    expect(quitAsked).toBe(1);
    // The failed start returned no handle, so the lock is released through the platform.
    platform.releaseLock();
  });
});

describe('start-up wiring', () => {
  it('takes the service addresses from the package manifest when the environment sets none', async () => {
    // Both the helper's urls and the environment are cleared, which leaves the manifest as the
    // source. The trailing slash of its apiUrl is expected to be gone.
    const app = await start({
      urls: undefined,
      env: {},
      manifest: {
        apiUrl: 'https://api.example.test/',
        dataUrl: 'https://data.example.test',
        siteUrl: 'https://s.test',
      },
    });
    expect(app.urls).toMatchObject({
      apiUrl: 'https://api.example.test',
      dataUrl: 'https://data.example.test',
      siteUrl: 'https://s.test',
    });
  });

  it('an installed build takes its update feed from the manifest, not from TAVLO_UPDATE_URL', async () => {
    const platform = createWebPlatform({ log, userDataDir: join(work, 'packaged-feed') });
    platform.app.isPackaged = true;
    const feeds: string[] = [];
    // Records the feed address handed to the updater; the other methods do nothing, so the check
    // runs without a network or an installer.
    platform.updates = {
      configure: (settings) => void feeds.push(settings.feedUrl),
      checkForUpdates: async () => null,
      downloadUpdate: async () => undefined,
      quitAndInstall: () => undefined,
      on: () => undefined,
    };
    // The environment and the manifest name different feeds on purpose, so the recorded address
    // shows which one was taken.
    const app = await startOn(platform, {
      env: { TAVLO_UPDATE_URL: 'http://attacker.example/feed' },
      manifest: { updateUrl: 'https://updates.example.test' },
      publisherNames: ['tavlo'],
    });
    try {
      // The feed address gains a trailing slash here, whereas the service addresses lose theirs.
      // Exactly one entry also means the updater was configured once.
      expect(feeds).toEqual(['https://updates.example.test/']);
    } finally {
      await app.quit();
      platform.releaseLock();
    }
  });

  it('a second launch during start-up brings the main window forward once it is ready', async () => {
    const platform = createWebPlatform({ log, userDataDir: join(work, 'second-early') });
    // The spy sits on the prototype because the window does not exist yet.
    const focus = vi.spyOn(VirtualWindow.prototype, 'focus');
    const starting = startOn(platform);
    // Called before the start is awaited, so the signal arrives while no main window is ready and
    // has to be remembered.
    platform.secondInstance();
    const app = await starting;
    try {
      const main = platform.window('main') as VirtualWindow;
      // contexts holds the window of each call, so this shows one focus in all, on the main window
      // and not on the overlay.
      expect(focus.mock.contexts).toEqual([main]);
      expect(main.isVisible()).toBe(true);
    } finally {
      // Restored even after a failed expectation, or the spy would stay on the class for later
      // tests.
      focus.mockRestore();
      await app.quit();
      platform.releaseLock();
    }
  });

  it('logs a rejection nobody handled instead of ending the process', async () => {
    await start();
    void Promise.reject(new Error('lost promise'));
    // Node reports an unhandled rejection after the current work has finished, so the line cannot
    // be there at once.
    await waitFor(() => count('[main] 未处理的异步错误') === 1);
    expect(lines.find((l) => l.includes('未处理的异步错误'))).toContain('lost promise');
  });
});

describe('a run on a machine without League (npm start on Linux)', () => {
  // Clears the install folder, addresses and manifest that start() would fill in, and sets a fixed
  // LANG so the result does not depend on the machine.
  const bare = (extra: Partial<WebStartOptions> = {}) =>
    start({ leagueInstallDir: null, urls: undefined, manifest: {}, env: { LANG: 'en_US.UTF-8' }, ...extra });

  // On Windows the client and the capture program are looked for by design, so this holds elsewhere only.
  it.skipIf(process.platform === 'win32')(
    'says no client can be found here, contacts no placeholder address and logs no migration in a new folder',
    async () => {
      const app = await bare();
      const status = app.controller.buildStatus();
      expect(status.host).toEqual({
        leagueClient: false,
        captureProgram: false,
        opensFolders: false,
        logsDir: app.paths.logsDir,
      });
      // Names under .invalid are reserved and do not resolve, so the placeholder cannot reach a
      // real host.
      expect(app.urls.apiUrl).toMatch(/\.invalid$/);
      // Gives stray requests time to fail and be logged; the empty list below would mean little
      // without it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(count('[main] 服务地址未配置，不联网')).toBe(1);
      expect(lines.filter((l) => /ENOTFOUND|tavlo\.invalid.*(失败|error)|\[WARN\].*announcement/i.test(l))).toEqual([]);
      expect(count('[stats] 数据更新失败')).toBe(0);
      expect(count('[main] 偏好迁移')).toBe(0);
    },
  );

  it.each([
    ['en_US.UTF-8', 'en'],
    ['zh_TW.UTF-8', 'zh-TW'],
    ['zh_CN.UTF-8', 'zh-CN'],
  ] as const)('with "auto" and no client, a system locale of %s shows %s', async (lang, locale) => {
    // The encoding suffix plays no part: zh_TW.UTF-8 shows zh-TW.
    const app = await bare({ env: { LANG: lang } });
    expect(app.controller.buildStatus().locale).toBe(locale);
  });
});

describe('an OCR model load that never finishes', () => {
  it('the core keeps answering the pages, the status says recognition is unavailable, and quit still works', async () => {
    // The deadline of 1,500 ms is longer than the 300 ms pause below, so the first checks fall
    // inside the hanging load and the later ones after it was given up.
    const ocr = new OcrEngine({
      log,
      env: {},
      loadDeadlineMs: 1_500,
      workerEntry: new URL('../ocr/hanging-ocr-worker.ts', import.meta.url),
    });
    // A zero delay starts the load at once instead of after the helper's ten minutes.
    const app = await start({ ocr, ocrWarmupDelayMs: 0 });
    // While the load hangs, pages are served and the status is built.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // node:http, not fetch: this is to run in the Wine lane too, where fetch() cannot connect.
    expect((await httpGet(app.pageBaseUrl + '/')).status).toBe(200);
    // A load still in progress is not yet a failure; the flag may turn true once the deadline has
    // passed.
    expect(app.controller.buildStatus().recognitionUnavailable).toBe(false);
    await waitFor(() => app.controller.buildStatus().recognitionUnavailable, 10_000);
    expect(count('[ocr] PaddleOCR 不可用')).toBe(1);
    expect((await httpGet(app.pageBaseUrl + '/')).status).toBe(200);
    await app.quit();
    // The run is already over, so it leaves the list and afterEach does not quit it a second time.
    apps.splice(apps.indexOf(app), 1);
    await expect(httpGet(app.pageBaseUrl + '/')).rejects.toThrow();
  });
});

describe('quit', () => {
  it('leaves no timer, socket, server or child of the run behind', async () => {
    // What this process holds open, the test's own servers' connections left out (they close on their own time).
    const tally = () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const handles = (process as any)._getActiveHandles() as { constructor: { name: string }; server?: unknown }[];
      // Counts by kind of handle. A socket with a server was accepted by one, so leaving it out
      // keeps connections made by this process and drops those it received.
      return {
        timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
        servers: handles.filter((h) => h.constructor.name === 'Server').length,
        outgoingSockets: handles.filter((h) => /Socket/.test(h.constructor.name) && !h.server).length,
        children: handles.filter((h) => h.constructor.name === 'ChildProcess').length,
      };
    };
    // Taken after the fake client and the data server are up, so they belong to the baseline.
    const before = tally();
    const app = await start({ ocrWarmupDelayMs: 3000 });
    await waitFor(() => app.controller.buildStatus().lcuConnected, 15_000);
    // Shows that the tally notices the run at all; otherwise an empty list at the end would prove
    // nothing.
    expect(tally().servers).toBeGreaterThan(before.servers);
    expect(tally().outgoingSockets).toBeGreaterThan(before.outgoingSockets);
    await app.quit();
    apps.splice(apps.indexOf(app), 1);
    // Lists the kinds that rose above the baseline, such as "timers 2 → 3". A fall is ignored,
    // since handles from before the run may end meanwhile.
    const left = () => {
      const now = tally();
      return (Object.keys(now) as (keyof typeof now)[])
        .filter((k) => now[k] > before[k])
        .map((k) => `${k} ${before[k]} → ${now[k]}`);
    };
    // The timeout is swallowed so that the next line fails instead, naming what was left rather
    // than just reporting a wait.
    await waitFor(() => left().length === 0, 5_000).catch(() => undefined);
    expect(left()).toEqual([]);
  });

  it('quitting before the 3 s OCR warm-up clears it, and every core timer it set', async () => {
    const timers = new ManualTimers();
    const app = await start({ timers, ocrWarmupDelayMs: 3000 });
    // Shows the warm-up was really scheduled, which gives its absence after the quit a meaning.
    expect(timers.delays()).toContain(3000);
    await app.quit();
    apps.splice(apps.indexOf(app), 1);
    expect(timers.delays()).not.toContain(3000);
    expect(app.platform.window('main')).toBeNull();
  });

  it("a run given no log makes its own: the day file in the logs folder on the run's clock, pruned on its timers until quit", async () => {
    const timers = new ManualTimers();
    // The run's clock runs in early January 2025, whatever day it is.
    const offset = Date.UTC(2025, 0, 2, 3, 0, 0) - Date.now();
    // Adding a fixed offset makes the run start at 03:00 UTC on 2 January 2025 while its clock
    // still moves on. log: undefined removes the shared test log, so the run has to create one.
    const app = await start({ log: undefined, timers, now: () => Date.now() + offset });
    expect(timers.delays()).toContain(LOG_PRUNE_INTERVAL_MS);
    await app.quit();
    apps.splice(apps.indexOf(app), 1);
    expect(timers.delays()).not.toContain(LOG_PRUNE_INTERVAL_MS);
    // File names go by day, so midnight of that date gives the same name as the start at 03:00.
    expect(await readdir(app.paths.logsDir)).toContain(logFileName(Date.UTC(2025, 0, 2)));
    const text = await dayFile(app);
    expect(text).toMatch(/\[INFO\] \[main\] tavlo 启动 /);
    expect(text).toContain('[INFO] [main] 退出');
    // Cuts each stamp at the hour, so passing seconds do not matter. match returns null when
    // nothing fits, hence the empty list, which then fails the length check.
    const stamps = text.match(/^\d{4}-\d\d-\d\dT\d\d/gm) ?? [];
    expect(stamps.length).toBeGreaterThan(1);
    expect(new Set(stamps)).toEqual(new Set(['2025-01-02T03']));
    // The test's own log saw none of it.
    expect(count('[main] tavlo 启动')).toBe(0);
  });

  it('two runs side by side keep their own logs: quitting one leaves the other writing and pruning', async () => {
    // Separate timers make it visible whose prune timer is still pending.
    const [timersA, timersB] = [new ManualTimers(), new ManualTimers()];
    const a = await start({ log: undefined, timers: timersA });
    const b = await start({ log: undefined, timers: timersB });
    await a.quit();
    apps.splice(apps.indexOf(a), 1);
    // Quitting the first run must leave this timer alone; state shared between the two loggers
    // would show here.
    expect(timersB.delays()).toContain(LOG_PRUNE_INTERVAL_MS);
    await b.quit();
    apps.splice(apps.indexOf(b), 1);
    // Each file holds its own run's start and quit, once.
    for (const app of [a, b]) {
      const text = await dayFile(app);
      // Splitting at a text that occurs once gives two parts, so length 2 means exactly one
      // occurrence.
      expect(text.split('[main] tavlo 启动')).toHaveLength(2);
      expect(text.split('[main] 退出')).toHaveLength(2);
    }
  });

  it('a session end during start-up quits as soon as start-up is done', async () => {
    const platform = createWebPlatform({ log, userDataDir: join(work, 'early-quit') });
    const starting = startApp({
      platform,
      pagesDir: join(work, 'pages'),
      log,
      logToConsole: false,
      urls: { apiUrl: 'http://127.0.0.1:9', dataUrl: 'http://127.0.0.1:9' },
    });
    // Sent while start-up is still running; the start must complete first and then lead straight
    // to the quit.
    platform.endSession();
    const app = await starting;
    // done resolves when the quit has finished, so the window and the port can be checked right
    // after it.
    await app.done;
    expect(platform.window('main')).toBeNull();
    await expect(fetch(app.pageBaseUrl + '/')).rejects.toThrow();
    platform.releaseLock();
  });

  it('the end of the user session is a quit', async () => {
    const app = await start();
    app.platform.endSession();
    await app.done;
    // The session end has already quit this run, so it must not stay for afterEach.
    apps.splice(apps.indexOf(app), 1);
    expect(count('[main] 系统会话结束，退出')).toBe(1);
    // The page server is closed: its port refuses.
    await expect(fetch(app.pageBaseUrl + '/')).rejects.toThrow();
  });

  it('closing the main window only hides it; a quit of the platform (tray) runs the sequence', async () => {
    const app = await start();
    // The reference is kept because the window has to be inspected after the quit, when the
    // platform no longer returns it.
    const main = app.platform.window('main') as VirtualWindow;
    main.close();
    expect(main.isDestroyed()).toBe(false);
    // Goes through the platform's own quit rather than the handle's, as the tray does; both must
    // end in the same sequence.
    app.platform.app.quit();
    await app.done;
    apps.splice(apps.indexOf(app), 1);
    expect(main.isDestroyed()).toBe(true);
  });
});

describe('elevation', () => {
  const elevated = 'Mandatory Label\\High Mandatory Level  Label  S-1-16-12288';
  const medium = 'Mandatory Label\\Medium Mandatory Level  Label  S-1-16-8192';
  // Both signs are needed: a successful net session and a high or system label. The last row,
  // 122880, begins with 12288, so a plain search for the digits would wrongly accept it.
  it.each([
    ['net session and a high label', true, elevated, true],
    ['net session and the system label', true, 'Mandatory Label\\System  S-1-16-16384', true],
    ['net session failing', false, elevated, false],
    ['a medium label', true, medium, false],
    // Wine: `net session` prints its usage and exits 0, `whoami /groups` prints only the user.
    ['a stand-in net and a whoami without groups', true, 'VM\\root', false],
    ['no whoami', true, null, false],
    ['a label number that only starts alike', true, 'S-1-16-122880', false],
  ])('%s', (_label, netSessionOk, groups, expected) => {
    expect(elevatedFrom(netSessionOk, groups)).toBe(expected);
  });
});
