// What the core needs from a desktop. The Electron adapter (Windows product) and the web shell implement it.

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

export interface WindowOptions {
  name: WindowName;
  bounds: Rect;
  frame: boolean;
  transparent: boolean;
  clickThrough: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  show: boolean;
  title?: string;
  backgroundColor?: string;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface DesktopWindow {
  readonly name: WindowName;
  loadUrl(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  moveTop(): void;
  /** Sends an event to the page in this window (channel, one payload). */
  send(channel: string, payload: unknown): void;
  onClose(cb: (event: { preventDefault(): void }) => void): void;
  onCrash(cb: (reason: string) => void): void;
  onNavigate(cb: (url: string, event: { preventDefault(): void }) => void): void;
  onConsole(cb: (level: number, message: string) => void): void;
}

export interface TrayMenuItem {
  label: string;
  /** For a check box, `checked` is the box's state after the click. */
  click?: (item: { checked: boolean }) => void;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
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
  get<K extends keyof T>(key: K): T[K];
  set<K extends keyof T>(key: K, value: T[K]): void;
  getAll(): T;
  setAll(value: T): void;
}

/** Where and how the update facility fetches: a generic feed, one request per range, no automatic download. */
export interface UpdateFeedSettings {
  /** The feed's base address followed by "/". */
  feedUrl: string;
  /** Certificate subject names the downloaded installer must be signed by. */
  publisherNames: readonly string[];
  logger: UpdateFacilityLogger;
}

export interface UpdateFacilityLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateFacilityEvents {
  'checking-for-update': [];
  'update-available': [info: { version: string; releaseNotes?: unknown }];
  'update-not-available': [];
  'download-progress': [progress: { percent: number }];
  'update-downloaded': [info: { version: string }];
  error: [error: Error];
}

export interface UpdateFacility {
  configure(settings: UpdateFeedSettings): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits and runs the installer in its visible mode, starting the program again afterwards. */
  quitAndInstall(): void;
  on<E extends keyof UpdateFacilityEvents>(event: E, cb: (...args: UpdateFacilityEvents[E]) => void): void;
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

export interface Platform {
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
    onBeforeQuit(cb: () => void): void;
    quit(): void;
    removeMenu(): void;
    processMetrics(): ProcessMetric[];
  };
  displays: {
    primary(): DisplayInfo;
    screenToDipRect(rect: Rect): Rect;
  };
  windows: {
    create(options: WindowOptions): DesktopWindow;
  };
  tray: {
    create(iconPath: string, tooltip: string, menu: TrayMenuItem[], onClick: () => void): Tray;
  };
  shell: {
    openPath(dir: string): Promise<string>;
    openExternal(url: string): Promise<void>;
  };
  screenCapture: {
    /** One source per screen (no windows, no window icons), its image scaled to `size`. */
    sources(size: { width: number; height: number }): Promise<ScreenSource[]>;
  };
  settings<T extends object>(name: string, defaults: T): SettingsStore<T>;
  updates?: UpdateFacility;
}
