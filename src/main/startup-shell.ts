// The shell around the core: page server, windows, tray, champion-select labels, channels and event wiring; then
// the start of the running program (sources, periodic work, OCR warm-up).
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_DIR, APP_VERSION, isConfiguredUrl } from './config.js';
import { PerfSummary } from './perf.js';
import { ChampSelectLabels } from './stats/champ-select-labels.js';
import { SupportUploader, loadInstallId, uploadCredential } from './support.js';
import { repeatEvery } from './timers.js';
import { AppTray } from './tray.js';
import { OverlayBroadcaster, registerChannels } from './windows/channels.js';
import { PageServer, contentSecurityPolicy } from './windows/page-server.js';
import { WindowManager } from './windows/window-manager.js';
import type { Core } from './startup-core.js';
import {
  createElevationCheck,
  DATA_CHECK_PERIOD_MS,
  DEV_PAGES_ENV,
  OCR_WARMUP_DELAY_MS,
  serviceFetch,
  type RunContext,
} from './run-context.js';
import { installWhenIdle } from './controller/game-activity.js';

/**
 * Derived from what buildShell returns, with the promise stripped, so adding a member to that
 * return object makes it visible to startRunning and startApp without a second declaration.
 */
export type Shell = Awaited<ReturnType<typeof buildShell>>;

