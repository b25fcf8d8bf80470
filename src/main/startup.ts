// Start-up and quit: builds every long-lived component once, in order, registers how each one stops with one
// disposable store, wires their events, creates the windows and the tray and starts the periodic work. Quitting
// and a failed start-up both empty the store, newest first. The same sequence serves both shells.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorText } from '../shared/error-text.js';
import { pickName, translate, type Locale } from '../shared/messages/index.js';
import type { Preferences } from '../shared/payloads.js';
import { PREFERENCE_DEFAULTS } from '../shared/preference-defaults.js';
import { AnnouncementFeed } from './announcements.js';
import { CaptureFront, withTimeout } from './capture/capture-front.js';
import { CaptureLoop, DXGI_IDLE_INTERVAL_MS, IDLE_INTERVAL_MS, MIN_REROLL_SLOTS } from './capture/capture-loop.js';
import { DxgiCaptureClient, type DxgiClientDeps } from './capture/dxgi-capture-client.js';
import { WindowLocator, type WindowLocatorDeps } from './capture/window-locator.js';
import {
  APP_DIR,
  APP_VERSION,
  APP_MANIFEST,
  createAppPaths,
  isConfiguredUrl,
  resolveUrls,
  systemLocale,
  type AppPaths,
  type ManifestBlock,
} from './config.js';
import { GameController } from './controller/game-controller.js';
import { DisposableStore } from './disposables.js';
import { LcuClient } from './lcu/client-monitor.js';
import { followNewConnections } from './lcu/connection-follow-ups.js';
import { CredentialDiscovery } from './lcu/credential-discovery.js';
import { LIVE_CLIENT_PORT, LiveClientPoller } from './lcu/live-client-poller.js';
import { flushLog, initLog, log, stopLogPruning } from './log.js';
import { PerfStats, PerfSummary } from './perf.js';
import type { Platform } from './platform/ports.js';
import { PREFERENCES_STORE_NAME, PreferenceStore } from './preferences.js';
import { analyzeBand } from './recognition/band-banner.js';
import { analyzeGate } from './recognition/gate.js';
import { OcrEngine } from './recognition/ocr-engine.js';
import { analyzeFull } from './recognition/title-recognition.js';
import { TitleMatcherHolder } from './recognition/title-matching.js';
import { AugmentPoolStore } from './stats/augment-pool.js';
import { catalogueProvider } from './stats/catalogue.js';
import { ChampSelectLabels } from './stats/champ-select-labels.js';
import { ItemSetWriter } from './stats/item-sets.js';
import { StatsStore } from './stats/stats-store.js';
import { DiagnosticScreenshots, SupportUploader, loadInstallId, uploadCredential } from './support.js';
import { systemProgramPath } from './system-programs.js';
import { realTimers, repeatEvery, type TimerApi } from './timers.js';
import { AppTray } from './tray.js';
import { AppUpdater, type GameActivity } from './updater.js';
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
  /** The package manifest's `tavlo` block; the application's own by default. */
  manifest?: ManifestBlock;
  /** The built pages folder; <app>/dist/pages by default. */
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
  timers?: TimerApi;
  /** Echo the log to the console (development runs); on by default when not installed. */
  logToConsole?: boolean;
  ocrWarmupDelayMs?: number;
  /** The OCR engine; one of this run's own by default (tests pass one that never loads). */
  ocr?: OcrEngine;
  /** Wall clock (data-check spacing). */
  now?: () => number;
  /** The capture helpers' programs and process starters (the simulator's stand-ins). */
  captureHelpers?: {
    dxgi?: { path: string; deps?: DxgiClientDeps };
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
  /** The service addresses this run uses. */
  urls: ReturnType<typeof resolveUrls>;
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

export type ElevationRunner = (program: string, args: string[], timeoutMs: number) => Promise<boolean>;

const runSucceeds: ElevationRunner = (program, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(program, args, { windowsHide: true, timeout: timeoutMs }, (error) => resolve(!error));
  });

/** The administrator check of one run: on Windows `net session` (by its system path), asked once; null elsewhere. */
export function createElevationCheck(
  osName: string,
  run: ElevationRunner = runSucceeds,
  env: NodeJS.ProcessEnv = process.env,
): () => Promise<boolean | null> {
  let answer: Promise<boolean | null> | null = null;
  return () => {
    if (osName !== 'win32') return Promise.resolve(null);
    answer ??= run(systemProgramPath('net', env), ['session'], ELEVATION_TIMEOUT_MS);
    return answer;
  };
}

