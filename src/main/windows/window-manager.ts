// The four windows: creating them with their flags, showing and hiding, placing the floating ones
// over the game, the champion-select label layer, and sending page events to them.
import { errorText } from '../../shared/error-text.js';
import type { ChampSelectPayload } from '../../shared/payloads.js';
import type { CardCount } from '../../shared/card-geometry.js';
import type { Logger } from '../log.js';
import type { DesktopWindow, Platform, Rect, WindowName, WindowOptions } from '../platform/ports.js';
import type { TimerApi } from '../timers.js';
import { TrustedOrigins, guardPage } from './page-hosting.js';
import { dividedByScale, overlayBounds, sameRect, sidePanelBounds, type OverlayPlacement } from './placement.js';
import { payloadJson } from '../../shared/payload-json.js';

export const MAIN_WIDTH = 420;
export const MAIN_MAX_HEIGHT = 680;
export const MAIN_MARGIN = 40;
export const MAIN_BACKGROUND = '#0e141b';
/** A plain framed window, created hidden (the main window's kind); its name and place are added to these. */
export const FRAMED_WINDOW_OPTIONS: Readonly<Omit<WindowOptions, 'name' | 'bounds'>> = {
  frame: true,
  transparent: false,
  clickThrough: false,
  alwaysOnTop: false,
  alwaysOnTopLevel: 'normal',
  visibleOnAllWorkspaces: false,
  focusable: true,
  skipTaskbar: false,
  resizable: true,
  movable: true,
  fullscreenable: true,
  hasShadow: true,
  hideMenuBar: true,
  show: false,
};

export type Route = '/' | '/overlay' | '/side' | '/champ-select';

export function emptyChampSelectPayload(locale: ChampSelectPayload['locale'] = 'zh-CN'): ChampSelectPayload {
  return { visible: false, scale: 1, labels: [], locale };
}

export interface WindowManagerDeps {
  log: Logger;
  platform: Pick<Platform, 'windows' | 'displays' | 'app'>;
  /** The pages' base address (the page server's, or the development override). */
  pageBaseUrl: string;
  /** Icon of the main window. */
  iconPath: string;
  isQuitting(): boolean;
  timers: TimerApi;
}

/**
 * Owns the windows and the state needed to place them. The main and overlay windows are recorded
 * as soon as they are created, the side and label windows only once their page has loaded, so a
 * null field can mean that loading is still under way. Each `onClosed` callback compares against
 * its own window before clearing a field, because a replacement may already be there.
 */
export class WindowManager {
  readonly origins = new TrustedOrigins();
  private main: DesktopWindow | null = null;
  /**
   * True from the main window's creation until its page has loaded or failed; `showMainWindow`
   * leaves the window alone meanwhile.
   */
  private mainCreating = false;
  private overlay: DesktopWindow | null = null;
  private side: DesktopWindow | null = null;
  private sideCreating = false;
  private champ: DesktopWindow | null = null;
  private champPending: Promise<DesktopWindow | null> | null = null;
  private labelsWanted = false;
  private lastLabelsText: string | null = null;
  private lastPlacement: OverlayPlacement | null = null;
  private dipArea: Rect | null = null;
  private placementCards: CardCount = 3;

  constructor(private readonly deps: WindowManagerDeps) {}

  private floatingOptions(name: WindowName, bounds: Rect): WindowOptions {
    return {
      name,
      bounds,
      frame: false,
      transparent: true,
      clickThrough: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: this.onTopLevel(),
      visibleOnAllWorkspaces: true,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      fullscreenable: false,
      hasShadow: false,
      hideMenuBar: true,
      show: false,
    };
  }

  /** Shows a floating window without activating it; one shown so over a full-screen game can land below it, so
   * the level is set again after showing and the window raised last. */
  private showFloating(window: DesktopWindow): void {
    window.setAlwaysOnTop(true, this.onTopLevel());
    window.showInactive();
    window.setAlwaysOnTop(true, this.onTopLevel());
    window.moveTop();
  }

  private onTopLevel(): 'screen-saver' | 'floating' {
    return this.deps.platform.app.osName === 'win32' ? 'screen-saver' : 'floating';
  }

  isOwnWindow(window: DesktopWindow): boolean {
    return [this.main, this.overlay, this.side, this.champ].includes(window);
  }

