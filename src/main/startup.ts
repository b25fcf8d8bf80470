// Start-up and quit: builds every long-lived component in order, wires their events, creates the
// windows and the tray, starts the periodic work, and takes it all down again in order on quit.
// The same sequence serves both shells; the entry point chooses the platform.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorText } from '../shared/error-text.js';
import { translate, type Locale } from '../shared/messages/index.js';
import { PREFERENCE_DEFAULTS } from '../shared/preference-defaults.js';
import { AnnouncementFeed } from './announcements.js';
import { CaptureFront } from './capture/capture-front.js';
import { CaptureLoop, DXGI_IDLE_INTERVAL_MS, IDLE_INTERVAL_MS, isGateCandidate } from './capture/capture-loop.js';
import { DxgiCaptureClient, type DxgiClientDeps } from './capture/dxgi-capture-client.js';
import { WindowLocator, type WindowLocatorDeps } from './capture/window-locator.js';
import { APP_DIR, APP_VERSION, createAppPaths, manifestUpdateUrl, resolveUrls, type AppPaths } from './config.js';
import { localChampionName } from './controller/champion-lookup.js';
import { gameActivityOf, installWhenIdle } from './controller/game-activity.js';
import { GameController } from './controller/game-controller.js';
import { LcuClient } from './lcu/client-monitor.js';
import { followNewConnections, type FollowedClient } from './lcu/connection-follow-ups.js';
import { clearCachedCredentials, clientDiscovery, detectLeaguePath } from './lcu/credential-discovery.js';
import { LIVE_CLIENT_PORT, LiveClientPoller } from './lcu/live-client-poller.js';
import { flushLog, initLog, log } from './log.js';
import { PerfStats, PerfSummary } from './perf.js';
import type { Platform } from './platform/ports.js';
import { PREFERENCES_STORE_NAME, PreferenceStore } from './preferences.js';
import { analyzeBand } from './recognition/band-banner.js';
import { analyzeGate } from './recognition/gate.js';
import { ocrEngine, releaseOcr, setModelDirs, warmupOcr } from './recognition/ocr-engine.js';
import { analyzeFull, applyRecognizerDictionary } from './recognition/title-recognition.js';
import { TitleMatcherHolder } from './recognition/title-matching.js';
import { SafeEmitter } from './safe-emitter.js';
import { AugmentPoolStore } from './stats/augment-pool.js';
import { catalogueProvider } from './stats/catalogue.js';
import { ChampSelectLabels } from './stats/champ-select-labels.js';
import { ItemSetWriter } from './stats/item-sets.js';
import { StatsStore } from './stats/stats-store.js';
import { DiagnosticScreenshots, SupportUploader, loadInstallId, uploadCredential } from './support.js';
import { realTimers, type TimerApi } from './timers.js';
import { AppTray } from './tray.js';
import { AppUpdater } from './updater.js';
import { OverlayBroadcaster, registerChannels } from './windows/channels.js';
import { PageServer, contentSecurityPolicy } from './windows/page-server.js';
import { WindowManager } from './windows/window-manager.js';

export const DATA_CHECK_PERIOD_MS = 24 * 60 * 60 * 1000;
export const DATA_CHECK_ON_GAME_MS = 30 * 60 * 1000;
export const OCR_WARMUP_DELAY_MS = 3000;
export const ELEVATION_TIMEOUT_MS = 5000;
/** How long quitting waits for the OCR engine to let go of its models. */
export const OCR_RELEASE_LIMIT_MS = 3000;
/** Environment variable holding a development page address (unpackaged runs only). */
export const DEV_PAGES_ENV = 'TAVLO_DEV_PAGES_URL';

export interface StartOptions {
  platform: Platform;
  /** Per-user folder; the platform's by default. */
  userDataDir?: string;
  /** The League installation folder, taken before the `leaguePath` preference (the simulator's fake client). */
  leagueInstallDir?: string | null;
  /** Port of the live game interface; 2999 by default. */
  livePort?: number;
  /** Service addresses; the environment and the package manifest by default. */
  urls?: Partial<ReturnType<typeof resolveUrls>>;
  /** The built pages folder; <app>/dist/pages by default. */
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
  timers?: TimerApi;
  /** Echo the log to the console (development runs); on by default when not installed. */
  logToConsole?: boolean;
  ocrWarmupDelayMs?: number;
  /** Wall clock (data-check spacing). */
  now?: () => number;
  /** The capture helpers' programs and process starters (the simulator's stand-ins). */
  captureHelpers?: {
    /** The capture program to use (null: none, capture through the platform only); found among the resources if left out. */
    dxgi?: { path: string | null; deps?: DxgiClientDeps };
    locator?: WindowLocatorDeps;
  };
  /** Loopback origins that may frame the pages (the simulator's desk view); none by default. */
  frameAncestors?: readonly string[];
}