/** The page server, the windows, the tray, the champion-select labels, the channels and the event wiring. */
export async function buildShell(ctx: RunContext, core: Core) {
  const { platform, env, packaged, paths, urls, store, options } = ctx;
  const { game, prefs, locator } = core;
  // A development address counts only in an unpackaged run. One trailing slash is cut off because
  // startApp appends "/#/" to this base; with the slash kept, the main page address would contain
  // "//#/".
  const devPages = !packaged && env[DEV_PAGES_ENV] ? env[DEV_PAGES_ENV]!.replace(/\/$/, '') : null;
  const pagesRoot = options.pagesDir ?? join(APP_DIR, 'dist', 'pages');
  // A page folder without index.html only causes a warning and start-up goes on; with a
  // development address the folder is not checked.
  if (!devPages && !existsSync(join(pagesRoot, 'index.html'))) {
    ctx.log.warn('[window] 页面还没构建（npm run build:pages）', { dir: pagesRoot });
  }
  // The server is built and registered in both modes but started only without a development
  // address, so close also runs on a server that was never started.
  const pageServer = store.add(
    'page-server',
    new PageServer({
      root: pagesRoot,
      csp: contentSecurityPolicy(urls.dataUrl, urls.apiUrl, options.frameAncestors),
      bridgeScript: platform.pageBridgeScript,
    }),
    (server) => server.close(),
  );
  // The window manager takes the final base address in its constructor, so the server has to be
  // listening before the windows are set up. The httpServer read below likewise relies on start
  // having finished.
  const pageBaseUrl = devPages ?? (await pageServer.start());
  if (!devPages) platform.attachPageHost({ origin: pageBaseUrl, server: pageServer.httpServer! });
  const windows = store.add(
    'windows',
    new WindowManager({
      log: ctx.log,
      platform,
      pageBaseUrl,
      iconPath: paths.appAssetPath(platform.app.osName === 'win32' ? 'icon.ico' : 'icon.png'),
      isQuitting: ctx.isQuitting,
      timers: ctx.timers,
    }),
    (w) => w.destroyAll(),
  );
  // The broadcaster gets functions instead of values: preferences and the game rectangle are read
  // when it asks for them, so a later change needs no rebuild.
  const overlay = new OverlayBroadcaster({
    log: ctx.log,
    readPreferences: prefs,
    gameArea: () => locator.getCachedRect(),
    applyOverlayPlacement: (placement) => windows.applyOverlayPlacement(placement),
    sendToFloating: (event, payload) => windows.sendToFloating(event, payload),
  });
  // Stopping is the same call that the end of a game makes, so quitting in the middle of a game
  // takes the path of a normal game end.
  const perfSummary = store.add(
    'perf-summary',
    new PerfSummary({
      log: ctx.log,
      stats: core.perf,
      now: () => performance.now(),
      processMetrics: () => platform.app.processMetrics(),
      isSlowPace: () => core.loop.getPace() === 'slow',
      timers: ctx.timers,
    }),
    (summary) => summary.setInGame(false),
  );
  const tray = store.add(
    'tray',
    new AppTray({
      log: ctx.log,
      tray: platform.tray,
      iconPath: paths.appAssetPath('tray.png'),
      showMainWindow: () => windows.showMainWindow(),
      setPreview: (on) => game.setPreview(on),
      openLogs: () =>
        void platform.shell.openPath(paths.logsDir).then((result) => {
          // A folder that cannot be opened is reported in the result object, so the outcome is
          // checked here and logged instead of being shown to the user.
          if (!result.ok) ctx.log.warn('[tray] 打开日志目录失败', { error: result.error });
        }),
      // Quitting goes through the platform, whose before-quit event starts the emptying of the
      // store in startup.ts; calling the store from here would bypass that single sequence.
      quit: () => platform.app.quit(),
      onLocaleChanged: () => core.itemSets.onLocaleChange(),
    }),
    (t) => t.destroy(),
  );
  // The labels pull the client state, standings and window position through callbacks. They are
  // told to look again by sync, which runs on a client change and from the preference reactions in
  // registerAppChannels.
  const labels = store.add(
    'champ-select-labels',
    new ChampSelectLabels({
      log: ctx.log,
      isEnabled: () => !!prefs().champSelectStats,
      getLcu: () => core.lcu.getSnapshot(),
      getStanding: (id) => core.stats.getStanding(id),
      getLocale: core.currentLocale,
      locateClient: () => locator.getClientWindow(),
      toDip: (rect) => windows.toDip(rect),
      show: (bounds, payload) => windows.showChampSelectLabels(bounds, payload),
      hide: () => windows.hideChampSelectLabels(),
      timers: ctx.timers,
    }),
    (l) => l.stop(),
  );
  core.lcu.on('change', () => labels.sync());
  // Listeners are attached before startRunning calls game.start, so the first status and game
  // events already find their receivers.
  wireEvents(core, { windows, overlay, perfSummary, tray });
  registerAppChannels(ctx, core, { windows, overlay, labels });
  // Deferred after the components above were added, so it runs before they stop and a page can no
  // longer call into a half-stopped program.
  store.defer('channels', () => platform.channels.removeAllHandlers());
  platform.app.onActivate(() => windows.showMainWindow());
  // Closing the windows does not end the run; this handler only logs, and the tray or a second
  // launch can show the main window again.
  platform.app.onAllWindowsClosed(() => ctx.log.debug('[main] 窗口都关了，继续在托盘运行'));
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
    log: ctx.log,
    port: platform.channels,
    origins: windows.origins,
    isOwnWindow: (window) => windows.isOwnWindow(window),
    controller: game,
    preferences: core.preferences,
    reactions: {
      log: ctx.log,
      onPreferencesChanged: () => game.onPreferencesChanged(),
      itemSetsEnabled: () => core.itemSets.onEnabledChange(),
      syncChampSelect: () => labels.sync(),
      // The release is not waited for, so a preference change does not block on the capture
      // resources being given up.
      releaseDxgi: () => void core.dxgi.release(),
      logCaptureMethod: core.logCaptureMethod,
    },
    overlay,
    champSelectPayload: () => labels.current(),
    currentLocale: core.currentLocale,
    detectLeaguePath: () => core.discovery.detectLeaguePath(),
    clearCachedCredentials: () => core.discovery.clearCachedCredentials(),
    openPath: (dir) => platform.shell.openPath(dir),
    // With recursive set, mkdir accepts a folder that already exists. Its result, the first folder
    // created or undefined, is dropped so that callers get a plain Promise<void>.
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
      log: ctx.log,
      fetch: serviceFetch,
      apiUrl: urls.apiUrl,
      logsDir: paths.logsDir,
      ocrDebugDir: paths.ocrDebugDir,
      appVersion: APP_VERSION,
      // A random id of this installation, not a digest of the host name.
      installId: loadInstallId(platform.settings<{ installId: string }>('install', { installId: '' }), ctx.log),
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
  // Updater and announcement changes are not sent to the pages directly. They make the controller
  // refresh its status, which then reaches the main window and the tray through the status
  // listener below.
  core.updater.on('change', () => game.refreshStatus());
  core.announcements.on('change', () => game.refreshStatus());
  // The controller sends a status only when it changed.
  game.on('status', (status) => {
    shell.windows.sendToMain('status:changed', status);
    shell.tray.rebuild(status.locale);
    // Runs on each status without a preview, not just on the one where the preview ended, so
    // previewEnded has to tolerate repeated calls.
    if (!status.overlayPreview) shell.tray.previewEnded();
  });
  game.on('in-game', (inGame) => {
    shell.perfSummary.setInGame(inGame);
    // Only the start of a game triggers the capture retry and the data check; at its end just the
    // performance summary is told.
    if (inGame) {
      core.dxgi.retryAfterBench();
      core.dataChecks.maybeRun();
    }
  });
  // A download ready during a game installs once the phase shows no game (the live interface may
  // answer a few seconds after the client's phase changed).
  installWhenIdle(game, core.updater);
  game.on('overlay', (payload) => shell.overlay.broadcast(payload));
}