/** The capture loop's gate interval: faster only while the capture program is on and usable. */
export function captureIdleInterval(useDxgi: boolean, dxgiUsable: boolean): number {
  return useDxgi && dxgiUsable ? DXGI_IDLE_INTERVAL_MS : IDLE_INTERVAL_MS;
}

function gameActivityOf(stage: string): GameActivity {
  if (stage === 'champ-select' || stage === 'loading' || stage === 'in-game') return stage;
  return 'idle';
}

/** The error of a request to a service whose address is a placeholder; nothing is sent. */
export const NOT_CONFIGURED_ERROR = '服务地址未配置';

/** Requests to the maker's services, never sent to an address that is not configured (a ".invalid" placeholder). */
export function serviceFetch(url: string, init: RequestInit = {}): Promise<Response> {
  if (!isConfiguredUrl(url)) return Promise.reject(new Error(`${NOT_CONFIGURED_ERROR}: ${url}`));
  return fetch(url, { ...init, credentials: 'omit' });
}

/** What every building step shares: the run's options, its folders and addresses, and the one disposable store. */
interface RunContext {
  options: StartOptions;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  timers: TimerApi;
  now: () => number;
  packaged: boolean;
  urls: ReturnType<typeof resolveUrls>;
  paths: AppPaths;
  store: DisposableStore;
  /** Set when the quit sequence begins; closing the main window is no longer turned into hiding. */
  isQuitting(): boolean;
  markQuitting(): void;
  timings: AppHandle['timings'];
}

/** The context of one run: its options, folders, addresses, disposable store and quitting flag. */
function createRunContext(options: StartOptions): RunContext {
  const { platform } = options;
  const env = options.env ?? process.env;
  const packaged = platform.app.isPackaged;
  let quitting = false;
  return {
    options,
    platform,
    env,
    timers: options.timers ?? realTimers,
    now: options.now ?? Date.now,
    packaged,
    urls: { ...resolveUrls(env, options.manifest ?? APP_MANIFEST), ...options.urls },
    paths: createAppPaths({
      userDataDir: options.userDataDir ?? platform.app.userDataDir,
      installResourcesDir: packaged ? platform.app.resourcesDir : null,
    }),
    store: new DisposableStore(),
    isQuitting: () => quitting,
    markQuitting: () => void (quitting = true),
    timings: { pagesServedAt: null, warmedUpAt: null },
  };
}

/**
 * The quit of one run: one sequence (empty the store), run once; a quit asked for during start-up runs as soon
 * as every component exists. `done` resolves when the program has quit, whoever asked.
 */
function createQuitControl(ctx: RunContext) {
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  let started = false;
  let askedEarly = false;
  let sequence: Promise<void> | null = null;
  const run = (): Promise<void> => {
    sequence ??= (async () => {
      ctx.markQuitting();
      log.info('[main] 退出');
      await ctx.store.disposeAll();
    })().finally(finished);
    return sequence;
  };
  const quit = (): Promise<void> => {
    if (started) return run();
    askedEarly = true;
    return done;
  };
  ctx.platform.app.onBeforeQuit(() => void quit());
  ctx.platform.app.onSessionEnd(() => {
    log.info('[main] 系统会话结束，退出');
    void quit();
  });
  return {
    quit,
    done,
    started: () => {
      started = true;
      if (askedEarly) void run();
    },
    /** After a failed start-up: everything built so far is stopped the same way. */
    failed: async () => {
      ctx.markQuitting();
      await ctx.store.disposeAll();
      finished();
    },
  };
}

