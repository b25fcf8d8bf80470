// The platform ports on Electron (the Windows product). Thin glue: each port call is the matching Electron
// call; what to do with it is decided by the core.
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  Menu,
  nativeImage,
  screen,
  session,
  shell,
  Tray as ElectronTray,
  type Display,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import electronUpdater from 'electron-updater';
import { errorText } from '../../../shared/error-text.js';
import { openConfSettingsStore } from '../conf-settings-store.js';
import type { DisplayInfo, Platform, RequestSender, ScreenSource, Tray, TrayMenuItem } from '../ports.js';
import { applyWindowFlags, browserWindowOptions, ElectronWindow } from './browser-window.js';
import { createUpdateFacility } from './update-facility.js';

/** The bundled preload (vite.preload.config.ts), beside this file in dist. */
/**
 * A capture thumbnail as raw RGBA pixels: its bitmap is a copy in Chromium's BGRA order, so only red and blue
 * swap (encoding a PNG for the analysis to decode again would cost two image codings on every capture). A bitmap
 * that does not hold width × height pixels goes as PNG.
 */
export function thumbnailPixels(thumbnail: Pick<NativeImage, 'getSize' | 'toBitmap' | 'toPNG'>): ScreenSource['image'] {
  const { width, height } = thumbnail.getSize();
  const data = width > 0 && height > 0 ? thumbnail.toBitmap() : null;
  if (!data || data.length !== width * height * 4) return { png: thumbnail.toPNG() };
  for (let i = 0; i < data.length; i += 4) {
    const blue = data[i];
    data[i] = data[i + 2];
    data[i + 2] = blue;
  }
  return { data, width, height };
}

export const PRELOAD_PATH = join(dirname(fileURLToPath(import.meta.url)), 'preload.cjs');

const displayInfo = (d: Display): DisplayInfo => ({
  id: d.id,
  bounds: d.bounds,
  workArea: d.workArea,
  scaleFactor: d.scaleFactor,
});

function menuTemplate(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type ?? 'normal',
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.click ? { click: () => item.click?.() } : {}),
  }));
}

export function createElectronPlatform(): Platform {
  const windows = new Map<number, ElectronWindow>();
  const handled = new Set<string>();
  const sessionEnd: (() => void)[] = [];

  const senderOf = (event: IpcMainInvokeEvent): RequestSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const frame = event.senderFrame;
    return {
      window: owner ? (windows.get(owner.id) ?? null) : null,
      isTopFrame: frame !== null && frame === event.sender.mainFrame,
      frameUrl: frame?.url || null,
      pageUrl: event.sender.getURL() || null,
    };
  };

  return {
    kind: 'electron',
    app: {
      isPackaged: app.isPackaged,
      version: app.getVersion(),
      osName: process.platform,
      osRelease: release(),
      userDataDir: app.getPath('userData'),
      resourcesDir: app.isPackaged ? process.resourcesPath : null,
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (cb) => void app.on('second-instance', () => cb()),
      onActivate: (cb) => void app.on('activate', () => cb()),
      whenReady: () =>
        app.whenReady().then(() => {
          // The pages need no device or browser permission: every request and check is refused.
          session.defaultSession.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
          session.defaultSession.setPermissionCheckHandler(() => false);
        }),
      // The quit is held: the core's quit sequence has awaited steps (OCR release, page server, log flush) that
      // Electron would cut short; the entry exits once the sequence is done.
      onBeforeQuit: (cb) =>
        void app.on('before-quit', (event) => {
          event.preventDefault();
          cb();
        }),
      // Windows reports the end of the session (shutdown, log-off) to each window.
      onSessionEnd: (cb) => void sessionEnd.push(cb),
      onAllWindowsClosed: (cb) => void app.on('window-all-closed', () => cb()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      removeMenu: () => Menu.setApplicationMenu(null),
      processMetrics: () =>
        app.getAppMetrics().map((m) => ({
          pid: m.pid,
          type: m.type,
          ...(m.name ? { name: m.name } : {}),
          cpuMicros: Math.round((m.cpu.cumulativeCPUUsage ?? 0) * 1e6),
          memoryBytes: m.memory.workingSetSize * 1024,
        })),
    },
    displays: {
      primary: () => displayInfo(screen.getPrimaryDisplay()),
      all: () => screen.getAllDisplays().map(displayInfo),
      matching: (rect) => displayInfo(screen.getDisplayMatching(screen.screenToDipRect(null, rect))),
      screenToDipRect: (rect) => screen.screenToDipRect(null, rect),
    },
    windows: {
      create(options) {
        const win = new BrowserWindow(browserWindowOptions(options, PRELOAD_PATH));
        applyWindowFlags(win, options);
        const wrapped = new ElectronWindow(options.name, win);
        windows.set(win.id, wrapped);
        win.on('closed', () => windows.delete(wrapped.id));
        win.on('session-end', () => {
          sessionEnd.splice(0).forEach((cb) => cb());
        });
        return wrapped;
      },
    },
    channels: {
      handle(channel, handler) {
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
        handled.add(channel);
      },
      removeAllHandlers() {
        for (const channel of handled) ipcMain.removeHandler(channel);
        handled.clear();
      },
    },
    attachPageHost: () => undefined,
    pageBridgeScript: null,
    tray: {
      create(iconPath, tooltip, menu, onClick): Tray {
        const tray = new ElectronTray(nativeImage.createFromPath(iconPath));
        tray.setToolTip(tooltip);
        tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(menu)));
        tray.on('click', () => onClick());
        return {
          setToolTip: (text) => tray.setToolTip(text),
          setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
          setImage: (path) => tray.setImage(nativeImage.createFromPath(path)),
          destroy: () => tray.destroy(),
        };
      },
    },
    shell: {
      async openPath(dir) {
        const error = await shell.openPath(dir);
        return error ? { ok: false, error } : { ok: true };
      },
      openExternal: (url) =>
        shell.openExternal(url).then(
          () => ({ ok: true as const }),
          (err: unknown) => ({ ok: false as const, error: errorText(err) }),
        ),
    },
    screenCapture: {
      name: 'desktopCapturer',
      async sources(size) {
        const sources = await desktopCapturer.getSources({
          types: ['screen'],
          thumbnailSize: size,
          fetchWindowIcons: false,
        });
        return sources.map((s) => ({
          id: s.id,
          name: s.name,
          displayId: s.display_id,
          image: thumbnailPixels(s.thumbnail),
        }));
      },
    },
    settings: (name, defaults) => openConfSettingsStore(app.getPath('userData'), name, defaults),
    // Unpacked runs have no update facility: the updater stays unstarted.
    ...(app.isPackaged ? { updates: createUpdateFacility(new electronUpdater.NsisUpdater()) } : {}),
  };
}