/** Creates the windows and the tray, starts the sources and the periodic work, warms the OCR engine up. */
export async function startRunning(ctx: RunContext, core: Core, shell: Shell): Promise<void> {
  const { platform, env, store, timers, options } = ctx;
  const { game } = core;
  // Both windows exist before game.start, so the statuses it causes have a page to go to. A
  // rejection in any awaited step here ends start-up through the catch in startApp.
  await shell.windows.createMainWindow();
  await shell.windows.createOverlayWindow();
  // Taken after both windows were created, so this time includes their creation and not only the
  // start of the page server.
  ctx.timings.pagesServedAt = performance.now();
  shell.tray.create(core.currentLocale());

  await game.start();
  core.updater.start();
  if (isConfiguredUrl(ctx.urls.apiUrl)) core.announcements.start();
  // Collects the names of the unset addresses for one log line: with only apiUrl unset, it logs
  // ["apiUrl"] and the announcements above were not started.
  const unconfigured = (['dataUrl', 'apiUrl'] as const).filter((key) => !isConfiguredUrl(ctx.urls[key]));
  if (unconfigured.length > 0) ctx.log.info('[main] 服务地址未配置，不联网', { unconfigured });

  // The first check runs at once, since the repeating timer covers only the later ones. The
  // function repeatEvery returns is what the store calls to end the repetition.
  core.dataChecks.run();
  store.defer('data-check-timer', repeatEvery(timers, DATA_CHECK_PERIOD_MS, core.dataChecks.run));

  void createElevationCheck(platform.app.osName, undefined, env)().then((elevated) => {
    // A null answer means the check gave no result, and then nothing is logged; false is logged
    // like true.
    if (elevated !== null) ctx.log.info('[main] 管理员权限', { tavloElevated: elevated });
  });
  if (env.TAVLO_DEV_PREVIEW === '1') game.setPreview(true);

  // OCR warm-up in the background (the title matcher then takes the engine's dictionary).
  const warmup = timers.setTimeout(() => {
    // Quitting is tested here and again after loading, because the load can outlast the start of a
    // quit; clearing the timer only helps before it has fired.
    if (ctx.isQuitting()) return;
    void core.ocr.warmupOcr().then((loaded) => {
      if (ctx.isQuitting()) return;
      // An engine that could not load says so in the status; the rest of the program goes on.
      if (!loaded) game.refreshStatus();
      // Set whether or not the engine loaded, so it marks the end of the attempt and is no proof
      // that OCR works.
      ctx.timings.warmedUpAt = performance.now();
    });
  }, options.ocrWarmupDelayMs ?? OCR_WARMUP_DELAY_MS);
  store.defer('ocr-warmup-timer', () => timers.clearTimeout(warmup));
}
