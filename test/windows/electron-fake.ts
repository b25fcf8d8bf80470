// A stand-in for the `electron` module in plain Node: records what the adapter asks of it.
import { EventEmitter } from 'node:events';

/**
 * Replaces Electron with in-memory objects that tests can inspect and drive. Many methods append
 * to one shared call log, while windows and trays also add themselves to static lists so a test
 * can reach instances the adapter created. State such as visibility, bounds and handlers is kept
 * on the objects, and events happen when a test or a method here emits them. All of this is module
 * state, so tests call resetFake before relying on the log or the lists.
 */
export const calls: { target: string; method: string; args: unknown[] }[] = [];
const record = (target: string, method: string, args: unknown[]): void => void calls.push({ target, method, args });

/**
 * One counter serves windows and web contents. The first window takes 1 and its contents 2, so the
 * next window gets 3. resetFake does not rewind it, so tests should read an id from the object and
 * not assume a number.
 */
let nextId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  /**
   * A second copy of the address beside url. loadURL updates both; a test that sets one by hand
   * has to set the other if the code under test compares them.
   */
  readonly mainFrame = { url: '' };
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  sent: [string, unknown][] = [];
  setWindowOpenHandler(fn: (details: { url: string }) => { action: string }): void {
    this.openHandler = fn;
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  reload(): void {}
}

export class BrowserWindow extends EventEmitter {
  static all: BrowserWindow[] = [];
  /**
   * Compares by identity and gives null for contents no window owns. A destroyed window is still
   * found, because destroy leaves it in the list.
   */
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  visible = false;
  destroyed = false;
  bounds: { x: number; y: number; width: number; height: number };
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.bounds = {
      x: options.x as number,
      y: options.y as number,
      width: options.width as number,
      height: options.height as number,
    };
    BrowserWindow.all.push(this);
  }
  private log(method: string, args: unknown[] = []): void {
    // The id in the target lets a test tell apart the calls of several windows.
    record(`window:${this.id}`, method, args);
  }
  loadURL(url: string): Promise<void> {
    // Nothing is fetched and no load event is emitted; a test that needs one emits it on
    // webContents itself.
    this.log('loadURL', [url]);
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  show(): void {
    this.log('show');
    this.visible = true;
  }
  showInactive(): void {
    this.log('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.log('hide');
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Emits closed without close first and adds nothing to the call log, so tests look at the flag
   * or the event.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('closed');
  }
  /**
   * Only announces the request: the window stays visible and undestroyed whether or not a listener
   * calls preventDefault. A test that wants the window gone calls destroy.
   */
  close(): void {
    this.emit('close', { preventDefault: () => undefined });
  }
  focus(): void {}
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  setBounds(bounds: typeof this.bounds): void {
    this.log('setBounds', [bounds]);
    this.bounds = bounds;
  }
  getBounds(): typeof this.bounds {
    // Returns a copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setAlwaysOnTop(...args: unknown[]): void {
    this.log('setAlwaysOnTop', args);
  }
  setIgnoreMouseEvents(...args: unknown[]): void {
    this.log('setIgnoreMouseEvents', args);
  }
  setVisibleOnAllWorkspaces(...args: unknown[]): void {
    this.log('setVisibleOnAllWorkspaces', args);
  }
  removeMenu(): void {
    this.log('removeMenu');
  }
  moveTop(): void {
    this.log('moveTop');
  }
}

const display = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export const screen = {
  getPrimaryDisplay: () => display,
  getAllDisplays: () => [display],
  getDisplayMatching: () => display,
  // Divides by 1.5 although the display reports a scale of 1, so a converted rectangle can be told
  // from an unconverted one: a width of 1920 comes back as 1280.
  screenToDipRect: (_window: unknown, rect: { x: number; y: number; width: number; height: number }) => {
    record('screen', 'screenToDipRect', [_window, rect]);
    return { x: rect.x / 1.5, y: rect.y / 1.5, width: rect.width / 1.5, height: rect.height / 1.5 };
  },
};

export const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  getVersion: () => '1.2.0',
  getPath: (name: string) => `/fake/${name}`,
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  // Quit and exit are only logged, so the test process lives on and can check the exit code
  // afterwards.
  quit: () => record('app', 'quit', []),
  exit: (code: number) => record('app', 'exit', [code]),
  getAppMetrics: () => [
    { pid: 10, type: 'Browser', cpu: { cumulativeCPUUsage: 1.5 }, memory: { workingSetSize: 2048 } },
  ],
});

type Handler = (event: unknown, ...args: unknown[]) => unknown;
export const ipcMain = {
  handlers: new Map<string, Handler>(),
  handle(channel: string, fn: Handler): void {
    // Electron also refuses a second handler for a channel. Keeping that rule makes a missing
    // removeHandler fail in a test.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  },
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  },
};

export const Menu = {
  setApplicationMenu: (menu: unknown) => record('Menu', 'setApplicationMenu', [menu]),
  buildFromTemplate: (template: unknown[]) => ({ template }),
};

export const session = {
  defaultSession: {
    requestHandler: null as null | ((c: unknown, p: string, answer: (granted: boolean) => void) => void),
    checkHandler: null as null | (() => boolean),
    // The handler is kept on the object so a test can call it with a permission name and see the
    // answer.
    setPermissionRequestHandler(fn: (c: unknown, p: string, answer: (granted: boolean) => void) => void): void {
      this.requestHandler = fn;
    },
    setPermissionCheckHandler(fn: () => boolean): void {
      this.checkHandler = fn;
    },
  },
};

export const nativeImage = { createFromPath: (path: string) => ({ path }) };

export class Tray extends EventEmitter {
  static all: Tray[] = [];
  tooltip = '';
  menu: { template: { label: string; type: string; checked?: boolean; click?: () => void }[] } | null = null;
  constructor(readonly image: { path: string }) {
    super();
    Tray.all.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  /**
   * The template stays reachable through the menu, so a test can find an item by its label and run
   * its click.
   */
  setContextMenu(menu: typeof this.menu): void {
    this.menu = menu;
  }
  setImage(): void {}
  destroy(): void {}
}

export const shell = {
  // The two calls fail in different ways: openPath resolves with a message, as Electron's does,
  // while openExternal rejects. Put "missing" in a path or "fail" in a URL to get the failing
  // case.
  openPath: (path: string) => Promise.resolve(path.includes('missing') ? 'Failed to open path' : ''),
  openExternal: (url: string) => (url.includes('fail') ? Promise.reject(new Error('no browser')) : Promise.resolve()),
};

export const desktopCapturer = {
  getSources: (options: unknown) => {
    record('desktopCapturer', 'getSources', [options]);
    return Promise.resolve([
      {
        id: 'screen:0:0',
        name: 'Screen 1',
        display_id: '7',
        // A 2 × 1 thumbnail whose bitmap is in BGRA order: a blue pixel, then a red one.
        thumbnail: {
          getSize: () => ({ width: 2, height: 1 }),
          toBitmap: () => Buffer.from([255, 0, 0, 255, 0, 0, 255, 255]),
          // Plain text, not an encoded image: it can be passed on or compared, but not decoded.
          toPNG: () => Buffer.from('png'),
        },
      },
    ]);
  },
};

/**
 * Empties the log in place because importers hold that same array. The window and tray lists are
 * replaced instead, so a reference taken before the reset goes stale. Listeners on app and the
 * session's permission handlers are left alone.
 */
export function resetFake(): void {
  calls.length = 0;
  BrowserWindow.all = [];
  Tray.all = [];
  ipcMain.handlers.clear();
}