  getWindow(name: WindowName): DesktopWindow | null {
    const window = { main: this.main, overlay: this.overlay, side: this.side, 'champ-select': this.champ }[name];
    return window && !window.isDestroyed() ? window : null;
  }

  /** Registers the origin, guards the page and loads base + "/#" + route. */
  async loadPage(window: DesktopWindow, name: string, route: Route, onGivenUp?: () => void): Promise<void> {
    // Registering the origin comes first and throws for a base address that is not loopback
    // http(s). The guard is in place before loading starts, so navigation, crashes and load
    // failures during the first load are handled too.
    this.origins.add(this.deps.pageBaseUrl);
    guardPage(window, name, this.origins, { log: this.deps.log, timers: this.deps.timers, onGivenUp });
    await window.loadUrl(`${this.deps.pageBaseUrl}/#${route}`);
  }

  /**
   * Top right of the primary work area, `MAIN_MARGIN` from its top and right edges. A 1920 by 1040
   * work area at 0,0 gives x 1460, y 40 and height 680; with a work height of 600 the height
   * becomes 560, so the window ends exactly at the bottom edge.
   */
  private mainBounds(): Rect {
    const work = this.deps.platform.displays.primary().workArea;
    const height = Math.min(MAIN_MAX_HEIGHT, work.height - MAIN_MARGIN);
    return { x: work.x + work.width - MAIN_WIDTH - MAIN_MARGIN, y: work.y + MAIN_MARGIN, width: MAIN_WIDTH, height };
  }

  /** Creates the main window; it shows itself once its page is ready (unless `show` is false). */
  async createMainWindow(show = true): Promise<void> {
    if (this.main && !this.main.isDestroyed()) return;
    this.mainCreating = true;
    const window = this.deps.platform.windows.create({
      ...FRAMED_WINDOW_OPTIONS,
      name: 'main',
      bounds: this.mainBounds(),
      title: 'tavlo',
      backgroundColor: MAIN_BACKGROUND,
      iconPath: this.deps.iconPath,
    });
    // Recorded before loading, so that `isOwnWindow` accepts the page's requests and
    // `showMainWindow` finds the window while loading is still going on.
    this.main = window;
    window.onReadyToShow(() => {
      if (show && !window.isDestroyed()) window.show();
    });
    // Closing the main window only hides it, so its page lives on; while the program is quitting
    // the close goes through.
    window.onClose((event) => {
      if (this.deps.isQuitting()) return;
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (this.main === window) {
        this.main = null;
        this.mainCreating = false;
      }
    });
    try {
      await this.loadPage(window, 'main', '/', () => this.recreate('main', window));
    } catch (error) {
      // A failed load must leave no half-made window behind: field and flag are cleared so that a
      // later `showMainWindow` can create a new one, and the error still goes to the caller.
      if (this.main === window) {
        this.main = null;
        this.mainCreating = false;
      }
      window.destroy();
      throw error;
    }
    this.mainCreating = false;
  }

  /** Brings the main window to the front, creating it when there is none. */
  showMainWindow(): void {
    const window = this.main;
    if (window && !window.isDestroyed()) {
      if (this.mainCreating) {
        this.deps.log.info('[window:main] 主窗口还在启动中，等它建好自己显示');
        return;
      }
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    }
    void this.createMainWindow().catch((error: unknown) =>
      this.deps.log.error('[window:main] 创建失败', { error: errorText(error) }),
    );
  }

  async createOverlayWindow(): Promise<void> {
    if (this.overlay && !this.overlay.isDestroyed()) return;
    const window = this.deps.platform.windows.create(this.floatingOptions('overlay', this.overlayBounds()));
    this.overlay = window;
    window.onClosed(() => {
      if (this.overlay === window) this.overlay = null;
    });
    try {
      await this.loadPage(window, 'overlay', '/overlay', () => this.recreate('overlay', window));
    } catch (error) {
      if (this.overlay === window) this.overlay = null;
      window.destroy();
      throw error;
    }
  }

