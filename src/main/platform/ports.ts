// What the core needs from a desktop. The Electron adapter (Windows product) and the web shell implement it.
import type { Server } from 'node:http';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type WindowName = 'main' | 'overlay' | 'side' | 'champ-select';

/** "screen-saver" sits above full-screen games on Windows; "floating" is the level elsewhere. */
export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/**
 * Every flag a window is created with. The adapter always loads the bridge script first, isolates the
 * page's code from it, runs the page sandboxed with web security on and without system interfaces.
 */
export interface WindowOptions {
  name: WindowName;
  bounds: Rect;
  frame: boolean;
  transparent: boolean;
  /** Ignores the mouse entirely: clicks pass through to what lies below. */
  clickThrough: boolean;
  alwaysOnTop: boolean;
  /** Level used when `alwaysOnTop` is set. */
  alwaysOnTopLevel: AlwaysOnTopLevel;
  /** Also on every workspace, including those of full-screen applications. */
  visibleOnAllWorkspaces: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  fullscreenable: boolean;
  hasShadow: boolean;
  /** The menu bar is never shown. */
  hideMenuBar: boolean;
  /** Created visible, or hidden until shown. */
  show: boolean;
  title?: string;
  backgroundColor?: string;
  /** Path of the window's icon file. */
  iconPath?: string;
}

