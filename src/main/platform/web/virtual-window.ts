// A window of the web shell: it has no pixels of its own, it records bounds, visibility and level,
// and forwards page events to the browser pages connected for it through the bridge.
import { randomBytes } from 'node:crypto';
import { SafeEmitter } from '../../safe-emitter.js';
import type {
  AlwaysOnTopLevel,
  ConsoleLevel,
  CrashDetails,
  DesktopWindow,
  LoadFailure,
  NavigationEvent,
  Rect,
  WindowName,
  WindowOptions,
} from '../ports.js';
import { TOKEN_PARAM } from './bridge-client.js';
import type { Log } from '../../log.js';

/**
 * Maps an event name to the tuple of arguments its listeners get, so `on` and `emit` are checked
 * against one shape. The class itself emits ready-to-show, close and closed; the other events have
 * to be raised through the public `events` emitter.
 */
type WindowEvents = {
  'ready-to-show': [];
  close: [{ preventDefault(): void }];
  closed: [];
  crash: [CrashDetails];
  'load-failed': [LoadFailure];
  navigate: [NavigationEvent];
  redirect: [NavigationEvent];
  console: [ConsoleLevel, string];
};

/**
 * Takes the window object itself as the address: WebBridge compares it by identity with the window
 * a page proved to be, so a copy or wrapper would reach no page.
 */
export interface WindowEventSink {
  sendTo(window: DesktopWindow, channel: string, payload: unknown): void;
}

export class VirtualWindow implements DesktopWindow {
  /** Proves a browser page to be this window's; never leaves the address's fragment. */
  readonly token = randomBytes(24).toString('base64url');
  readonly events: SafeEmitter<WindowEvents>;
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  private url = '';
  private onTop: { on: boolean; level: AlwaysOnTopLevel };
  private openHandler: ((url: string) => boolean) | null = null;
  /** How often the page was reloaded (crash recovery). */
  reloads = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly sink: WindowEventSink,
    log: Log,
  ) {
    this.events = new SafeEmitter<WindowEvents>('[window]', log);
    // Copied, so that later changes to the caller's options object do not move this window.
    this.bounds = { ...options.bounds };
    this.visible = options.show;
    this.onTop = { on: options.alwaysOnTop, level: options.alwaysOnTopLevel };
  }

  get name(): WindowName {
    return this.options.name;
  }

  /** The address to open in a browser: the loaded address with the token added to its fragment. */
  pageAddress(): string {
    // Empty until loadUrl has run; createWebPlatform turns the empty string into null.
    if (!this.url) return '';
    const hash = this.url.indexOf('#');
    // The token goes inside the fragment, which browsers do not send to the server. With parameter
    // P and token T, page.html becomes page.html#/?P=T, page.html#/a becomes page.html#/a?P=T, and
    // page.html#/a?x=1 becomes page.html#/a?x=1&P=T. The search for a question mark starts at the
    // hash, so a query before it does not count. A base64url token needs no escaping.
    if (hash < 0) return `${this.url}#/?${TOKEN_PARAM}=${this.token}`;
    const joiner = this.url.indexOf('?', hash) < 0 ? '?' : '&';
    return `${this.url}${joiner}${TOKEN_PARAM}=${this.token}`;
  }

  loadUrl(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    this.url = url;
    // Nothing is fetched here, so readiness is simulated. Deferring it lets a caller attach
    // onReadyToShow just after loadUrl, and the second check covers a window destroyed in between.
    setImmediate(() => {
      if (!this.destroyed) this.events.emit('ready-to-show');
    });
    return Promise.resolve();
  }

  getUrl(): string {
    return this.url;
  }
  reload(): void {
    this.reloads++;
  }
  show(): void {
    if (!this.destroyed) this.visible = true;
  }
  showInactive(): void {
    this.show();
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  alwaysOnTop(): { on: boolean; level: AlwaysOnTopLevel } {
    return { ...this.onTop };
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // The flag is read as soon as emit returns, so a listener must call preventDefault
    // synchronously; a call made after an await comes too late to keep the window.
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before closed is emitted, so a listener that calls close or destroy again returns at
    // once and closed fires a single time. The platform's own closed listener then takes the
    // window off the bridge, which closes its pages' sockets.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  /**
   * Leaving out the level sets floating; it does not keep the level set before.
   */
  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.onTop = { on, level };
  }
  moveTop(): void {}
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sink.sendTo(this, channel, payload);
  }
  /** Whether a page may open that address in a new window (denied unless a handler allows it). */
  allowsWindowOpen(url: string): boolean {
    return this.openHandler?.(url) ?? false;
  }

  onReadyToShow(cb: () => void): void {
    this.events.on('ready-to-show', cb);
  }
  onClose(cb: (event: { preventDefault(): void }) => void): void {
    this.events.on('close', cb);
  }
  onClosed(cb: () => void): void {
    this.events.on('closed', cb);
  }
  onCrash(cb: (details: CrashDetails) => void): void {
    this.events.on('crash', cb);
  }
  onLoadFailed(cb: (failure: LoadFailure) => void): void {
    this.events.on('load-failed', cb);
  }
  onNavigate(cb: (event: NavigationEvent) => void): void {
    this.events.on('navigate', cb);
  }
  onRedirect(cb: (event: NavigationEvent) => void): void {
    this.events.on('redirect', cb);
  }
  setWindowOpenHandler(cb: (url: string) => boolean): void {
    // Holds one handler: a second call replaces the first, unlike the on* methods, which add
    // listeners.
    this.openHandler = cb;
  }
  onConsole(cb: (level: ConsoleLevel, message: string) => void): void {
    this.events.on('console', cb);
  }
}