export interface AppHandle {
  /** The main page's address to open in a browser (the web shell adds its window token). */
  mainPageUrl: string;
  pageBaseUrl: string;
  paths: AppPaths;
  platform: Platform;
  controller: GameController;
  preferences: PreferenceStore;
  windows: WindowManager;
  /** Runs the quit sequence (once); resolves when it is done. */
  quit(): Promise<void>;
  /** Resolves when the program has quit, whoever asked. */
  readonly done: Promise<void>;
  /** Start-up moments in ms since the process started (for the figures). */
  readonly timings: { pagesServedAt: number | null; warmedUpAt: number | null };
}

let elevation: Promise<boolean | null> | null = null;

/** Mandatory-label SIDs of an elevated token (high, system): `whoami /groups` prints them in every language. */
const ELEVATED_LABELS = /\bS-1-16-(12288|16384)\b/;

/**
 * Whether `net session` succeeding means administrator rights: only when the token's groups show an elevated
 * mandatory label too. `net session` alone is not enough: a stand-in `net` (Wine's) exits 0 without a session
 * list, and so would report rights that are not there.
 */
export function elevatedFrom(netSessionOk: boolean, groups: string | null): boolean {
  return netSessionOk && groups !== null && ELEVATED_LABELS.test(groups);
}

/** Whether the program runs as administrator (Windows only, computed once). */
export function checkElevation(platform: NodeJS.Platform = process.platform): Promise<boolean | null> {
  if (platform !== 'win32') return Promise.resolve(null);
  const options = { windowsHide: true, timeout: ELEVATION_TIMEOUT_MS };
  elevation ??= Promise.all([
    new Promise<boolean>((resolve) => execFile('net', ['session'], options, (error) => resolve(!error))),
    new Promise<string | null>((resolve) =>
      execFile('whoami', ['/groups'], options, (error, stdout) => resolve(error ? null : String(stdout))),
    ),
  ]).then(([netSessionOk, groups]) => elevatedFrom(netSessionOk, groups));
  return elevation;
}

/** Waits for a promise, at most `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The capture loop's gate interval: faster only while the capture program is on and usable. */
export function captureIdleInterval(useDxgi: boolean, dxgiUsable: boolean): number {
  return useDxgi && dxgiUsable ? DXGI_IDLE_INTERVAL_MS : IDLE_INTERVAL_MS;
}