  /** A page that crashed for good is replaced by a new window. */
  private recreate(name: 'main' | 'overlay', window: DesktopWindow): void {
    this.deps.log.warn(`[window:${name}] 页面多次崩溃，重建窗口`);
    // Visibility has to be read before the window is destroyed. Destroying must come before
    // creating, because both create methods return at once while their field holds a live window.
    const wasVisible = window.isVisible();
    window.destroy();
    const again = name === 'main' ? this.createMainWindow(wasVisible) : this.createOverlayWindow();
    void again.then(
      () => {
        // The new overlay starts hidden, so the last placement is applied again, forced, to make
        // it appear if it should.
        if (name === 'overlay' && this.lastPlacement) this.applyOverlayPlacement(this.lastPlacement, true);
      },
      (error: unknown) => this.deps.log.error(`[window:${name}] 创建失败`, { error: errorText(error) }),
    );
  }

  private overlayBounds(): Rect {
    const area = this.dipArea ?? this.deps.platform.displays.primary().bounds;
    return overlayBounds(area, this.placementCards);
  }

  /** Beside the game on the work area of the display that holds the game (the primary one while none is known). */
  private sideBounds(): Rect {
    const { displays } = this.deps.platform;
    const physical = this.lastPlacement?.gameArea ?? null;
    // The display is looked up with the physical rectangle, while the panel is placed with the DIP
    // one. The two must describe the same area, which `applyOverlayPlacement` ensures by setting
    // both before bounds are computed.
    const display = physical && this.dipArea ? displays.matching(physical) : displays.primary();
    return sidePanelBounds(display.workArea ?? display.bounds, this.dipArea);
  }

  /**
   * A game area in physical pixels in DIP: on Windows by its own conversion (a display's DIP origin is not its
   * physical origin over its scale when displays of several scales are side by side), elsewhere with the scale
   * of the display that holds it.
   */
  private gameAreaToDip(area: Rect | null): Rect | null {
    if (!area) return null;
    if (this.deps.platform.app.osName === 'win32') return this.toDip(area);
    // For example, an area 2560 wide and 1440 high on a display with scale factor 1.25 becomes
    // 2048 by 1152.
    return dividedByScale(area, this.deps.platform.displays.matching(area));
  }

  /** Physical pixels to DIP for the champion-select labels. */
  toDip(rect: Rect): Rect {
    const { displays, app } = this.deps.platform;
    if (app.osName === 'win32') {
      const dip = displays.screenToDipRect(rect);
      return {
        x: Math.round(dip.x),
        y: Math.round(dip.y),
        width: Math.round(dip.width),
        height: Math.round(dip.height),
      };
    }
    return dividedByScale(rect, displays.primary());
  }

  /**
   * Takes the whole wanted state each time and brings both floating windows in line with it.
   * `forceLayout` sets bounds again even when area and card count are the same, as needed after a
   * window was replaced or finished loading.
   */
  applyOverlayPlacement(placement: OverlayPlacement, forceLayout = false): void {
    this.lastPlacement = placement;
    // Only 4 selects the four-card layout; a missing count or another value means 3.
    const cards: CardCount = placement.cardCount === 4 ? 4 : 3;
    const area = this.gameAreaToDip(placement.gameArea);
    // Compared before the two fields are overwritten below; afterwards the difference would be
    // lost and a visible window would stay at its old place.
    const changed = forceLayout || !sameRect(area, this.dipArea) || cards !== this.placementCards;
    this.dipArea = area;
    this.placementCards = cards;
    this.placeFloatingWindow(
      'overlay',
      this.overlay,
      placement.visible && placement.showTop,
      () => this.overlayBounds(),
      changed,
    );
    const wantSide = placement.visible && placement.showSide;
    if (wantSide && (!this.side || this.side.isDestroyed())) {
      // The side window is made the first time it is wanted. Nothing is placed now: once its page
      // has loaded, `createSideWindow` applies the latest placement, which by then may no longer
      // want the panel.
      this.createSideWindow();
      return;
    }
    this.placeFloatingWindow('side', this.side, wantSide, () => this.sideBounds(), changed);
  }

  private createSideWindow(): void {
    // `side` stays null while the page loads, so without this flag each placement arriving
    // meanwhile that wants the panel would create another window.
    if (this.sideCreating) return;
    this.sideCreating = true;
    const window = this.deps.platform.windows.create(this.floatingOptions('side', this.sideBounds()));
    window.onClosed(() => {
      if (this.side === window) this.side = null;
    });
    this.loadPage(window, 'side', '/side').then(
      () => {
        this.sideCreating = false;
        // Must be set before the placement is applied again, or `applyOverlayPlacement` would find
        // no side window and create another.
        this.side = window;
        if (this.lastPlacement) this.applyOverlayPlacement(this.lastPlacement, true);
      },
      (error: unknown) => {
        this.sideCreating = false;
        this.deps.log.error('[window:side] 创建失败', { error: errorText(error) });
        window.destroy();
      },
    );
  }

