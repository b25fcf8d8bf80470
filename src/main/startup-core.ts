// The core's components, built once each and registered with the run's disposable store: logging, preferences,
// the OCR engine, the client link, the capture loop, statistics, the services and the game controller.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorText } from '../shared/error-text.js';
import { translate, type Locale } from '../shared/messages/index.js';
import type { Preferences } from '../shared/payloads.js';
import { PREFERENCE_DEFAULTS } from '../shared/preference-defaults.js';
import { AnnouncementFeed } from './announcements.js';
import { CaptureFront, withTimeout } from './capture/capture-front.js';
import { CaptureLoop, isGateCandidate } from './capture/capture-loop.js';
import { DxgiCaptureClient } from './capture/dxgi-capture-client.js';
import { WindowLocator } from './capture/window-locator.js';
import { APP_VERSION, APP_MANIFEST, isConfiguredUrl, resolveUrls, systemLocale, type AppPaths } from './config.js';
import { localChampionName } from './controller/champion-lookup.js';
import { gameActivityOf } from './controller/game-activity.js';
import { GameController } from './controller/game-controller.js';
import type { GameControllerDeps } from './controller/controller-ports.js';
import { LcuClient } from './lcu/client-monitor.js';
import { followNewConnections } from './lcu/connection-follow-ups.js';
import { CredentialDiscovery } from './lcu/credential-discovery.js';
import { LIVE_CLIENT_PORT, LiveClientPoller } from './lcu/live-client-poller.js';
import type { Log } from './log.js';
import { PerfStats } from './perf.js';
import { PREFERENCES_STORE_NAME, PreferenceStore } from './preferences.js';
import { analyzeBand } from './recognition/band-banner.js';
import { analyzeGate } from './recognition/gate.js';
import { OcrEngine } from './recognition/ocr-engine.js';
import { analyzeFull } from './recognition/title-recognition.js';
import { TitleMatcherHolder } from './recognition/title-matching.js';
import { AugmentPoolStore } from './stats/augment-pool.js';
import { catalogueProvider, type AugmentCatalogue } from './stats/catalogue.js';
import { ItemSetWriter } from './stats/item-sets.js';
import { StatsStore } from './stats/stats-store.js';
import { DiagnosticScreenshots } from './support.js';
import { AppUpdater } from './updater.js';
import {
  captureIdleInterval,
  serviceFetch,
  OCR_RELEASE_LIMIT_MS,
  DATA_CHECK_ON_GAME_MS,
  type RunContext,
} from './run-context.js';

export type Core = Awaited<ReturnType<typeof buildCore>>;

/** The log, and the process-level handler that logs a rejection nobody handled instead of ending the process. */
async function startLogging(ctx: RunContext): Promise<void> {
  const { platform, packaged, paths, store } = ctx;
  await ctx.log.open(paths.logsDir);
  store.defer('log', () => ctx.log.close());
  ctx.log.info('[main] tavlo 启动', { version: APP_VERSION, packaged, platform: platform.app.osName });
  const onUnhandled = (reason: unknown) => ctx.log.error('[main] 未处理的异步错误', { error: errorText(reason) });
  process.on('unhandledRejection', onUnhandled);
  store.defer('unhandled-rejections', () => process.off('unhandledRejection', onUnhandled));
}

