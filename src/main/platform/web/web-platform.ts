// The web shell: the platform ports in plain Node. Windows are virtual, pages open in any browser
// from the page server, the bridge runs over a WebSocket there, the system capture takes frames from
// an injected source (the simulator's screen), tray and folder opening are logged.
import { existsSync, statSync } from 'node:fs';
import { release } from 'node:os';
import { APP_VERSION } from '../../config.js';
import type { Log } from '../../log.js';
import { nodeProcessMetrics } from '../../perf.js';
import { openConfSettingsStore } from '../conf-settings-store.js';
import type {
  DisplayInfo,
  Platform,
  Rect,
  ScreenSource,
  Tray,
  TrayMenuItem,
  WindowName,
  WindowOptions,
} from '../ports.js';
import { bridgeClientScript } from './bridge-client.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { VirtualWindow } from './virtual-window.js';
import { WebUpdateFacility } from './web-update-facility.js';
import { WebBridge } from './web-bridge.js';

/** Where the web shell's system capture takes its pictures from (the simulator's screen). */
export type FrameSource = (size: { width: number; height: number }) => Promise<ScreenSource['image'] | null>;

export const WEB_CAPTURE_NAME = 'web-shell';

export const DEFAULT_WEB_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export interface WebPlatformOptions {
  /** The run's log: the platform logs before start-up hands it on. */
  log: Log;
  /** Monotonic clock of the bridge's invoke rate, in ms; `performance.now` unless a test holds it. */
  now?: () => number;
  userDataDir: string;
  frameSource?: FrameSource | null;
  display?: DisplayInfo;
  /** An update facility for a feed on 127.0.0.1 that downloads but never installs (the simulator's feed). */
  updates?: boolean;
  /** What `exit` does (the entry point ends the process; tests and the simulator do not). */
  onExit?: (code: number) => void;
}

export interface WebTray extends Tray {
  tooltip: string;
  menu: TrayMenuItem[];
  click(): void;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  readonly bridge: WebBridge;
  /** Windows created so far (destroyed ones included until forgotten). */
  window(name: WindowName): VirtualWindow | null;
  /** The address that opens a window's page in a browser, token included. */
  pageAddress(name: WindowName): string | null;
  readonly trays: WebTray[];
  /** Another copy was started (the entry point's single-instance signal). */
  secondInstance(): void;
  /** The user's session ends (a signal at the entry point). */
  endSession(): void;
  releaseLock(): void;
  /** The display changes (another screen size); windows and captures use it from then on. */
  setDisplay(display: DisplayInfo): void;
}

function scaleRect(rect: Rect, scale: number): Rect {
  const s = scale || 1;
  return {
    x: Math.round(rect.x / s),
    y: Math.round(rect.y / s),
    width: Math.round(rect.width / s),
    height: Math.round(rect.height / s),
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  let display = structuredClone(options.display ?? DEFAULT_WEB_DISPLAY);
  const bridge = new WebBridge(options.log, options.now);
  const windows = new Map<WindowName, VirtualWindow>();
  const trays: WebTray[] = [];
  const listeners = {
    second: [] as (() => void)[],
    activate: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    sessionEnd: [] as (() => void)[],
    allClosed: [] as (() => void)[],
  };
  let nextId = 1;
  let lock: InstanceLock | null = null;
  let quitting = false;
  const run = (list: (() => void)[]) => {
    for (const cb of list) {
      try {
        cb();
      } catch (error) {
        options.log.error('[web] 事件处理出错', { error: String(error) });
      }
    }
  };

  const platform: WebPlatform = {
    kind: 'web',
    bridge,
    trays,
    app: {
      isPackaged: false,
      version: APP_VERSION,
      osName: process.platform,
      osRelease: release(),
      userDataDir: options.userDataDir,
      resourcesDir: null,
      requestSingleInstanceLock() {
        lock ??= acquireInstanceLock(options.userDataDir);
        return lock !== null;
      },
      onSecondInstance: (cb) => void listeners.second.push(cb),
      onActivate: (cb) => void listeners.activate.push(cb),
      whenReady: () => Promise.resolve(),
      onBeforeQuit: (cb) => void listeners.beforeQuit.push(cb),
      onSessionEnd: (cb) => void listeners.sessionEnd.push(cb),
      onAllWindowsClosed: (cb) => void listeners.allClosed.push(cb),
      quit() {
        if (quitting) return;
        quitting = true;
        run(listeners.beforeQuit);
      },
      exit(code) {
        platform.releaseLock();
        options.onExit?.(code);
      },
      removeMenu() {},
      processMetrics: nodeProcessMetrics,
    },
    displays: {
      primary: () => structuredClone(display),
      all: () => [structuredClone(display)],
      matching: () => structuredClone(display),
      screenToDipRect: (rect) => scaleRect(rect, display.scaleFactor),
    },
    windows: {
      create(windowOptions: WindowOptions) {
        const window = new VirtualWindow(nextId++, windowOptions, bridge, options.log);
        bridge.addWindow({ window, token: window.token });
        windows.set(windowOptions.name, window);
        window.onClosed(() => {
          bridge.removeWindow(window);
          if (windows.get(window.name) === window) windows.delete(window.name);
          if (windows.size === 0) run(listeners.allClosed);
        });
        return window;
      },
    },
    channels: bridge,
    updates: options.updates ? new WebUpdateFacility(APP_VERSION, options.log) : undefined,
    attachPageHost: (host) => bridge.attach(host),
    pageBridgeScript: bridgeClientScript(),
    tray: {
      create(iconPath, tooltip, menu, onClick) {
        options.log.info('[web] 托盘', { icon: iconPath, tooltip });
        const tray: WebTray = {
          tooltip,
          menu: [...menu],
          click: onClick,
          setToolTip(text) {
            tray.tooltip = text;
          },
          setMenu(items) {
            tray.menu = items.map((item) => ({ ...item }));
            options.log.debug('[web] 托盘菜单', { items: items.map((item) => item.label) });
          },
          setImage() {},
          destroy() {
            const at = trays.indexOf(tray);
            if (at >= 0) trays.splice(at, 1);
          },
        };
        trays.push(tray);
        return tray;
      },
    },
    shell: {
      async openPath(dir) {
        options.log.info('[web] 打开目录', { dir });
        try {
          if (!existsSync(dir) || !statSync(dir).isDirectory()) return { ok: false, error: `not a folder: ${dir}` };
        } catch (error) {
          return { ok: false, error: String(error) };
        }
        return { ok: true };
      },
      async openExternal(url) {
        options.log.info('[web] 打开链接', { url });
        return { ok: true };
      },
    },
    screenCapture: {
      name: WEB_CAPTURE_NAME,
      async sources(size) {
        const image = options.frameSource ? await options.frameSource(size) : null;
        return image ? [{ id: 'screen:1', name: 'web-shell screen', displayId: String(display.id), image }] : [];
      },
    },
    settings: (name, defaults) => openConfSettingsStore(options.userDataDir, name, defaults),
    window: (name) => windows.get(name) ?? null,
    pageAddress: (name) => windows.get(name)?.pageAddress() || null,
    secondInstance: () => run(listeners.second),
    endSession: () => run(listeners.sessionEnd),
    releaseLock() {
      lock?.release();
      lock = null;
    },
    setDisplay(next) {
      display = structuredClone(next);
    },
  };
  return platform;
}
