// What one run of the program is made of: its options and handle, the context every building step shares, and
// small rules start-up applies (the capture interval, the administrator check, requests to the maker's services).
import { execFile } from 'node:child_process';
import { DXGI_IDLE_INTERVAL_MS, IDLE_INTERVAL_MS } from './capture/capture-loop.js';
import type { DxgiClientDeps } from './capture/dxgi-capture-client.js';
import type { WindowLocatorDeps } from './capture/window-locator.js';
import { isConfiguredUrl, resolveUrls, type AppPaths, type ManifestBlock } from './config.js';
import type { GameController } from './controller/game-controller.js';
import type { DisposableStore } from './disposables.js';
import { Logger } from './log.js';
import type { Platform } from './platform/ports.js';
import type { PreferenceStore } from './preferences.js';
import type { OcrEngine } from './recognition/ocr-engine.js';
import { systemProgramPath } from './system-programs.js';
import type { TimerApi } from './timers.js';
import type { WindowManager } from './windows/window-manager.js';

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
  /** Publishers an update installer must be signed by; the release configuration's by default. */
  publisherNames?: readonly string[];
  /** The built pages folder; <app>/dist/pages by default. */
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
  timers?: TimerApi;
  /** Echo the log to the console (development runs); on by default when not installed. */
  logToConsole?: boolean;
  /**
   * The run's log, when the caller made it first (an entry whose platform logs before start-up, a test or the
   * simulator watching the lines); start-up opens it in the run's log folder. One of the run's own otherwise.
   */
  log?: Logger;
  ocrWarmupDelayMs?: number;
  /** The OCR engine; one of this run's own by default (tests pass one that never loads). */
  ocr?: OcrEngine;
  /** The run's wall clock (data-check spacing, the controller and capture loop, the run's own log); Date.now by default. */
  now?: () => number;
  /** The capture helpers' programs and process starters (the simulator's stand-ins). */
  captureHelpers?: {
    /** The capture program to use (null: none, capture through the platform only); found among the resources if left out. */
    dxgi?: { path: string | null; deps?: Omit<DxgiClientDeps, 'log'> };
    locator?: Omit<WindowLocatorDeps, 'log'>;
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

/** Runs a system program; its standard output when it exits 0, else null. */
export type ElevationRunner = (program: string, args: string[], timeoutMs: number) => Promise<string | null>;

/** The default runner: null also when the program cannot be started at all (Windows throws some spawn errors). */
export const runSystemProgram: ElevationRunner = (program, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(program, args, { windowsHide: true, timeout: timeoutMs }, (error, stdout) =>
        resolve(error ? null : String(stdout)),
      );
    } catch {
      resolve(null);
    }
  });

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

/** The administrator check of one run: on Windows `net session` and `whoami /groups` (by their system paths), asked once; null elsewhere. */
export function createElevationCheck(
  osName: string,
  run: ElevationRunner = runSystemProgram,
  env: NodeJS.ProcessEnv = process.env,
): () => Promise<boolean | null> {
  let answer: Promise<boolean | null> | null = null;
  return () => {
    if (osName !== 'win32') return Promise.resolve(null);
    answer ??= Promise.all([
      run(systemProgramPath('net', env), ['session'], ELEVATION_TIMEOUT_MS),
      run(systemProgramPath('whoami', env), ['/groups'], ELEVATION_TIMEOUT_MS),
    ]).then(([session, groups]) => elevatedFrom(session !== null, groups));
    return answer;
  };
}

/**
 * The log of a run: debug lines and the console echo in a development build (or when asked), info and the file
 * only in an installed one.
 */
export function createRunLogger(run: {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  logToConsole?: boolean;
  /** The run's timers, for the daily pruning. */
  timers?: TimerApi;
  /** The run's wall clock: the lines' time stamps and the day file's date. */
  now?: () => number;
}): Logger {
  return new Logger({
    timers: run.timers,
    now: run.now,
    debug: !run.packaged || run.env.TAVLO_LOG_LEVEL === 'debug',
    console: run.logToConsole ?? !run.packaged,
    env: run.env,
  });
}

/** The capture loop's gate interval: faster only while the capture program is on and usable. */
export function captureIdleInterval(useDxgi: boolean, dxgiUsable: boolean): number {
  return useDxgi && dxgiUsable ? DXGI_IDLE_INTERVAL_MS : IDLE_INTERVAL_MS;
}

/** The error of a request to a service whose address is a placeholder; nothing is sent. */
export const NOT_CONFIGURED_ERROR = '服务地址未配置';

/** Requests to the maker's services, never sent to an address that is not configured (a ".invalid" placeholder). */
export function serviceFetch(url: string, init: RequestInit = {}): Promise<Response> {
  if (!isConfiguredUrl(url)) return Promise.reject(new Error(`${NOT_CONFIGURED_ERROR}: ${url}`));
  return fetch(url, { ...init, credentials: 'omit' });
}

/** What every building step shares: the run's options, its folders and addresses, and the one disposable store. */
export interface RunContext {
  options: StartOptions;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  timers: TimerApi;
  now: () => number;
  packaged: boolean;
  urls: ReturnType<typeof resolveUrls>;
  paths: AppPaths;
  store: DisposableStore;
  /** The run's one log. */
  log: Logger;
  /** Set when the quit sequence begins; closing the main window is no longer turned into hiding. */
  isQuitting(): boolean;
  markQuitting(): void;
  timings: AppHandle['timings'];
}