/** Runs the start-up sequence; rejects (after logging "[main] 启动失败") when a step fails. */
export async function startApp(options: StartOptions): Promise<AppHandle> {
  const { platform } = options;
  if (!platform.app.requestSingleInstanceLock()) {
    platform.app.quit();
    throw new Error('another copy of tavlo is running');
  }
  // A second launch while this one starts shows the main window as soon as it exists.
  let showMain: (() => void) | null = null;
  let showWhenReady = false;
  platform.app.onSecondInstance(() => (showMain ? showMain() : (showWhenReady = true)));

  const ctx = createRunContext(options);
  const quitControl = createQuitControl(ctx);
  try {
    const core = await buildCore(ctx);
    const shell = await buildShell(ctx, core);
    await startRunning(ctx, core, shell);
    showMain = () => shell.windows.showMainWindow();
    if (showWhenReady) showMain();
    quitControl.started();
    return {
      mainPageUrl: `${shell.pageBaseUrl}/#/`,
      pageBaseUrl: shell.pageBaseUrl,
      paths: ctx.paths,
      urls: ctx.urls,
      platform,
      controller: core.game,
      preferences: core.preferences,
      windows: shell.windows,
      quit: () => {
        platform.app.quit();
        return quitControl.quit();
      },
      done: quitControl.done,
      timings: ctx.timings,
    };
  } catch (error) {
    log.error('[main] 启动失败', { error: errorText(error) });
    await quitControl.failed();
    platform.app.quit();
    throw error;
  }
}

type Core = Awaited<ReturnType<typeof buildCore>>;
type Shell = Awaited<ReturnType<typeof buildShell>>;

/** The log, and the process-level handler that logs a rejection nobody handled instead of ending the process. */
async function startLogging(ctx: RunContext): Promise<void> {
  const { platform, env, packaged, paths, store, options } = ctx;
  await initLog({
    dir: paths.logsDir,
    debug: !packaged || env.TAVLO_LOG_LEVEL === 'debug',
    console: options.logToConsole ?? !packaged,
  });
  store.defer('log', async () => {
    stopLogPruning();
    await flushLog();
  });
  log.info('[main] tavlo 启动', { version: APP_VERSION, packaged, platform: platform.app.osName });
  const onUnhandled = (reason: unknown) => log.error('[main] 未处理的异步错误', { error: errorText(reason) });
  process.on('unhandledRejection', onUnhandled);
  store.defer('unhandled-rejections', () => process.off('unhandledRejection', onUnhandled));
}

/** Logging, preferences and the components of the core, in their fixed order. */
async function buildCore(ctx: RunContext) {
  const { platform, packaged, paths, store, now, options } = ctx;
  await startLogging(ctx);
  const preferences = new PreferenceStore(() => platform.settings(PREFERENCES_STORE_NAME, PREFERENCE_DEFAULTS));
  const changes = preferences.migrate();
  if (changes.length > 0) log.info('[main] 偏好迁移', { changes });
  const prefs = () => preferences.read();

  const ocr = store.add(
    'ocr',
    options.ocr ?? new OcrEngine({ installResourcesDir: packaged ? platform.app.resourcesDir : null }),
    (engine) => withTimeout(engine.releaseOcr(), OCR_RELEASE_LIMIT_MS, 'OCR 释放').catch(() => undefined),
  );
  ocr.setModelDirs(paths.resourceDirs('paddleocr'));
  platform.app.removeMenu();

  const discovery = new CredentialDiscovery();
  const lcu = new LcuClient(() => options.leagueInstallDir || prefs().leaguePath, { discovery });
  const live = new LiveClientPoller({ port: options.livePort ?? LIVE_CLIENT_PORT });
  const capture = buildCapture(ctx, prefs, ocr);
  const data = await buildData(ctx);
  // The controller comes last; the services and events before it reach it through this reference.
  const controllerRef: { current: GameController | null } = { current: null };
  const currentLocale = (): Locale => controllerRef.current?.locale() ?? 'zh-CN';
  const services = buildServices(ctx, { lcu, data, prefs, controllerRef, currentLocale });

  // First among the client's change subscribers: a new connection is followed up before the others see it.
  const stopFollowUps = followNewConnections({
    client: lcu,
    poolStore: data.poolStore,
    getClientLocale: () => prefs().clientLocale,
    setClientLocale: (locale) => {
      const stored = preferences.write('clientLocale', locale);
      if (!stored.ok) log.warn('[main] 保存客户端语言失败', { error: stored.error });
    },
    onPreferencesChanged: () => controllerRef.current?.onPreferencesChanged(),
    timers: ctx.timers,
  });
  store.defer('connection-follow-ups', stopFollowUps);

  const game = buildController(ctx, { prefs, ocr, lcu, live, capture, data, services });
  controllerRef.current = game;
  return {
    preferences,
    prefs,
    ocr,
    discovery,
    lcu,
    ...capture,
    ...data,
    ...services,
    game,
    currentLocale,
    dataChecks: createDataChecks(now, data.stats, isConfiguredUrl(ctx.urls.dataUrl)),
  };
}