/** Logging, preferences and the components of the core, in their fixed order. */
export async function buildCore(ctx: RunContext) {
  const { platform, packaged, paths, store, now, options } = ctx;
  await startLogging(ctx);
  const preferences = new PreferenceStore(
    () => platform.settings(PREFERENCES_STORE_NAME, PREFERENCE_DEFAULTS),
    ctx.log,
  );
  const changes = preferences.migrate();
  if (changes.length > 0) ctx.log.info('[main] 偏好迁移', { changes });
  const prefs = () => preferences.read();

  const ocr = store.add(
    'ocr',
    options.ocr ?? new OcrEngine({ log: ctx.log, installResourcesDir: packaged ? platform.app.resourcesDir : null }),
    (engine) => withTimeout(engine.releaseOcr(), OCR_RELEASE_LIMIT_MS, 'OCR 释放').catch(() => undefined),
  );
  ocr.setModelDirs(paths.resourceDirs('paddleocr'));
  platform.app.removeMenu();

  // Process and window queries go through tavlo-query.exe where it is installed, PowerShell otherwise.
  const queryProgram = platform.app.osName === 'win32' ? nativeProgram(paths, 'tavlo-query.exe') : null;
  const discovery = new CredentialDiscovery({ log: ctx.log, queryProgram });
  const lcu = new LcuClient(() => options.leagueInstallDir || prefs().leaguePath, { log: ctx.log, discovery });
  const live = new LiveClientPoller({ log: ctx.log, port: options.livePort ?? LIVE_CLIENT_PORT });
  const capture = buildCapture(ctx, prefs, ocr, queryProgram);
  const data = await buildData(ctx);
  // The controller comes last; the services and events before it reach it through this reference.
  const controllerRef: { current: GameController | null } = { current: null };
  const currentLocale = (): Locale => controllerRef.current?.locale() ?? 'zh-CN';
  const services = buildServices(ctx, { lcu, data, prefs, controllerRef, currentLocale });

  // First among the client's change subscribers: a new connection is followed up before the others see it.
  const stopFollowUps = followNewConnections({
    log: ctx.log,
    client: lcu,
    poolStore: data.poolStore,
    getClientLocale: () => prefs().clientLocale,
    setClientLocale: (locale) => {
      const stored = preferences.write('clientLocale', locale);
      if (!stored.ok) ctx.log.warn('[main] 保存客户端语言失败', { error: stored.error });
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
    dataChecks: createDataChecks(ctx.log, now, data.stats, isConfiguredUrl(ctx.urls.dataUrl)),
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
      log: ctx.log,
      facility: platform.updates ?? null,
      isPackaged: packaged,
      appVersion: APP_VERSION,
      // An installed build ignores TAVLO_UPDATE_URL: a planted variable must not choose the installer.
      feedBaseUrl: packaged
        ? (options.urls?.updateUrl ?? resolveUrls({}, options.manifest ?? APP_MANIFEST).updateUrl)
        : ctx.urls.updateUrl,
      ...(options.publisherNames ? { publisherNames: options.publisherNames } : {}),
      gameActivity: () => gameActivityOf(controllerRef.current?.phase() ?? 'disconnected'),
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
      log: ctx.log,
      getBuilds: (id) => data.stats.get(id),
      write: (sets) => lcu.writeItemSets(sets),
      isEnabled: () => !!prefs().writeItemSets,
      championName: (id, locale) => {
        const champion = data.stats.getChampions().find((c) => c.id === id);
        return champion ? localChampionName(champion, locale) : translate(locale, 'mp.champion.fallback', { id });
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
      log: ctx.log,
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
      ...controllerDataDeps(data.stats, data.catalogue),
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
function buildCapture(ctx: RunContext, prefs: () => Preferences, ocr: OcrEngine, queryProgram: string | null) {
  const { platform, paths, store, options, now, timers } = ctx;
  const perf = new PerfStats();
  const locator = store.add(
    'window-locator',
    new WindowLocator({ log: ctx.log, queryProgram, ...options.captureHelpers?.locator }),
    (l) => l.stop(),
  );
  const dxgiPath = options.captureHelpers?.dxgi
    ? options.captureHelpers.dxgi.path
    : nativeProgram(paths, 'tavlo-capture.exe');
  const dxgi = store.add(
    'dxgi',
    new DxgiCaptureClient(dxgiPath, { log: ctx.log, ...options.captureHelpers?.dxgi?.deps }),
    (d) => d.dispose(),
  );
  const front = new CaptureFront({
    log: ctx.log,
    screenCapture: platform.screenCapture,
    displays: platform.displays,
    perf,
  });
  const screenshots = new DiagnosticScreenshots({
    log: ctx.log,
    dir: paths.ocrDebugDir,
    autoEnabled: () => !!prefs().saveOcrDebugScreenshots,
    now,
  });
  const dxgiOn = () => !!prefs().useDxgiCapture;
  // The title matcher: the controller hands it the pool's names; the recogniser's dictionary comes from the engine.
  const titles = new TitleMatcherHolder(ocr);
  const loop = new CaptureLoop({
    log: ctx.log,
    capture: (size) => front.captureGameFrame(size, locator, dxgiOn() ? dxgi : null),
    idleIntervalMs: () => captureIdleInterval(dxgiOn(), dxgi.isUsable()),
    analyzeGate: async (frame, cardCount) => {
      const started = performance.now();
      const result = await analyzeGate(frame, cardCount);
      perf.time('gate', performance.now() - started);
      if (isGateCandidate(result)) perf.count('gate.candidate');
      return result;
    },
    analyzeFull: (frame, fullOptions) =>
      analyzeFull(frame, fullOptions, {
        log: ctx.log,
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
      if (!saved.ok) ctx.log.warn('[main] 保存排查截图失败', { error: saved.error });
    },
    recycle: (frame) => dxgi.recycle(frame),
    now,
    timers,
  });
  loop.on('mode', (mode) => {
    if (mode !== 'stopped') return;
    void dxgi.release();
    // A game's reads leave garbage the collectors would keep until the next game: returned while nothing reads.
    void ocr.collectIdleGarbage().then(collectMainGarbage);
  });
  const logCaptureMethod = () => {
    const system = platform.screenCapture.name;
    const text = !dxgiOn()
      ? `${system}（设置里已关闭 DXGI）`
      : dxgi.isUsable()
        ? 'DXGI'
        : `${system}（${dxgi.getDisabledReason() ?? ''}）`;
    ctx.log.info('[main] 截图方式', text);
  };
  logCaptureMethod();
  return { perf, locator, dxgi, loop, titles, logCaptureMethod };
}

/** The statistics store with the shipped snapshot, the augment pool store and the catalogue built from both. */
async function buildData(ctx: RunContext) {
  const { paths, urls } = ctx;
  const stats = new StatsStore({
    log: ctx.log,
    cacheDir: paths.statsDir,
    installDirs: paths.resourceDirs('client-data'),
    baseUrl: urls.dataUrl,
    fetch: serviceFetch,
  });
  await stats.loadBundled();
  const poolStore = new AugmentPoolStore({
    log: ctx.log,
    cacheDir: paths.dataDir,
    installDirs: paths.resourceDirs('client-data'),
  });
  await poolStore.loadLocal();
  await poolStore.offer(stats.getAugmentPool());
  const catalogue = catalogueProvider(
    ctx.log,
    () => poolStore.getPool(),
    () => stats.getAugmentIcons(),
  );
  return { stats, poolStore, catalogue };
}

function buildAnnouncements(ctx: RunContext): AnnouncementFeed {
  const { platform, urls, timers } = ctx;
  const announcementStore = platform.settings<{ dismissed: string[] }>('announcements', { dismissed: [] });
  return new AnnouncementFeed({
    log: ctx.log,
    fetch: serviceFetch,
    apiUrl: urls.apiUrl,
    siteUrl: urls.siteUrl,
    appVersion: APP_VERSION,
    loadDismissed: () => announcementStore.get('dismissed'),
    saveDismissed: (keys) => {
      try {
        announcementStore.set('dismissed', keys);
      } catch (error) {
        ctx.log.warn('[announcement] 保存失败', { error: errorText(error) });
      }
    },
    openExternal: async (url) => {
      const result = await platform.shell.openExternal(new URL(url).toString());
      if (!result.ok) throw new Error(result.error);
    },
    timers,
  });
}

/** A full collection on this thread when the process exposes the collector (the web shell's core does). */
function collectMainGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The controller's statistics and augment pool, read from the store and the catalogue as they are now. */
export function controllerDataDeps(
  stats: StatsStore,
  catalogue: () => AugmentCatalogue | null,
): Pick<
  GameControllerDeps,
  'getChampions' | 'getStatsData' | 'getChampionStanding' | 'getDataVersion' | 'checkDataVersion' | 'getAugmentPool'
> {
  return {
    getChampions: () => stats.getChampions(),
    getStatsData: (id) => stats.get(id),
    getChampionStanding: (id) => stats.getStanding(id),
    getDataVersion: () => stats.latestVersion(),
    checkDataVersion: () => stats.checkForUpdate(),
    getAugmentPool: catalogue,
  };
}

/**
 * The statistics check: `run` now; `maybeRun` only when the last one is at least 30 minutes old. Without a data
 * server address there is nothing to check in the background (a check the user asks for says why).
 */
function createDataChecks(log: Log, now: () => number, stats: StatsStore, configured: boolean) {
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

/** A native helper program among the installation's resources, or null when it is not there. */
function nativeProgram(paths: AppPaths, name: string): string | null {
  return (
    paths
      .resourceDirs('native')
      .map((dir) => join(dir, name))
      .find((path) => existsSync(path)) ?? null
  );
}