  placeFloatingWindow(
    name: string,
    window: DesktopWindow | null,
    show: boolean,
    bounds: () => Rect,
    changed: boolean,
  ): void {
    if (!window || window.isDestroyed()) {
      if (show) this.deps.log.warn(`[window:${name}] 浮窗窗口不存在，无法显示`);
      return;
    }
    if (show) {
      if (window.isVisible()) {
        // A visible window is moved only on a change. A hidden one gets its bounds before every
        // show instead, since changes that came while it was hidden were not applied.
        if (changed) window.setBounds(bounds());
        return;
      }
      const next = bounds();
      window.setBounds(next);
      this.showFloating(window);
      this.deps.log.info(`[window:${name}] 显示浮窗`, {
        bounds: next,
        gameArea: this.dipArea,
        visible: this.lastPlacement?.visible ?? false,
      });
      return;
    }
    if (window.isVisible()) {
      window.hide();
      this.deps.log.info(`[window:${name}] 隐藏浮窗`);
    }
  }

  /**
   * Resolves to null instead of rejecting when the page fails to load, so the caller only has to
   * test for null, and the next call tries again. `bounds` matters only if this call creates the
   * window; the caller corrects the place afterwards.
   */
  private ensureChampSelectWindow(bounds: Rect): Promise<DesktopWindow | null> {
    if (this.champ && !this.champ.isDestroyed()) return Promise.resolve(this.champ);
    this.champPending ??= (async () => {
      const window = this.deps.platform.windows.create(this.floatingOptions('champ-select', bounds));
      window.onClosed(() => {
        if (this.champ === window) this.champ = null;
      });
      try {
        await this.loadPage(window, 'champ-select', '/champ-select');
        this.champ = window;
        this.deps.log.info('[window:champ-select] 创建标签窗口');
        return window;
      } catch (error) {
        this.deps.log.error('[window:champ-select] 创建失败', { error: errorText(error) });
        window.destroy();
        return null;
      } finally {
        this.champPending = null;
      }
    })();
    return this.champPending;
  }

  showChampSelectLabels(bounds: Rect, payload: ChampSelectPayload): void {
    this.labelsWanted = true;
    void this.ensureChampSelectWindow(bounds).then((window) => {
      // Checked after the wait: if `hideChampSelectLabels` ran while the page was loading, the
      // labels must not appear.
      if (!window || window.isDestroyed() || !this.labelsWanted) return;
      if (!sameRect(window.getBounds(), bounds)) window.setBounds(bounds);
      const text = payloadJson(payload);
      // Unchanged labels are not sent again, though bounds and visibility are still brought up to
      // date.
      if (text !== this.lastLabelsText) {
        this.lastLabelsText = text;
        window.send('champ-select:changed', payload);
      }
      if (!window.isVisible()) {
        this.showFloating(window);
        this.deps.log.info('[window:champ-select] 显示标签', { bounds, labels: payload.labels.length });
      }
    });
  }

  hideChampSelectLabels(): void {
    // Set even when no window is visible, so that a show still waiting for its page is dropped.
    this.labelsWanted = false;
    const window = this.champ;
    if (!window || window.isDestroyed() || !window.isVisible()) return;
    window.hide();
    // The page is about to get an empty payload, so the remembered text no longer matches what it
    // holds. Without the reset, showing the same labels again would send nothing and leave the
    // layer empty.
    this.lastLabelsText = null;
    window.send('champ-select:changed', emptyChampSelectPayload());
    this.deps.log.info('[window:champ-select] 隐藏标签');
  }

  sendToMain(event: string, payload: unknown): void {
    const window = this.main;
    if (window && !window.isDestroyed()) window.send(event, payload);
  }

  sendToFloating(event: string, payload: unknown): void {
    for (const window of [this.overlay, this.side]) if (window && !window.isDestroyed()) window.send(event, payload);
  }

  destroyAll(): void {
    // The array is built before the loop starts, so `onClosed` callbacks that null the fields do
    // not disturb it.
    for (const window of [this.main, this.overlay, this.side, this.champ]) {
      if (window && !window.isDestroyed()) window.destroy();
    }
  }
}