interface ServiceSources {
  lcu: LcuClient;
  data: Awaited<ReturnType<typeof buildData>>;
  prefs: () => Preferences;
  controllerRef: { current: GameController | null };
  currentLocale: () => Locale;
}

/** The updater, the announcements and the item-set writer, and the statistics events they and the controller hear. */
function buildServices(ctx: RunContext, sources: ServiceSources) {
  const { platform, packaged, store, timers, options } = ctx;
  const { lcu, data, prefs, controllerRef, currentLocale } = sources;
  const updater = store.add(
    'updater',
    new AppUpdater({
      facility: platform.updates ?? null,
      isPackaged: packaged,
      appVersion: APP_VERSION,
      // An installed build ignores TAVLO_UPDATE_URL: a planted variable must not choose the installer.
      feedBaseUrl: packaged
        ? (options.urls?.updateUrl ?? resolveUrls({}, options.manifest ?? APP_MANIFEST).updateUrl)
        : ctx.urls.updateUrl,
      gameActivity: () => gameActivityOf(controllerRef.current?.stage() ?? 'disconnected'),
      locale: currentLocale,
      markQuitting: ctx.markQuitting,
      timers,
      now: () => performance.now(),
    }),
    (u) => u.stop(),
  );
  const announcements = store.add('announcements', buildAnnouncements(ctx), (a) => a.stop());
  const itemSets = store.add(
    'item-sets',
    new ItemSetWriter({
      getBuilds: (id) => data.stats.get(id),
      write: (sets) => lcu.writeItemSets(sets),
      isEnabled: () => !!prefs().writeItemSets,
      championName: (id, locale) => {
        const champion = data.stats.getChampions().find((c) => c.id === id);
        return champion
          ? pickName(locale, champion.name, champion.nameEn, champion.nameTw)
          : translate(locale, 'mp.champion.fallback', { id });
      },
      getLocale: currentLocale,
    }),
    (writer) => writer.stop(),
  );
  data.stats.on('version', () => controllerRef.current?.onDataVersionChanged());
  data.stats.on('champions', () => controllerRef.current?.onChampionsChanged());
  data.stats.on('updated', (id) => {
    itemSets.onBuildsUpdated(id);
    controllerRef.current?.onStatsUpdated(id);
  });
  data.stats.on('version', () => {
    void data.poolStore.offer(data.stats.getAugmentPool()).then(() => controllerRef.current?.onAugmentPoolChanged());
  });
  data.poolStore.on('pool', () => controllerRef.current?.onAugmentPoolChanged());
  return { updater, announcements, itemSets };
}

interface ControllerSources {
  prefs: () => Preferences;
  ocr: OcrEngine;
  lcu: LcuClient;
  live: LiveClientPoller;
  capture: ReturnType<typeof buildCapture>;
  data: Awaited<ReturnType<typeof buildData>>;
  services: ReturnType<typeof buildServices>;
}

/** The game controller over the client link, the capture loop, the statistics and the services. */
function buildController(ctx: RunContext, sources: ControllerSources): GameController {
  const { platform, env, paths, store, now, timers, options } = ctx;
  const { prefs, ocr, lcu, live, capture, data, services } = sources;
  return store.add(
    'controller',
    new GameController({
      systemLocale: systemLocale(env),
      host: {
        leagueClient: platform.app.osName === 'win32' || !!options.leagueInstallDir || !!prefs().leaguePath,
        captureProgram: capture.dxgi.isUsable(),
        opensFolders: platform.kind === 'electron',
        logsDir: paths.logsDir,
      },
      lcu,
      live,
      capture: capture.loop,
      itemSets: services.itemSets,
      getChampions: () => data.stats.getChampions(),
      getStatsData: (id) => data.stats.get(id),
      getChampionStanding: (id) => data.stats.getStanding(id),
      getDataVersion: () => data.stats.latestVersion(),
      checkDataVersion: () => data.stats.checkForUpdate(),
      getAugmentPool: data.catalogue,
      getPreferences: prefs,
      appVersion: APP_VERSION,
      getAppUpdate: () => services.updater.getState(),
      getAnnouncement: () => services.announcements.current(),
      updateTitleNames: capture.titles.updateTitleNames,
      recognitionUnavailable: () => ocr.failureReason !== null,
      // The loop's clock too: band-watch times pass between them.
      now,
      timers,
    }),
    (controller) => controller.stop(),
  );
}