/** Why a page's process ended, as the platform reports it. */
export interface CrashDetails {
  /** "clean-exit" for an orderly end; anything else is a crash ("crashed", "killed", "oom", …). */
  reason: string;
  exitCode: number;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** A navigation the page attempts; `preventDefault` keeps it where it is. */
export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface DesktopWindow {
  readonly name: WindowName;
  /** Unique per run; the sender identity of channel requests refers to it. */
  readonly id: number;
  /** Resolves when the page has loaded; rejects with the failure (also reported to `onLoadFailed`). */
  loadUrl(url: string): Promise<void>;
  /** The address the page shows now ("" before the first load). */
  getUrl(): string;
  reload(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks to close: `onClose` listeners may cancel it. */
  close(): void;
  /** Closes at once, without `onClose`. */
  destroy(): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  moveTop(): void;
  /** Sends an event to the page in this window (channel, one payload); dropped when destroyed. */
  send(channel: string, payload: unknown): void;
  /** The page has painted and can be shown without a flash. */
  onReadyToShow(cb: () => void): void;
  /** The user (or `close`) asks to close; `preventDefault` cancels. */
  onClose(cb: (event: { preventDefault(): void }) => void): void;
  /** The window is gone. */
  onClosed(cb: () => void): void;
  onCrash(cb: (details: CrashDetails) => void): void;
  onLoadFailed(cb: (failure: LoadFailure) => void): void;
  /** The page navigates itself (links, location changes). */
  onNavigate(cb: (event: NavigationEvent) => void): void;
  /** A server redirect during a load. */
  onRedirect(cb: (event: NavigationEvent) => void): void;
  /** The page asks to open a new window; answering false (or no handler) denies it. */
  setWindowOpenHandler(cb: (url: string) => boolean): void;
  onConsole(cb: (level: ConsoleLevel, message: string) => void): void;
}

export interface TrayMenuItem {
  label: string;
  click?: () => void;
  type?: 'normal' | 'separator' | 'checkbox';
  /** State of a checkbox item. */
  checked?: boolean;
  enabled?: boolean;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  setImage(iconPath: string): void;
  destroy(): void;
}

export interface ScreenSource {
  id: string;
  name: string;
  displayId: string;
  /** PNG bytes, or raw RGBA pixels with their size. */
  image: { png: Buffer } | { data: Buffer; width: number; height: number };
}

export interface SettingsStore<T extends object> {
  readonly path: string;
  /**
   * Set when the file could not be read when the store opened (damaged, not an object): it was moved
   * to `movedTo` and the store started on its defaults.
   */
  readonly recovered: { movedTo: string; error: string } | null;
  get<K extends keyof T>(key: K): T[K];
  /** Throws when the file cannot be written. */
  set<K extends keyof T>(key: K, value: T[K]): void;
  /** Removes a key from the file; throws when the file cannot be written. */
  delete(key: keyof T): void;
  /** The defaults overwritten key by key by what the file holds (extra keys included), as a copy. */
  getAll(): T & Record<string, unknown>;
  /** Replaces the whole content: keys not in `value` are gone afterwards. Throws when it cannot be written. */
  setAll(value: Partial<T> & Record<string, unknown>): void;
}

export interface UpdateInfo {
  version: string;
  /** Release notes as plain text lines, when the feed has them. */
  notes: string[];
}

export interface UpdateProgress {
  percent: number;
}

export interface UpdateFacilityEvents {
  'checking-for-update': null;
  'update-available': UpdateInfo;
  'update-not-available': UpdateInfo | null;
  'download-progress': UpdateProgress;
  'update-downloaded': UpdateInfo;
  error: Error;
}

/** The facility's own log lines. */
export interface UpdateFacilityLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateFeedSettings {
  /** The feed's base address followed by "/". */
  feedUrl: string;
  autoDownload: false;
  autoInstallOnAppQuit: boolean;
  /** Certificate subject names the downloaded installer must be signed by; never empty. */
  publisherNames: readonly string[];
  logger: UpdateFacilityLogger;
}

/** The auto-update facility over a generic feed (only the installed Electron build has one). */
export interface UpdateFacility {
  /** False where the facility downloads but cannot install (the web shell): nothing quits for an install. */
  readonly canInstall?: boolean;
  /** A facility an unpacked build may use over plain http on 127.0.0.1 (the simulator's feed). */
  readonly loopbackFeed?: boolean;
  /** Feed address; one request per range; downloads start only through `downloadUpdate`; signatures stay verified. */
  configure(options: UpdateFeedSettings): void;
  /** The newer version the feed offers, or null when the running one is current; rejects on failure. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  /** Quits and runs the installer in its visible mode, starting the program again afterwards. */
  quitAndInstall(): void;
  on<E extends keyof UpdateFacilityEvents>(event: E, cb: (payload: UpdateFacilityEvents[E]) => void): void;
}

/** Per-process CPU and memory readings for the performance summary. */
export interface ProcessMetric {
  pid: number;
  type: string;
  name?: string;
  /** Cumulative CPU time in microseconds, user + system. */
  cpuMicros: number;
  /** Working set in bytes. */
  memoryBytes: number;
}

/** Who sent a channel request, as the platform knows it. */
export interface RequestSender {
  /** The application window whose page sent it, or null when it belongs to none. */
  window: DesktopWindow | null;
  /** The sending frame exists and is its page's top frame. */
  isTopFrame: boolean;
  /** The sending frame's address, or null when unknown. */
  frameUrl: string | null;
  /** The page's own address, or null when unknown. */
  pageUrl: string | null;
}

export type RequestHandler = (sender: RequestSender, args: unknown[]) => unknown;

/** The core side of the page bridge: requests in (with their sender), events out through `DesktopWindow.send`. */
export interface ChannelPort {
  /** One handler per channel; its value (or rejection) answers the page. Registering a channel twice throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeAllHandlers(): void;
}

/** The loopback page server, for shells whose bridge shares its host and port. */
export interface PageHost {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  server: Server;
}

export type OpenResult = { ok: true } | { ok: false; error: string };

export interface Platform {
  /** "electron" or "web". */
  readonly kind: 'electron' | 'web';
  app: {
    isPackaged: boolean;
    version: string;
    osName: string;
    osRelease: string;
    userDataDir: string;
    /** The installation's resources directory, when installed. */
    resourcesDir: string | null;
    requestSingleInstanceLock(): boolean;
    onSecondInstance(cb: () => void): void;
    onActivate(cb: () => void): void;
    whenReady(): Promise<void>;
    /** The platform is about to quit (after `quit`, or from outside). */
    onBeforeQuit(cb: () => void): void;
    /** The user's session ends (shutdown, log-off): treated as a quit. */
    onSessionEnd(cb: () => void): void;
    /** Every window is gone; with a listener the program keeps running. */
    onAllWindowsClosed(cb: () => void): void;
    quit(): void;
    /** Ends the process now with that code (after the quit sequence has run). */
    exit(code: number): void;
    removeMenu(): void;
    processMetrics(): ProcessMetric[];
  };
  displays: {
    primary(): DisplayInfo;
    all(): DisplayInfo[];
    /** The display that holds most of a rectangle given in physical pixels. */
    matching(rect: Rect): DisplayInfo;
    /** Physical screen pixels to device-independent pixels (Windows' own conversion). */
    screenToDipRect(rect: Rect): Rect;
  };
  windows: {
    create(options: WindowOptions): DesktopWindow;
  };
  channels: ChannelPort;
  /** Called once the page server listens; the web shell serves its bridge there. */
  attachPageHost(host: PageHost): void;
  /**
   * Extra script the page server serves and puts before the pages' own code (the web shell's bridge);
   * null when the platform injects its bridge itself (Electron's preload).
   */
  pageBridgeScript: string | null;
  tray: {
    create(iconPath: string, tooltip: string, menu: TrayMenuItem[], onClick: () => void): Tray;
  };
  shell: {
    openPath(dir: string): Promise<OpenResult>;
    /** Gets an address that has already been parsed and re-serialised. */
    openExternal(url: string): Promise<OpenResult>;
  };
  screenCapture: {
    /** The facility's name for the capture-method log line ("desktopCapturer", "web-shell"). */
    name: string;
    /** One source per screen (no windows, no window icons), its image scaled to `size`. */
    sources(size: { width: number; height: number }): Promise<ScreenSource[]>;
  };
  settings<T extends object>(name: string, defaults: T): SettingsStore<T>;
  updates?: UpdateFacility;
}