/** Runs the start-up sequence; rejects (after logging "[main] 启动失败") when a step fails. */
export async function startApp(options: StartOptions): Promise<AppHandle> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const packaged = platform.app.isPackaged;
  const urls = { ...resolveUrls(env, {}), ...options.urls };
  const paths = createAppPaths({
    userDataDir: options.userDataDir ?? platform.app.userDataDir,
    installResourcesDir: packaged ? platform.app.resourcesDir : null,
  });

  if (!platform.app.requestSingleInstanceLock()) {
    platform.app.quit();
    throw new Error('another copy of tavlo is running');
  }

  // Process-wide state of this run.
  let quitting = false;
  let controller: GameController | null = null;
  let lastStatusText: string | null = null;
  let lastDataCheckAt = 0;
  const ownTimers: unknown[] = [];
  const perf = new PerfStats();
  const nativeProgram = (name: string): string | null =>
    paths
      .resourceDirs('native')
      .map((dir) => join(dir, name))
      .find((path) => existsSync(path)) ?? null;
  // Process and window queries go through tavlo-query.exe where it is installed, PowerShell otherwise.
  const queryProgram =
    platform.app.osName === 'win32' && !env.TAVLO_EXPERIMENT ? nativeProgram('tavlo-query.exe') : null;
  clientDiscovery.setQueryProgram(queryProgram);
  const locator = new WindowLocator({ queryProgram, ...options.captureHelpers?.locator });
  const dxgiPath = options.captureHelpers?.dxgi ? options.captureHelpers.dxgi.path : nativeProgram('tavlo-capture.exe');
  const dxgi = new DxgiCaptureClient(dxgiPath, options.captureHelpers?.dxgi?.deps);
  const quitEvents = new SafeEmitter<{ done: [] }>('[main]');
  const done = new Promise<void>((resolve) => quitEvents.once('done', resolve));
  const timings: AppHandle['timings'] = { pagesServedAt: null, warmedUpAt: null };
  const currentLocale = (): Locale => controller?.locale() ?? 'zh-CN';
  let quitSequence: Promise<void> | null = null;
  let runQuit: (() => Promise<void>) | null = null;
  let quitWhenStarted = false;
  const quit = (): Promise<void> => {
    // A quit asked for during start-up runs once every component exists.
    if (!runQuit) {
      quitWhenStarted = true;
      return done;
    }
    quitSequence ??= runQuit().finally(() => quitEvents.emit('done'));
    return quitSequence;
  };
  platform.app.onBeforeQuit(() => void quit());
  platform.app.onSessionEnd(() => {
    log.info('[main] 系统会话结束，退出');
    void quit();
  });

  try {
    // 1. Logging.
    await initLog({
      dir: paths.logsDir,
      debug: !packaged || env.TAVLO_LOG_LEVEL === 'debug',
      console: options.logToConsole ?? !packaged,
    });
    log.info('[main] tavlo 启动', { version: APP_VERSION, packaged, platform: platform.app.osName });

    // 2. Preferences.
    const preferences = new PreferenceStore(() => platform.settings(PREFERENCES_STORE_NAME, PREFERENCE_DEFAULTS));
    const changes = preferences.migrate();
    if (changes.length > 0) log.info('[main] 偏好迁移', { changes });
    const prefs = () => preferences.read();

    // 3, 4.
    setModelDirs(paths.resourceDirs('paddleocr'));
    platform.app.removeMenu();

    // 5. Client link.
    const lcu = new LcuClient(() => options.leagueInstallDir || prefs().leaguePath);
    const live = new LiveClientPoller({ port: options.livePort ?? LIVE_CLIENT_PORT });

    // 6-8. Capture loop. The capture front and the analyses record their own figures into `perf`.
    const front = new CaptureFront({ screenCapture: platform.screenCapture, displays: platform.displays, perf });
    const screenshots = new DiagnosticScreenshots({
      dir: paths.ocrDebugDir,
      autoEnabled: () => !!prefs().saveOcrDebugScreenshots,
      now,
    });
    const dxgiOn = () => !!prefs().useDxgiCapture;
    // The title matcher: the controller hands it the pool's names, the OCR warm-up the recogniser's dictionary.
    const titles = new TitleMatcherHolder();
    const loop = new CaptureLoop({
      capture: (size) => front.captureGameFrame(size, locator, dxgiOn() ? dxgi : null),
      idleIntervalMs: () => captureIdleInterval(dxgiOn(), dxgi.isUsable()),
      analyzeGate: async (frame, cardCount) => {
        const started = performance.now();
        const result = await analyzeGate(frame, cardCount);
        perf.time('gate', performance.now() - started);
        if (isGateCandidate(result)) {
          perf.count('gate.candidate');
        }
        return result;
      },
      analyzeFull: (frame, fullOptions) => analyzeFull(frame, fullOptions, { perf, matcher: titles.matcher }),
      analyzeBand: (frame) => analyzeBand(frame, { perf }),
      onFullFrame: async (frame, result, manual) => {
        const saved = await screenshots.saveRecognitionScreenshot(frame, result, manual).catch((error: unknown) => ({
          ok: false as const,
          error: errorText(error),
        }));
        if (!saved.ok) log.warn('[main] 保存排查截图失败', { error: saved.error });
      },
      recycle: (frame) => dxgi.recycle(frame),
      now,
      timers,
    });
    loop.on('mode', (mode) => {
      if (mode === 'stopped') void dxgi.release();
    });
    const logCaptureMethod = () => {
      const system = platform.screenCapture.name;
      const text = !dxgiOn()
        ? `${system}（设置里已关闭 DXGI）`
        : dxgi.isUsable()
          ? 'DXGI'
          : `${system}（${dxgi.getDisabledReason() ?? ''}）`;
      log.info('[main] 截图方式', text);
    };
    logCaptureMethod();

    // 9. Statistics.
    const stats = new StatsStore({
      cacheDir: paths.statsDir,
      installDirs: paths.resourceDirs('client-data'),
      baseUrl: urls.dataUrl,
    });
    await stats.loadBundled();

    // 10. Updater.
    const updater = new AppUpdater({
      facility: platform.updates ?? null,
      isPackaged: packaged,
      appVersion: APP_VERSION,
      // An installed build ignores TAVLO_UPDATE_URL: a planted variable must not choose the installer.
      feedBaseUrl: packaged ? (options.urls?.updateUrl ?? manifestUpdateUrl) : urls.updateUrl,
      gameActivity: () => gameActivityOf(controller?.phase() ?? 'disconnected'),
      locale: currentLocale,
      markQuitting: () => {
        quitting = true;
      },
      timers,
      now: () => performance.now(),
    });

    // 11. Announcements.
    const announcementStore = platform.settings<{ dismissed: string[] }>('announcements', { dismissed: [] });
    const announcements = new AnnouncementFeed({
      fetch: (url, init) => fetch(url, { ...init, credentials: 'omit' }),
      apiUrl: urls.apiUrl,
      siteUrl: urls.siteUrl,
      appVersion: APP_VERSION,
      loadDismissed: () => announcementStore.get('dismissed'),
      saveDismissed: (keys) => {
        try {
          announcementStore.set('dismissed', keys);
        } catch (error) {
          log.warn('[announcement] 保存失败', { error: errorText(error) });
        }
      },
      openExternal: async (url) => {
        const result = await platform.shell.openExternal(new URL(url).toString());
        if (!result.ok) throw new Error(result.error);
      },
      timers,
    });

    // 12, 13. Item sets and the statistics events.
    const itemSets = new ItemSetWriter({
      getBuilds: (id) => stats.get(id),
      write: (sets) => lcu.writeItemSets(sets),
      isEnabled: () => !!prefs().writeItemSets,
      championName: (id, locale) => {
        const champion = stats.getChampions().find((c) => c.id === id);
        return champion ? localChampionName(champion, locale) : translate(locale, 'mp.champion.fallback', { id });
      },
      getLocale: currentLocale,
    });
    stats.on('version', () => controller?.onDataVersionChanged());
    stats.on('champions', () => controller?.onChampionsChanged());
    stats.on('updated', (id) => {
      itemSets.onBuildsUpdated(id);
      controller?.onStatsUpdated(id);
    });

    // 14, 15. Augment pool and catalogue.
    const poolStore = new AugmentPoolStore({ cacheDir: paths.dataDir, installDirs: paths.resourceDirs('client-data') });
    await poolStore.loadLocal();
    await poolStore.offer(stats.getAugmentPool());
    stats.on('version', () => {
      void poolStore.offer(stats.getAugmentPool()).then(() => controller?.onAugmentPoolChanged());
    });
    poolStore.on('pool', () => controller?.onAugmentPoolChanged());
    const catalogue = catalogueProvider(
      () => poolStore.getPool(),
      () => stats.getAugmentIcons(),
    );

    // 16. Connection follow-up, first among the client's change subscribers: a new connection is
    // announced to it from the change itself, before the labels and the controller see the change.
    const newConnection = new SafeEmitter<{ connected: [ReturnType<LcuClient['getSnapshot']>] }>('[lcu]');
    let wasConnected = false;
    lcu.on('change', (snapshot) => {
      const became = snapshot.connected && !wasConnected;
      wasConnected = snapshot.connected;
      if (became) newConnection.emit('connected', snapshot);
    });
    const followed: FollowedClient = {
      on: (event, listener) => newConnection.on(event, listener),
      off: (event, listener) => newConnection.off(event, listener),
      getSnapshot: () => lcu.getSnapshot(),
      getRegionLocale: () => lcu.getRegionLocale(),
      getAugmentDocuments: () => lcu.getAugmentDocuments(),
    };
    const stopFollowUps = followNewConnections({
      client: followed,
      poolStore,
      getClientLocale: () => prefs().clientLocale,
      setClientLocale: (locale) => {
        const stored = preferences.write('clientLocale', locale);
        if (!stored.ok) log.warn('[main] 保存客户端语言失败', { error: stored.error });
      },
      onPreferencesChanged: () => controller?.onPreferencesChanged(),
      timers,
    });

    // 17. The game controller.
    controller = new GameController({
      lcu,
      live,
      capture: loop,
      itemSets,
      getChampions: () => stats.getChampions(),
      getStatsData: (id) => stats.get(id),
      getChampionStanding: (id) => stats.getStanding(id),
      getDataVersion: () => stats.latestVersion(),
      checkDataVersion: () => stats.checkForUpdate(),
      getAugmentPool: catalogue,
      getPreferences: prefs,
      appVersion: APP_VERSION,
      getAppUpdate: () => updater.getState(),
      getAnnouncement: () => announcements.current(),
      updateTitleNames: titles.updateTitleNames,
      // The loop's clock too: band-watch times pass between them.
      now,
      timers,
    });
    const game = controller;

    // Windows (created in step 21; the wiring below refers to them).
    const devPages = !packaged && env[DEV_PAGES_ENV] ? env[DEV_PAGES_ENV]!.replace(/\/$/, '') : null;
    const pagesRoot = options.pagesDir ?? join(APP_DIR, 'dist', 'pages');
    if (!devPages && !existsSync(join(pagesRoot, 'index.html'))) {
      log.warn('[window] 页面还没构建（npm run build:pages）', { dir: pagesRoot });
    }
    const pageServer = new PageServer({
      root: pagesRoot,
      csp: contentSecurityPolicy(urls.dataUrl, urls.apiUrl, options.frameAncestors),
      bridgeScript: platform.pageBridgeScript,
    });
    const pageBaseUrl = devPages ?? (await pageServer.start());
    if (!devPages) platform.attachPageHost({ origin: pageBaseUrl, server: pageServer.httpServer! });
    const windows = new WindowManager({
      platform,
      pageBaseUrl,
      iconPath: paths.appAssetPath(platform.app.osName === 'win32' ? 'icon.ico' : 'icon.png'),
      isQuitting: () => quitting,
      timers,
    });
    const overlay = new OverlayBroadcaster({
      readPreferences: prefs,
      gameArea: () => locator.getCachedRect(),
      applyOverlayPlacement: (placement) => windows.applyOverlayPlacement(placement),
      sendToFloating: (event, payload) => windows.sendToFloating(event, payload),
    });
    const perfSummary = new PerfSummary({
      stats: perf,
      now: () => performance.now(),
      processMetrics: () => platform.app.processMetrics(),
      isSlowPace: () => loop.getPace() === 'slow',
    });
    const tray = new AppTray({
      tray: platform.tray,
      iconPath: paths.appAssetPath('tray.png'),
      showMainWindow: () => windows.showMainWindow(),
      setPreview: (on) => game.setPreview(on),
      openLogs: () =>
        void platform.shell.openPath(paths.logsDir).then((result) => {
          if (!result.ok) log.warn('[tray] 打开日志目录失败', { error: result.error });
        }),
      quit: () => platform.app.quit(),
      onLocaleChanged: () => itemSets.onLocaleChange(),
    });

    const runDataCheck = () => {
      lastDataCheckAt = now();
      void stats.checkForUpdate().catch((error: unknown) => {
        log.warn('[stats] 数据更新失败', { error: errorText(error) });
      });
    };
    const maybeRunDataCheck = () => {
      if (now() - lastDataCheckAt >= DATA_CHECK_ON_GAME_MS) runDataCheck();
    };

    // 18. Status and payload events.
    updater.on('change', () => game.refreshStatus());
    announcements.on('change', () => game.refreshStatus());
    game.on('status', (status) => {
      const text = JSON.stringify(status);
      if (text !== lastStatusText) {
        lastStatusText = text;
        windows.sendToMain('status:changed', status);
      }
      tray.rebuild(status.locale);
      if (!status.overlayPreview) tray.previewEnded();
    });
    // The per-game performance summary follows the game (it acts only on a change).
    const setGamePerfTracking = (inGame: boolean) => perfSummary.setInGame(inGame);
    game.on('in-game', (inGame) => {
      setGamePerfTracking(inGame);
      if (inGame) {
        dxgi.retryAfterBench();
        maybeRunDataCheck();
      }
    });
    // A download ready during a game installs once the phase shows no game (the live interface may
    // answer a few seconds after the client's phase changed).
    installWhenIdle(game, updater);
    game.on('overlay', (payload) => overlay.broadcast(payload));

    // 19. Champion-select labels.
    const labels = new ChampSelectLabels({
      isEnabled: () => !!prefs().champSelectStats,
      getLcu: () => lcu.getSnapshot(),
      getStanding: (id) => stats.getStanding(id),
      getLocale: currentLocale,
      locateClient: () => locator.getClientWindow(),
      toDip: (rect) => windows.toDip(rect),
      show: (bounds, payload) => windows.showChampSelectLabels(bounds, payload),
      hide: () => windows.hideChampSelectLabels(),
    });
    lcu.on('change', () => labels.sync());

    // 20. Channels.
    registerChannels({
      port: platform.channels,
      origins: windows.origins,
      isOwnWindow: (window) => windows.isOwnWindow(window),
      controller: game,
      preferences,
      reactions: {
        onPreferencesChanged: () => game.onPreferencesChanged(),
        itemSetsEnabled: () => itemSets.onEnabledChange(),
        syncChampSelect: () => labels.sync(),
        releaseDxgi: () => void dxgi.release(),
        logCaptureMethod,
      },
      overlay,
      champSelectPayload: () => labels.current(),
      currentLocale,
      detectLeaguePath,
      clearCachedCredentials,
      openPath: (dir) => platform.shell.openPath(dir),
      ensureDir: async (dir) => void (await mkdir(dir, { recursive: true })),
      logsDir: paths.logsDir,
      ocrDebugDir: paths.ocrDebugDir,
      quit: () => platform.app.quit(),
      updater,
      announcements: { dismiss: (key) => announcements.dismiss(key), open: (url) => announcements.openLink(url) },
      support: new SupportUploader({
        fetch: (url, init) => fetch(url, { ...init, credentials: 'omit' }),
        apiUrl: urls.apiUrl,
        logsDir: paths.logsDir,
        ocrDebugDir: paths.ocrDebugDir,
        appVersion: APP_VERSION,
        // A random id of this installation, not a digest of the host name.
        installId: loadInstallId(platform.settings<{ installId: string }>('install', { installId: '' })),
        osText: `${platform.app.osName} ${platform.app.osRelease}`,
        locale: currentLocale,
        credential: uploadCredential(env),
        timers,
      }),
    });

    platform.app.onSecondInstance(() => windows.showMainWindow());
    platform.app.onActivate(() => windows.showMainWindow());
    platform.app.onAllWindowsClosed(() => log.debug('[main] 窗口都关了，继续在托盘运行'));

    // 21. Windows and tray.
    await windows.createMainWindow();
    await windows.createOverlayWindow();
    timings.pagesServedAt = performance.now();
    tray.create(currentLocale());

    // 22. Sources and background services.
    await game.start();
    updater.start();
    announcements.start();

    // 23. Statistics check now and every 24 h.
    runDataCheck();
    const periodic = setInterval(runDataCheck, DATA_CHECK_PERIOD_MS);
    periodic.unref();
    ownTimers.push(periodic);

    // 24, 25.
    void checkElevation(platform.app.osName as NodeJS.Platform).then((elevated) => {
      if (elevated !== null) log.info('[main] 管理员权限', { tavloElevated: elevated });
    });
    if (env.TAVLO_DEV_PREVIEW === '1') game.setPreview(true);

    // 26. OCR warm-up in the background, then the recogniser's dictionary for the title matcher.
    const warmup = timers.setTimeout(() => {
      if (quitting) return;
      void warmupOcr()
        .then(() => (quitting ? false : applyRecognizerDictionary(ocrEngine, titles)))
        .then(() => {
          timings.warmedUpAt = performance.now();
        });
    }, options.ocrWarmupDelayMs ?? OCR_WARMUP_DELAY_MS);

    runQuit = async () => {
      quitting = true;
      log.info('[main] 退出');
      timers.clearTimeout(warmup);
      for (const timer of ownTimers) clearInterval(timer as NodeJS.Timeout);
      stopFollowUps();
      labels.stop();
      game.stop();
      itemSets.stop();
      updater.stop();
      announcements.stop();
      setGamePerfTracking(false);
      locator.stop();
      dxgi.dispose();
      await within(releaseOcr(), OCR_RELEASE_LIMIT_MS);
      tray.destroy();
      windows.destroyAll();
      platform.channels.removeAllHandlers();
      await pageServer.close();
      await flushLog();
    };

    if (quitWhenStarted) void quit();
    return {
      mainPageUrl: `${pageBaseUrl}/#/`,
      pageBaseUrl,
      paths,
      platform,
      controller: game,
      preferences,
      windows,
      quit: () => {
        platform.app.quit();
        return quit();
      },
      done,
      timings,
    };
  } catch (error) {
    log.error('[main] 启动失败', { error: errorText(error) });
    quitting = true;
    locator.stop();
    dxgi.dispose();
    await flushLog();
    platform.app.quit();
    quitEvents.emit('done');
    throw error;
  }
}
