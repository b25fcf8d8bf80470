// The web shell's entry: the core in plain Node with virtual windows; the pages open in any browser at
// the printed address. The simulator and tests call `startWebApp` with their own options.
import { pathToFileURL } from 'node:url';
import { defaultUserDataDir } from './config.js';
import { errorText } from '../shared/error-text.js';
import { createWebPlatform, type FrameSource, type WebPlatform } from './platform/web/web-platform.js';
import type { DisplayInfo } from './platform/ports.js';
import { createRunLogger, startApp, type AppHandle, type StartOptions } from './startup.js';

export interface WebStartOptions extends Omit<StartOptions, 'platform'> {
  frameSource?: FrameSource | null;
  display?: DisplayInfo;
  /** What the platform's exit does; nothing by default (the entry point ends the process). */
  onExit?: (code: number) => void;
}

export interface WebAppHandle extends AppHandle {
  platform: WebPlatform;
  /** The main page's address with its window token: open it in a browser. */
  mainPageAddress: string;
}

export async function startWebApp(options: WebStartOptions = {}): Promise<WebAppHandle> {
  // The platform logs before start-up does: both get the run's one log.
  const log =
    options.log ??
    createRunLogger({
      packaged: false,
      env: options.env ?? process.env,
      logToConsole: options.logToConsole,
      timers: options.timers,
      now: options.now,
    });
  const platform = createWebPlatform({
    log,
    userDataDir: options.userDataDir ?? defaultUserDataDir(),
    frameSource: options.frameSource ?? null,
    display: options.display,
    onExit: options.onExit,
  });
  const handle = await startApp({ ...options, log, platform });
  void handle.done.then(() => platform.releaseLock());
  return {
    ...handle,
    // The lock is free once the quit sequence is done, so the next start in this folder can take it.
    quit: async () => {
      await handle.quit();
      platform.releaseLock();
    },
    platform,
    mainPageAddress: platform.pageAddress('main') ?? handle.mainPageUrl,
  };
}

/** Command-line options: --user-data DIR, --league DIR, --live-port N. */
export function parseWebArgs(argv: readonly string[]): Partial<WebStartOptions> {
  const out: Partial<WebStartOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (!value) continue;
    if (flag === '--user-data') out.userDataDir = value;
    else if (flag === '--league') out.leagueInstallDir = value;
    else if (flag === '--live-port' && /^\d{1,5}$/.test(value) && Number(value) <= 65535) out.livePort = Number(value);
    else continue;
    i++;
  }
  return out;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] as const;

export async function runWebShell(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let handle: WebAppHandle;
  try {
    handle = await startWebApp({ ...parseWebArgs(argv), onExit: (code) => process.exit(code) });
  } catch (error) {
    console.error(`tavlo: ${errorText(error)}`);
    process.exitCode = 1;
    return;
  }
  console.log(`tavlo web shell: open the main page at ${handle.mainPageAddress}`);
  const stop = () => void handle.quit();
  // Only the shell's own handlers: when-exit (under conf's atomic writes) answers a stop signal by raising it
  // again at once, which on Windows ends the process before the quit sequence has run or freed the lock.
  for (const signal of STOP_SIGNALS) process.removeAllListeners(signal);
  process.once('SIGINT', stop);
  // Ctrl-Break in a Windows console.
  if (process.platform === 'win32') process.once('SIGBREAK', stop);
  process.once('SIGTERM', () => handle.platform.endSession());
  process.once('SIGHUP', () => handle.platform.endSession());
  await handle.done;
  process.exit(0);
}

// Run directly (`node dist/main/main-web.js`): start the web shell.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void runWebShell();
