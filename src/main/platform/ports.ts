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
  click?: () => void;
  type?: 'normal' | 'separator';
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

export interface UpdateFacility {
  checkForUpdates(): Promise<{ version: string } | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(
    event: 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error',
    cb: (payload: unknown) => void,
  ): void;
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
