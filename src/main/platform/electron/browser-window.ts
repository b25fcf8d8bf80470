// A desktop window on Electron's BrowserWindow: the port's flags become constructor options and the few
// settings Electron only takes after creation; every page runs isolated, sandboxed, without Node, with the
// preload bridge loaded first.
import { BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import type { DesktopWindow, WindowOptions } from '../ports.js';

/**
 * Builds the options without touching Electron. Optional values are spread in only when defined,
 * leaving Electron's defaults otherwise. A given background colour wins; without one a transparent
 * window gets a fully transparent colour. The `webPreferences` are fixed here, and apart from the
 * preload path no caller can change them.
 */
export function browserWindowOptions(o: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  return {
    ...o.bounds,
    show: o.show,
    frame: o.frame,
    transparent: o.transparent,
    ...(o.backgroundColor !== undefined
      ? { backgroundColor: o.backgroundColor }
      : o.transparent
        ? { backgroundColor: '#00000000' }
        : {}),
    resizable: o.resizable,
    movable: o.movable,
    fullscreenable: o.fullscreenable,
    skipTaskbar: o.skipTaskbar,
    focusable: o.focusable,
    hasShadow: o.hasShadow,
    alwaysOnTop: o.alwaysOnTop,
    autoHideMenuBar: o.hideMenuBar,
    ...(o.title !== undefined ? { title: o.title } : {}),
    ...(o.iconPath !== undefined ? { icon: o.iconPath } : {}),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
    },
  };
}

/** What Electron takes only after creation; the level is set again each time a floating window is shown. */
export function applyWindowFlags(win: BrowserWindow, o: WindowOptions): void {
  // `autoHideMenuBar` alone would still bring the menu back on the Alt key; removing it leaves
  // nothing to show.
  if (o.hideMenuBar) win.removeMenu();
  // The constructor's `alwaysOnTop` flag takes no level, so the level has to be given here.
  if (o.alwaysOnTop) win.setAlwaysOnTop(true, o.alwaysOnTopLevel);
  // Mouse input goes to whatever lies beneath this window.
  if (o.clickThrough) win.setIgnoreMouseEvents(true);
  if (o.visibleOnAllWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
}

/**
 * Wraps one BrowserWindow and hands the core plain values instead of Electron's event objects.
 * Only `getUrl` and `send` check for a destroyed window themselves; before other calls on a window
 * that may be gone, ask `isDestroyed`.
 */
export class ElectronWindow implements DesktopWindow {
  readonly id: number;
  constructor(
    readonly name: WindowOptions['name'],
    readonly win: BrowserWindow,
  ) {
    // Copied at creation so it can still be read after the window is destroyed; the platform's
    // `closed` handler removes the window from its map by this id.
    this.id = win.id;
    // New windows are denied unless a handler says otherwise.
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  /**
   * The promise rejects when the page fails to load, and `onLoadFailed` callbacks hear of the same
   * failure, so callers need to handle the rejection too.
   */
  loadUrl(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  getUrl(): string {
    return this.win.isDestroyed() ? '' : this.win.webContents.getURL();
  }
  reload(): void {
    this.win.webContents.reload();
  }
  show(): void {
    this.win.show();
  }
  /**
   * Shows the window without taking the focus from the program in front.
   */
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  restore(): void {
    this.win.restore();
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.win.setBounds(bounds);
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return this.win.getBounds();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  /**
   * Raises the `close` event first, so an `onClose` callback can still keep the window open.
   */
  close(): void {
    this.win.close();
  }
  /**
   * Skips the `close` event, so `onClose` callbacks cannot stop it; `onClosed` callbacks still
   * run.
   */
  destroy(): void {
    this.win.destroy();
  }
  setAlwaysOnTop(on: boolean, level?: WindowOptions['alwaysOnTopLevel']): void {
    this.win.setAlwaysOnTop(on, level);
  }
  moveTop(): void {
    this.win.moveTop();
  }
  send(channel: string, payload: unknown): void {
    // Messages may still be sent after the window has gone; they are dropped, as Electron would
    // throw.
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  onReadyToShow(cb: () => void): void {
    this.win.on('ready-to-show', cb);
  }
  onClose(cb: (event: { preventDefault(): void }) => void): void {
    // The callback must call `preventDefault` before it returns; after an await the window is
    // already closing.
    this.win.on('close', (event) => cb({ preventDefault: () => event.preventDefault() }));
  }
  onClosed(cb: () => void): void {
    this.win.on('closed', cb);
  }
  onCrash(cb: (details: { reason: string; exitCode: number }) => void): void {
    this.win.webContents.on('render-process-gone', (_event, details) =>
      cb({ reason: details.reason, exitCode: details.exitCode }),
    );
  }
  onLoadFailed(cb: (failure: { code: number; description: string; url: string }) => void): void {
    this.win.webContents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      // Failures inside subframes are ignored, because the page itself is still there.
      if (isMainFrame) cb({ code, description, url });
    });
  }
  /**
   * Covers navigation started by the page or the user; Electron does not raise this event for
   * `loadUrl`.
   */
  onNavigate(cb: (event: { url: string; preventDefault(): void }) => void): void {
    this.win.webContents.on('will-navigate', (event) =>
      cb({ url: event.url, preventDefault: () => event.preventDefault() }),
    );
  }
  /**
   * A server redirect can lead to a different address than the one `onNavigate` saw, so it needs
   * its own check.
   */
  onRedirect(cb: (event: { url: string; preventDefault(): void }) => void): void {
    this.win.webContents.on('will-redirect', (event) =>
      cb({ url: event.url, preventDefault: () => event.preventDefault() }),
    );
  }
  setWindowOpenHandler(cb: (url: string) => boolean): void {
    // Electron keeps one such handler per page, so this replaces the constructor's refusal; from
    // here the callback's true or false decides.
    this.win.webContents.setWindowOpenHandler(({ url }) => (cb(url) ? { action: 'allow' } : { action: 'deny' }));
  }
  onConsole(cb: (level: 'debug' | 'info' | 'warning' | 'error', message: string) => void): void {
    this.win.webContents.on('console-message', (event) => cb(event.level, event.message));
  }
}
