// Start-up and quit: builds every long-lived component once, in order, registers how each one stops with one
// disposable store, wires their events, creates the windows and the tray and starts the periodic work. Quitting
// and a failed start-up both empty the store, newest first. The same sequence serves both shells.
import { errorText } from '../shared/error-text.js';
import { APP_MANIFEST, createAppPaths, resolveUrls } from './config.js';
import { DisposableStore } from './disposables.js';
import { realTimers } from './timers.js';
import { buildCore } from './startup-core.js';
import { buildShell, startRunning } from './startup-shell.js';
import { createRunLogger, type AppHandle, type RunContext, type StartOptions } from './run-context.js';

export * from './run-context.js';

/** The context of one run: its options, folders, addresses, disposable store and quitting flag. */
function createRunContext(options: StartOptions): RunContext {
  const { platform } = options;
  const env = options.env ?? process.env;
  const packaged = platform.app.isPackaged;
  let quitting = false;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? createRunLogger({ packaged, env, logToConsole: options.logToConsole, timers, now });
  return {
    options,
    platform,
    env,
    timers,
    now,
    packaged,
    urls: { ...resolveUrls(env, options.manifest ?? APP_MANIFEST), ...options.urls },
    paths: createAppPaths({
      userDataDir: options.userDataDir ?? platform.app.userDataDir,
      installResourcesDir: packaged ? platform.app.resourcesDir : null,
    }),
    store: new DisposableStore(log),
    log,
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
      ctx.log.info('[main] 退出');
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
    ctx.log.info('[main] 系统会话结束，退出');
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
    ctx.log.error('[main] 启动失败', { error: errorText(error) });
    await quitControl.failed();
    platform.app.quit();
    throw error;
  }
}
