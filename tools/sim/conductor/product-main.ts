// The product's process in the simulator: the web shell whose system capture asks the simulator for the screen,
// started by the product's own start-up, reporting its windows, its cost and its warning and error lines over
// node's IPC channel. Started by ProductProcess with one JSON argument (ProductLaunch).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../../../src/main/log.js';
import type { DisplayInfo, Rect, WindowName } from '../../../src/main/platform/ports.js';
import { createWebPlatform, type FrameSource, type WebPlatform } from '../../../src/main/platform/web/web-platform.js';
import { createRunLogger } from '../../../src/main/run-context.js';
import type { DeskWindow } from './desk-feed.js';
import { MAX_LOG_TEXT, type FromProduct, type ProductLaunch, type ToProduct } from './product-protocol.js';
import { decodeRawFrame } from './raw-frame.js';

const FRAME_TIMEOUT_MS = 5_000;
const DESK_WINDOWS = ['overlay', 'side', 'champ-select'] as const;

/** How the product is started in the web shell; the simulator passes the launch record on. */
export type StartProduct = (
  platform: WebPlatform,
  launch: ProductLaunch,
  log: Logger,
) => Promise<{ quit(): Promise<void> | void }>;

function send(message: FromProduct): void {
  if (process.connected) process.send?.(message);
}

let nextFrame = 1;
const frameReplies = new Map<number, (file: string | null) => void>();

/** The screen as the simulator has it now, scaled to fit the size: raw pixels as a desktop capture hands them out. */
const frameSource: FrameSource = async (size) => {
  const id = nextFrame++;
  const file = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => (frameReplies.delete(id), resolve(null)), FRAME_TIMEOUT_MS);
    frameReplies.set(id, (f) => (clearTimeout(timer), resolve(f)));
    send({ type: 'frame', id, size });
  });
  if (!file) return null;
  const bytes = await readFile(file).catch(() => null);
  if (!bytes) return null;
  return decodeRawFrame(bytes) ?? { png: bytes };
};

function windowsOf(platform: WebPlatform): DeskWindow[] {
  return DESK_WINDOWS.flatMap((name): DeskWindow[] => {
    const win = platform.window(name as WindowName);
    if (!win || win.isDestroyed()) return [];
    return [{ name, bounds: win.getBounds(), visible: win.isVisible(), address: platform.pageAddress(name) }];
  });
}

/** The product's own start-up for the web shell (or the stand-in a test names), loaded where the build has it. */
async function loadStartProduct(module: string | undefined): Promise<StartProduct | null> {
  try {
    // The product's own start-up is named literally so that a bundle of this entry carries it.
    const mod = (await (module ? import(pathToFileURL(module).href) : import('./start-product.js'))) as {
      startProduct?: StartProduct;
    };
    return mod.startProduct ?? null;
  } catch {
    return null;
  }
}

/** The process's anonymous resident memory (RssAnon in /proc/self/status), or undefined off Linux. */
function rssAnonBytes(): number | undefined {
  try {
    const kb = /^RssAnon:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

/** A simulated display: scale 1, a 40 px task bar at the bottom. */
function displayInfo(bounds: Rect): DisplayInfo {
  return { id: 1, bounds: { ...bounds }, workArea: { ...bounds, height: bounds.height - 40 }, scaleFactor: 1 };
}

async function main(): Promise<void> {
  // Ctrl-C in a terminal reaches the whole process group: the simulator stops the product over the channel (and
  // the channel closing stops it when the simulator has gone), so the product is not cut off in mid-write.
  process.on('SIGINT', () => undefined);
  const launch = JSON.parse(process.argv[2] ?? '{}') as ProductLaunch;
  // The run's log, made before the platform that logs too; its warnings and errors go to the simulator.
  const log = createRunLogger({ packaged: false, env: process.env, logToConsole: false });
  log.addSink((level, text) => {
    if (level === 'warn' || level === 'error') send({ type: 'log', level, text: text.slice(0, MAX_LOG_TEXT) });
  });
  const display = launch.display;
  const platform = createWebPlatform({
    log,
    userDataDir: launch.userDataDir,
    frameSource,
    display: displayInfo(display),
    updates: true,
    onExit: (code) => process.exit(code),
  });
  const startProduct = await loadStartProduct(launch.startModule);
  if (!startProduct) {
    send({ type: 'failed', error: 'the product start-up for the web shell is not in this build' });
    process.exit(1);
  }
  const app = await startProduct(platform, launch, log);
  process.on('message', (raw) => {
    const m = raw as ToProduct;
    if (m?.type === 'frame-reply') {
      frameReplies.get(m.id)?.(typeof m.file === 'string' ? m.file : null);
      frameReplies.delete(m.id);
    } else if (m?.type === 'query') {
      if (m.what === 'windows') send({ type: 'answer', id: m.id, windows: windowsOf(platform) });
      else {
        const cpu = process.cpuUsage();
        const active = process.getActiveResourcesInfo();
        const memory = process.memoryUsage();
        const resources: Record<string, number> = {};
        for (const kind of active) resources[kind] = (resources[kind] ?? 0) + 1;
        send({
          type: 'answer',
          id: m.id,
          metrics: {
            pid: process.pid,
            cpuMicros: cpu.user + cpu.system,
            rssBytes: memory.rss,
            rssAnonBytes: rssAnonBytes(),
            heapUsedBytes: memory.heapUsed,
            externalBytes: memory.external,
            handles: active.length,
            resources,
          },
        });
      }
    } else if (m?.type === 'display') {
      platform.setDisplay(displayInfo(m.display));
    } else if (m?.type === 'stop') {
      void Promise.resolve(app.quit()).finally(() => {
        send({ type: 'stopped' });
        process.disconnect?.();
        setTimeout(() => process.exit(0), 100).unref();
      });
    }
  });
  // Without the simulator there is nothing to run for.
  process.on('disconnect', () => void Promise.resolve(app.quit()).finally(() => process.exit(0)));
  send({ type: 'ready', pid: process.pid, mainPage: platform.pageAddress('main'), display });
}

main().catch((err: unknown) => {
  send({ type: 'failed', error: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