/** The capture helpers, the capture front and the capture loop with its timed analyses. */
function buildCapture(ctx: RunContext, prefs: () => Preferences, ocr: OcrEngine) {
  const { platform, paths, store, options, now, timers } = ctx;
  const perf = new PerfStats();
  const locator = store.add('window-locator', new WindowLocator(options.captureHelpers?.locator), (l) => l.stop());
  const dxgiPath =
    options.captureHelpers?.dxgi?.path ??
    paths
      .resourceDirs('native')
      .map((dir) => join(dir, 'tavlo-capture.exe'))
      .find((path) => existsSync(path)) ??
    null;
  const dxgi = store.add('dxgi', new DxgiCaptureClient(dxgiPath, options.captureHelpers?.dxgi?.deps), (d) =>
    d.dispose(),
  );
  const front = new CaptureFront({ screenCapture: platform.screenCapture, displays: platform.displays, perf });
  const screenshots = new DiagnosticScreenshots({
    dir: paths.ocrDebugDir,
    autoEnabled: () => !!prefs().saveOcrDebugScreenshots,
    now,
  });
  const dxgiOn = () => !!prefs().useDxgiCapture;
  // The title matcher: the controller hands it the pool's names; the recogniser's dictionary comes from the engine.
  const titles = new TitleMatcherHolder(ocr);
  const loop = new CaptureLoop({
    capture: (size) => front.captureGameFrame(size, locator, dxgiOn() ? dxgi : null),
    idleIntervalMs: () => captureIdleInterval(dxgiOn(), dxgi.isUsable()),
    analyzeGate: async (frame, cardCount) => {
      const started = performance.now();
      const result = await analyzeGate(frame, cardCount);
      perf.time('gate', performance.now() - started);
      if (result.likely && (result.rerollSlots >= MIN_REROLL_SLOTS || result.strongTitleRegions >= 2)) {
        perf.count('gate.candidate');
      }
      return result;
    },
    analyzeFull: (frame, fullOptions) =>
      analyzeFull(frame, fullOptions, {
        perf,
        matcher: titles.matcher,
        recognizeImage: (width, height, rgba) => ocr.recognizeImage(width, height, rgba),
      }),
    analyzeBand: (frame) =>
      analyzeBand(frame, { perf, readRegionText: (f, region, width) => ocr.readRegionText(f, region, width) }),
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
  return { perf, locator, dxgi, loop, titles, logCaptureMethod };
}

/** The statistics store with the shipped snapshot, the augment pool store and the catalogue built from both. */
async function buildData(ctx: RunContext) {
  const { paths, urls } = ctx;
  const stats = new StatsStore({
    cacheDir: paths.statsDir,
    installDirs: paths.resourceDirs('client-data'),
    baseUrl: urls.dataUrl,
    fetch: serviceFetch,
  });
  await stats.loadBundled();
  const poolStore = new AugmentPoolStore({ cacheDir: paths.dataDir, installDirs: paths.resourceDirs('client-data') });
  await poolStore.loadLocal();
  await poolStore.offer(stats.getAugmentPool());
  const catalogue = catalogueProvider(
    () => poolStore.getPool(),
    () => stats.getAugmentIcons(),
  );
  return { stats, poolStore, catalogue };
}

function buildAnnouncements(ctx: RunContext): AnnouncementFeed {
  const { platform, urls, timers } = ctx;
  const announcementStore = platform.settings<{ dismissed: string[] }>('announcements', { dismissed: [] });
  return new AnnouncementFeed({
    fetch: serviceFetch,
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
}

/** The page server, the windows, the tray, the champion-select labels, the channels and the event wiring. */
async function buildShell(ctx: RunContext, core: Core) {
  const { platform, env, packaged, paths, urls, store, options } = ctx;
  const { game, prefs, locator } = core;
  const devPages = !packaged && env[DEV_PAGES_ENV] ? env[DEV_PAGES_ENV]!.replace(/\/$/, '') : null;
  const pagesRoot = options.pagesDir ?? join(APP_DIR, 'dist', 'pages');
  if (!devPages && !existsSync(join(pagesRoot, 'index.html'))) {
    log.warn('[window] 页面还没构建（npm run build:pages）', { dir: pagesRoot });
  }
  const pageServer = store.add(
    'page-server',
    new PageServer({
      root: pagesRoot,
      csp: contentSecurityPolicy(urls.dataUrl, urls.apiUrl, options.frameAncestors),
      bridgeScript: platform.pageBridgeScript,
    }),
    (server) => server.close(),
  );
  const pageBaseUrl = devPages ?? (await pageServer.start());
  if (!devPages) platform.attachPageHost({ origin: pageBaseUrl, server: pageServer.httpServer! });
  const windows = store.add(
    'windows',
    new WindowManager({
      platform,
      pageBaseUrl,
      iconPath: paths.appAssetPath(platform.app.osName === 'win32' ? 'icon.ico' : 'icon.png'),
      isQuitting: ctx.isQuitting,
      timers: ctx.timers,
    }),
    (w) => w.destroyAll(),
  );
  const overlay = new OverlayBroadcaster({
    readPreferences: prefs,
    gameArea: () => locator.getCachedRect(),
    applyOverlayPlacement: (placement) => windows.applyOverlayPlacement(placement),
    sendToFloating: (event, payload) => windows.sendToFloating(event, payload),
  });
  const perfSummary = store.add(
    'perf-summary',
    new PerfSummary({
      stats: core.perf,
      now: () => performance.now(),
      processMetrics: () => platform.app.processMetrics(),
      isSlowPace: () => core.loop.getPace() === 'slow',
    }),
    (summary) => summary.setInGame(false),
  );
  const tray = store.add(
    'tray',
    new AppTray({
      tray: platform.tray,
      iconPath: paths.appAssetPath('tray.png'),
      showMainWindow: () => windows.showMainWindow(),
      setPreview: (on) => game.setPreview(on),
      openLogs: () =>
        void platform.shell.openPath(paths.logsDir).then((result) => {
          if (!result.ok) log.warn('[tray] 打开日志目录失败', { error: result.error });
        }),
      quit: () => platform.app.quit(),
      onLocaleChanged: () => core.itemSets.onLocaleChange(),
    }),
    (t) => t.destroy(),
  );
  const labels = store.add(
    'champ-select-labels',
    new ChampSelectLabels({
      isEnabled: () => !!prefs().champSelectStats,
      getLcu: () => core.lcu.getSnapshot(),
      getStanding: (id) => core.stats.getStanding(id),
      getLocale: core.currentLocale,
      locateClient: () => locator.getClientWindow(),
      toDip: (rect) => windows.toDip(rect),
      show: (bounds, payload) => windows.showChampSelectLabels(bounds, payload),
      hide: () => windows.hideChampSelectLabels(),
    }),
    (l) => l.stop(),
  );
  core.lcu.on('change', () => labels.sync());
  wireEvents(core, { windows, overlay, perfSummary, tray });
  registerAppChannels(ctx, core, { windows, overlay, labels });
  store.defer('channels', () => platform.channels.removeAllHandlers());
  platform.app.onActivate(() => windows.showMainWindow());
  platform.app.onAllWindowsClosed(() => log.debug('[main] 窗口都关了，继续在托盘运行'));
  return { pageBaseUrl, windows, tray };
}

/** The page channels, with the controller, the preferences and the actions they reach. */
function registerAppChannels(
  ctx: RunContext,
  core: Core,
  shell: { windows: WindowManager; overlay: OverlayBroadcaster; labels: ChampSelectLabels },
): void {
  const { platform, env, paths, urls } = ctx;
  const { game } = core;
  const { windows, overlay, labels } = shell;
  registerChannels({
    port: platform.channels,
    origins: windows.origins,
    isOwnWindow: (window) => windows.isOwnWindow(window),
    controller: game,
    preferences: core.preferences,
    reactions: {
      onPreferencesChanged: () => game.onPreferencesChanged(),
      itemSetsEnabled: () => core.itemSets.onEnabledChange(),
      syncChampSelect: () => labels.sync(),
      releaseDxgi: () => void core.dxgi.release(),
      logCaptureMethod: core.logCaptureMethod,
    },
    overlay,
    champSelectPayload: () => labels.current(),
    currentLocale: core.currentLocale,
    detectLeaguePath: () => core.discovery.detectLeaguePath(),
    clearCachedCredentials: () => core.discovery.clearCachedCredentials(),
    openPath: (dir) => platform.shell.openPath(dir),
    ensureDir: async (dir) => void (await mkdir(dir, { recursive: true })),
    logsDir: paths.logsDir,
    ocrDebugDir: paths.ocrDebugDir,
    quit: () => platform.app.quit(),
    updater: core.updater,
    announcements: {
      dismiss: (key) => core.announcements.dismiss(key),
      open: (url) => core.announcements.openLink(url),
    },
    support: new SupportUploader({
      fetch: serviceFetch,
      apiUrl: urls.apiUrl,
      logsDir: paths.logsDir,
      ocrDebugDir: paths.ocrDebugDir,
      appVersion: APP_VERSION,
      // A random id of this installation, not a digest of the host name.
      installId: loadInstallId(platform.settings<{ installId: string }>('install', { installId: '' })),
      osText: `${platform.app.osName} ${platform.app.osRelease}`,
      locale: core.currentLocale,
      credential: uploadCredential(env),
      timers: ctx.timers,
    }),
  });
}

/** The status, game and payload events between the controller and the shell. */
function wireEvents(
  core: Core,
  shell: { windows: WindowManager; overlay: OverlayBroadcaster; perfSummary: PerfSummary; tray: AppTray },
): void {
  const { game } = core;
  core.updater.on('change', () => game.refreshStatus());
  core.announcements.on('change', () => game.refreshStatus());
  // The controller sends a status only when it changed.
  game.on('status', (status) => {
    shell.windows.sendToMain('status:changed', status);
    shell.tray.rebuild(status.locale);
  });
  game.on('in-game', (inGame) => {
    shell.perfSummary.setInGame(inGame);
    if (inGame) {
      core.dxgi.retryAfterBench();
      core.dataChecks.maybeRun();
    } else {
      core.updater.installIfReady();
    }
  });
  game.on('overlay', (payload) => shell.overlay.broadcast(payload));
}

/**
 * The statistics check: `run` now; `maybeRun` only when the last one is at least 30 minutes old. Without a data
 * server address there is nothing to check in the background (a check the user asks for says why).
 */
function createDataChecks(now: () => number, stats: StatsStore, configured: boolean) {
  let lastAt = 0;
  const run = () => {
    if (!configured) return;
    lastAt = now();
    void stats.checkForUpdate().catch((error: unknown) => {
      log.warn('[stats] 数据更新失败', { error: errorText(error) });
    });
  };
  return {
    run,
    maybeRun: () => {
      if (now() - lastAt >= DATA_CHECK_ON_GAME_MS) run();
    },
  };
}

/** Creates the windows and the tray, starts the sources and the periodic work, warms the OCR engine up. */
async function startRunning(ctx: RunContext, core: Core, shell: Shell): Promise<void> {
  const { platform, env, store, timers, options } = ctx;
  const { game } = core;
  await shell.windows.createMainWindow();
  await shell.windows.createOverlayWindow();
  ctx.timings.pagesServedAt = performance.now();
  shell.tray.create(core.currentLocale());

  await game.start();
  core.updater.start();
  if (isConfiguredUrl(ctx.urls.apiUrl)) core.announcements.start();
  const unconfigured = (['dataUrl', 'apiUrl'] as const).filter((key) => !isConfiguredUrl(ctx.urls[key]));
  if (unconfigured.length > 0) log.info('[main] 服务地址未配置，不联网', { unconfigured });

  core.dataChecks.run();
  store.defer('data-check-timer', repeatEvery(timers, DATA_CHECK_PERIOD_MS, core.dataChecks.run));

  void createElevationCheck(platform.app.osName, undefined, env)().then((elevated) => {
    if (elevated !== null) log.info('[main] 管理员权限', { tavloElevated: elevated });
  });
  if (env.TAVLO_DEV_PREVIEW === '1') game.setPreview(true);

  // OCR warm-up in the background (the title matcher then takes the engine's dictionary).
  const warmup = timers.setTimeout(() => {
    if (ctx.isQuitting()) return;
    void core.ocr.warmupOcr().then((loaded) => {
      if (ctx.isQuitting()) return;
      // An engine that could not load says so in the status; the rest of the program goes on.
      if (!loaded) game.refreshStatus();
      ctx.timings.warmedUpAt = performance.now();
    });
  }, options.ocrWarmupDelayMs ?? OCR_WARMUP_DELAY_MS);
  store.defer('ocr-warmup-timer', () => timers.clearTimeout(warmup));
}
