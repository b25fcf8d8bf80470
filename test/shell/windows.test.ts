/*
 * Drives a real WindowManager over the in-memory web platform and checks where its windows go,
 * which pages and senders it accepts, and how windows survive closing, load failures and crashes.
 * A fresh temp directory, platform, hand-fired timer set and manager are built before each test
 * and shared through module variables, so a test reads them only after setup has run. Tests call
 * the manager, or emit page events on a VirtualWindow as the platform would, then read the
 * window's state and the captured log lines. Window creation is asynchronous, so checks on
 * visibility often wait for a turn of the event loop first. The placement cases also call the pure
 * geometry functions directly and use them as the expected values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZONE_TOP, computeCardLayout } from '../../src/shared/card-geometry.js';
import type { DisplayInfo, Rect } from '../../src/main/platform/ports.js';
import { createWebPlatform, type WebPlatform } from '../../src/main/platform/web/web-platform.js';
import type { VirtualWindow } from '../../src/main/platform/web/virtual-window.js';
import { CHILD_FRAME, NOT_OWNED, TrustedOrigins, UNTRUSTED_URL } from '../../src/main/windows/page-hosting.js';
import { overlayBounds, overlayScale, sidePanelBounds } from '../../src/main/windows/placement.js';
import { WindowManager } from '../../src/main/windows/window-manager.js';
import { ManualTimers, waitFor } from '../helpers/manual-timers.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

const BASE = 'http://127.0.0.1:4567';
let dir: string;
let lines: string[];
let removeSink: () => void;
let platform: WebPlatform;
let timers: ManualTimers;
let quitting: boolean;
let manager: WindowManager;

/**
 * Replaces platform, timers and manager together, so a test that needs other displays can call it
 * again after setup. Windows fetched from the earlier platform do not belong to the new one.
 */
function makeManager(display?: DisplayInfo, matching?: (rect: Rect) => DisplayInfo): void {
  platform = createWebPlatform({ log, userDataDir: dir, display });
  // The display lookup is swapped before the manager is built, so the manager can't have asked the
  // default one first.
  if (matching) platform.displays.matching = matching;
  timers = new ManualTimers();
  quitting = false;
  manager = new WindowManager({
    log,
    platform,
    pageBaseUrl: BASE,
    iconPath: '/x/icon.png',
    // Reads the variable at call time; a test can therefore set quitting to true after the manager
    // exists and the next close sees it.
    isQuitting: () => quitting,
    timers,
  });
}

// The log sink goes in before the manager is made, so lines written during construction are
// collected too.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-windows-'));
  lines = [];
  removeSink = log.addSink((_level, text) => lines.push(text));
  makeManager();
});
// The sink has to come off because the logger is shared by the whole module; one left behind would
// go on pushing into the lines of later tests.
afterEach(() => {
  removeSink();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast hides that platform.window gives null when no such window exists. Call it again after a
 * window has been remade, since an earlier result still points to the old one.
 */
const win = (name: Parameters<WebPlatform['window']>[0]) => platform.window(name) as VirtualWindow;
/**
 * Waits on the real event loop, not on ManualTimers. Promise callbacks already queued run before
 * it resolves, which is enough for a creation step, but a delayed reload still needs timers.fire.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('placement', () => {
  // The last number is the expected top, written by hand. For example, 1920×1080 gives 60 for
  // three and four cards alike, while a 720 px high screen leaves room for only 5.
  it.each([
    ['1920×1080', { x: 0, y: 0, width: 1920, height: 1080 }, 3, 60],
    ['1920×1080 with four cards', { x: 0, y: 0, width: 1920, height: 1080 }, 4, 60],
    ['1280×720', { x: 0, y: 0, width: 1280, height: 720 }, 3, 5],
    ['1024×768', { x: 0, y: 0, width: 1024, height: 768 }, 4, 13],
    ['1366×768', { x: 0, y: 0, width: 1366, height: 768 }, 3, 13],
  ] as const)('overlay over %s sits at top $3 and spans the card group', (_name, area, cards, top) => {
    // x and width are compared with the card layout for the same area, so the overlay has to
    // follow the cards if their geometry changes. The height stays at 190 for these sizes.
    const bounds = overlayBounds(area, cards);
    const layout = computeCardLayout(area.width, area.height, cards);
    expect(bounds).toEqual({
      x: Math.round(layout.groupLeft),
      y: top,
      width: Math.round(layout.groupWidth),
      height: 190,
    });
  });

  it.each([
    [1280, 720],
    [1024, 768],
    [1366, 768],
    [1920, 1080],
    [640, 480],
    [1093, 614],
    [800, 450],
  ])('the overlay’s cards end above the game’s cards over %i×%i, shrunk where the room is short', (width, height) => {
    // The origin is moved to (40, 30) so that a calculation that forgets to add the area's offset
    // fails here.
    const area = { x: 40, y: 30, width, height };
    const bounds = overlayBounds(area);
    const scale = overlayScale(area);
    // The page zooms to its window's height over 190: its cards end 118 px (scaled) below the window's top.
    expect(bounds.height).toBe(Math.round(190 * scale));
    const cardsBottom = bounds.y + (118 * bounds.height) / 190;
    expect(cardsBottom).toBeLessThan(area.y + height * ZONE_TOP);
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    // Ties shrinking to height alone: the 480, 614 and 450 px rows must scale below 1, and the
    // rows of 720 px or more must keep full size.
    expect(scale < 1).toBe(height < 700);
  });

  it('four cards make the overlay as wide as the four-card group', () => {
    const area = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(overlayBounds(area, 4).width).toBeGreaterThan(overlayBounds(area, 3).width);
  });

  it('the side panel stands right of the game area when it fits, else inside its right edge', () => {
    const work = { x: 0, y: 0, width: 1920, height: 1040 };
    // The area ends at 100 + 1280 = 1380 and the panel starts 8 px further, at 1388. Its right
    // edge, 1728, still fits in 1920. Vertically it is centred on the area: 100 + 360 - 310 = 150.
    expect(sidePanelBounds(work, { x: 100, y: 100, width: 1280, height: 720 })).toEqual({
      x: 1388,
      y: 150,
      width: 340,
      height: 620,
    });
    // Nothing fits to the right of a full-width game, so the panel moves inside with a 16 px
    // margin, at x = 1564. Its top is 540 - 310 = 230.
    const atEdge = sidePanelBounds(work, { x: 0, y: 0, width: 1920, height: 1080 });
    expect(atEdge).toEqual({ x: 1920 - 340 - 16, y: 230, width: 340, height: 620 });
    // Without a game area the panel falls back to the right edge of the work area.
    expect(sidePanelBounds(work, null).x).toBe(1920 - 340 - 16);
  });

  /** Windows' layout of a 100 % primary 1920×1080 and a 200 % 2560×1440 screen right of it (physical x 1920). */
  const primary: DisplayInfo = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  // Bounds are in DIP: 1280×720 at scale 2 is the 2560×1440 physical screen.
  const second: DisplayInfo = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 720 },
    workArea: { x: 1920, y: 0, width: 1280, height: 680 },
    scaleFactor: 2,
  };
  // Works for physical and DIP rectangles alike, because both coordinate systems put the border
  // between the screens at x = 1920.
  const onSecond = (rect: Rect) => rect.x >= 1920;
  /** Windows' screenToDipRect for that layout: a screen's DIP origin is its physical origin here. */
  const screenToDip = (rect: Rect): Rect =>
    onSecond(rect)
      ? { x: 1920 + (rect.x - 1920) / 2, y: rect.y / 2, width: rect.width / 2, height: rect.height / 2 }
      : { ...rect };

  it('places the overlay and the side panel on the second screen of a mixed-scale layout, by Windows’ conversion', async () => {
    // Both the display lookup and the conversion below must describe the same layout, or the
    // overlay and the side panel would be checked against different screens.
    makeManager(primary, (rect) => (onSecond(rect) ? second : primary));
    (platform.app as { osName: string }).osName = 'win32';
    platform.displays.screenToDipRect = screenToDip;
    // The overlay must exist before a placement is applied; otherwise the manager only logs a
    // warning.
    await manager.createOverlayWindow();
    // The game fills the second screen: physical (1920, 0) 2560×1440.
    const placement = {
      visible: true,
      showTop: true,
      showSide: true,
      gameArea: { x: 1920, y: 0, width: 2560, height: 1440 },
    };
    manager.applyOverlayPlacement(placement);
    // The physical 2560×1440 halves to 1280×720, while x stays at 1920. Dividing x by the scale as
    // well would give 960, which is on the primary screen.
    const dip = { x: 1920, y: 0, width: 1280, height: 720 };
    expect(win('overlay').getBounds()).toEqual(overlayBounds(dip));
    // The overlay is placed synchronously, but the side panel's window is first created by this
    // placement, so the check has to wait and tolerate null until then.
    await waitFor(() => win('side')?.isVisible() === true);
    // Inside the right edge of the second screen's work area, not on the primary screen.
    expect(win('side').getBounds()).toEqual(sidePanelBounds(second.workArea, dip));
    // Checked apart from the equality above, since that expected value comes from the same
    // placement function.
    expect(win('side').getBounds().x).toBeGreaterThanOrEqual(1920);
  });

  it('elsewhere divides the game area by the scale of the display that holds it', async () => {
    makeManager(primary, (rect) => (onSecond(rect) ? second : primary));
    (platform.app as { osName: string }).osName = 'linux';
    await manager.createOverlayWindow();
    // Here the origin is divided too: 3840 / 2 = 1920 and 2560 / 2 = 1280. The x of 3840 also
    // makes the lookup return the second display, whose scale is 2.
    manager.applyOverlayPlacement({
      visible: true,
      showTop: true,
      showSide: false,
      gameArea: { x: 3840, y: 0, width: 2560, height: 1440 },
    });
    expect(win('overlay').getBounds()).toEqual(overlayBounds({ x: 1920, y: 0, width: 1280, height: 720 }));
  });
});

describe('trusted pages and senders', () => {
  it.each([
    ['http://127.0.0.1:4567/#/', true],
    ['http://localhost:4567/x', false],
    ['http://[::1]:4567/', true],
    ['https://evil.example/', false],
    ['not a url', false],
  ])('isTrustedUrl(%s) = %s', (url, trusted) => {
    const origins = new TrustedOrigins();
    origins.add(BASE);
    origins.add('http://[::1]:4567');
    expect(origins.isTrustedUrl(url)).toBe(trusted);
  });

  // The first address fails on its scheme and the second on its host; both throw when added,
  // before any page is compared with them.
  it('refuses to trust an origin that is not loopback http(s)', () => {
    expect(() => new TrustedOrigins().add('file:///etc')).toThrow('Renderer origin is not trusted: file:///etc');
    expect(() => new TrustedOrigins().add('http://evil.example')).toThrow(/not trusted/);
  });

  it('checkSender refuses foreign windows, child frames and untrusted addresses', async () => {
    await manager.createMainWindow();
    const main = win('main');
    const own = (w: unknown) => manager.isOwnWindow(w as VirtualWindow);
    // Returns a function because toThrow has to make the call itself to catch the error.
    const check = (sender: Parameters<TrustedOrigins['checkSender']>[0]) => () =>
      manager.origins.checkSender(sender, own);
    // The accepted baseline. Each case below changes one aspect of it, so the error shows which
    // rule refused the sender.
    const good = { window: main, isTopFrame: true, frameUrl: main.getUrl(), pageUrl: main.getUrl() };
    expect(check(good)).not.toThrow();
    expect(check({ ...good, window: null })).toThrow(NOT_OWNED);
    expect(check({ ...good, isTopFrame: false })).toThrow(CHILD_FRAME);
    // The frame's own address decides: the page address is still trusted here and the sender is
    // refused all the same. When both are null, the message ends in "unknown".
    expect(check({ ...good, frameUrl: 'https://evil.example/' })).toThrow(UNTRUSTED_URL + 'https://evil.example/');
    expect(check({ ...good, frameUrl: null, pageUrl: null })).toThrow(UNTRUSTED_URL + 'unknown');
    // Ownership is tested at the time of the call, so a sender accepted a moment ago is refused
    // once its window is destroyed.
    main.destroy();
    expect(check(good)).toThrow(NOT_OWNED);
  });
});

describe('window lifecycle', () => {
  it('the main window opens at the work area top-right and shows itself when ready', async () => {
    await manager.createMainWindow();
    const main = win('main');
    expect(main.getUrl()).toBe(BASE + '/#/');
    // A 40 px margin from the top and right of a 1920 px wide work area: x = 1460.
    expect(main.getBounds()).toEqual({ x: 1920 - 420 - 40, y: 40, width: 420, height: 680 });
    expect(main.options).toMatchObject({ hideMenuBar: true, title: 'tavlo', backgroundColor: '#0e141b' });
    // The window shows itself on its ready event, not when creation returns, hence the extra turn.
    await tick();
    expect(main.isVisible()).toBe(true);
  });

  it('closing the main window hides it; while quitting it closes', async () => {
    await manager.createMainWindow();
    await tick();
    const main = win('main');
    // An ordinary close is turned into a hide, so the page and its state live on and
    // showMainWindow can bring the same window back at once.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    manager.showMainWindow();
    expect(main.isVisible()).toBe(true);
    // The same close call now goes through, because the manager asks isQuitting on each close.
    // Without this the app could not shut its main window.
    quitting = true;
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('a destroyed main window is created again by the next showMainWindow', async () => {
    await manager.createMainWindow();
    win('main').destroy();
    // showMainWindow starts the creation without giving back a promise to wait for, so the two
    // turns let the creation and the ready event finish.
    manager.showMainWindow();
    await tick();
    await tick();
    expect(win('main').isDestroyed()).toBe(false);
    expect(win('main').isVisible()).toBe(true);
  });

  it('a second start while the main window is being created only waits for it', async () => {
    // Deliberately not awaited, so that the next call arrives while the window is still being
    // made. The log line, which says that the main window is still starting, must be there before
    // creation ends.
    const creating = manager.createMainWindow();
    manager.showMainWindow();
    expect(lines.some((l) => l.includes('主窗口还在启动中'))).toBe(true);
    await creating;
    await tick();
    expect(win('main').isVisible()).toBe(true);
  });

  it('a main page that fails to load leaves no half-made window: the next showMainWindow creates it again', async () => {
    // Bound to its object because the property is about to be replaced by a wrapper that still
    // calls the real method.
    const create = platform.windows.create.bind(platform.windows);
    let failures = 1;
    platform.windows.create = (options) => {
      const window = create(options) as VirtualWindow;
      // Only the first window fails: the test 1 > 0 holds and leaves the counter at 0, so the
      // second creation loads normally. The override is in place before the manager receives the
      // window and can load a page.
      if (failures-- > 0) window.loadUrl = () => Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
      return window;
    };
    await expect(manager.createMainWindow()).rejects.toThrow('ERR_CONNECTION_REFUSED');
    // The failed window has to be gone and the creation no longer marked as running. Otherwise the
    // next showMainWindow would find a blank window, or wait for a start that has already ended.
    expect(platform.window('main')).toBeNull();
    manager.showMainWindow();
    expect(lines.some((l) => l.includes('主窗口还在启动中'))).toBe(false);
    await tick();
    await tick();
    expect(win('main').isVisible()).toBe(true);
  });

  it('page console errors and warnings are logged, other levels are not', async () => {
    await manager.createMainWindow();
    const main = win('main');
    main.events.emit('console', 'error', 'boom');
    main.events.emit('console', 'warning', 'careful');
    main.events.emit('console', 'info', 'fine');
    expect(lines.filter((l) => l.includes('[window:main] 页面日志'))).toHaveLength(2);
    main.events.emit('load-failed', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: BASE + '/#/' });
    expect(lines.some((l) => l.includes('[window:main] 页面加载失败') && l.includes('"code":-102'))).toBe(true);
  });

  it('blocks navigation to another site and logs it; denies new windows', async () => {
    await manager.createMainWindow();
    const main = win('main');
    // Counts the preventDefault calls across all three events. Redirects go through the same check
    // as navigations, and a loopback address on another port counts as another site; only the
    // change of hash within the base origin passes, so the total is 2.
    let prevented = 0;
    main.events.emit('navigate', { url: 'https://evil.example/', preventDefault: () => prevented++ });
    main.events.emit('redirect', { url: 'http://127.0.0.1:1/x', preventDefault: () => prevented++ });
    main.events.emit('navigate', { url: BASE + '/#/side', preventDefault: () => prevented++ });
    expect(prevented).toBe(2);
    expect(lines.filter((l) => l.includes('[window:main] 拦截导航'))).toHaveLength(2);
    expect(main.allowsWindowOpen('https://evil.example/')).toBe(false);
  });

  it('a crashed page is reloaded 1 s later up to three times, then the window is made again', async () => {
    await manager.createOverlayWindow();
    const first = win('overlay');
    // Each crash queues a reload with a 1000 ms delay, and firing it by hand uses up one of the
    // three reloads without real waiting.
    for (let i = 0; i < 3; i++) {
      first.events.emit('crash', { reason: 'crashed', exitCode: 1 });
      timers.fire(1000);
    }
    expect(first.reloads).toBe(3);
    // A clean exit is logged but queues no reload, which the empty list of delays proves.
    first.events.emit('crash', { reason: 'clean-exit', exitCode: 0 });
    expect(timers.delays()).toEqual([]);
    // The fourth real crash finds the reloads used up, so the window is destroyed and replaced.
    // The log then holds five exit lines: three crashes, one clean exit and this one.
    first.events.emit('crash', { reason: 'oom', exitCode: 1 });
    await tick();
    expect(first.isDestroyed()).toBe(true);
    expect(win('overlay')).not.toBe(first);
    expect(win('overlay').isDestroyed()).toBe(false);
    expect(lines.filter((l) => l.includes('[window:overlay] renderer 退出'))).toHaveLength(5);
  });

  it('a hidden main window whose page crashed for good is made again, still hidden', async () => {
    await manager.createMainWindow();
    await tick();
    const first = win('main');
    // A new main window normally shows itself when ready. Hiding the first one checks that its
    // replacement takes over the hidden state instead of popping up in front of the user.
    first.hide();
    for (let i = 0; i < 3; i++) {
      first.events.emit('crash', { reason: 'crashed', exitCode: 1 });
      timers.fire(1000);
    }
    first.events.emit('crash', { reason: 'crashed', exitCode: 1 });
    await tick();
    await tick();
    expect(win('main')).not.toBe(first);
    expect(win('main').isVisible()).toBe(false);
    manager.showMainWindow();
    expect(win('main').isVisible()).toBe(true);
  });
});

describe('floating windows', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };

  it.each([
    ['linux', 'floating'],
    ['win32', 'screen-saver'],
  ] as const)(
    'on %s shows and hides the overlay by placement (level %s), logging each change, moving it only when the layout changed',
    async (osName, level) => {
      // The manager already exists at this point, so the always-on-top level has to be chosen from
      // the OS name when the overlay is created, not in the constructor.
      Object.assign(platform.app, { osName });
      await manager.createOverlayWindow();
      const overlay = win('overlay');
      expect(overlay.options).toMatchObject({
        frame: false,
        transparent: true,
        clickThrough: true,
        focusable: false,
        movable: false,
        fullscreenable: false,
        hasShadow: false,
        visibleOnAllWorkspaces: true,
        alwaysOnTopLevel: level,
      });
      manager.applyOverlayPlacement({ visible: true, showTop: true, showSide: false, gameArea: area });
      expect(overlay.isVisible()).toBe(true);
      expect(overlay.getBounds().y).toBe(60);
      // Marker bounds that no layout would produce. If the identical placement below moved the
      // window again, they would be overwritten.
      overlay.setBounds({ x: 1, y: 1, width: 1, height: 1 });
      manager.applyOverlayPlacement({ visible: true, showTop: true, showSide: false, gameArea: area });
      expect(overlay.getBounds()).toEqual({ x: 1, y: 1, width: 1, height: 1 });
      // The game area is unchanged, but the card count is part of the layout, so this placement
      // must move the window.
      manager.applyOverlayPlacement({ visible: true, showTop: true, showSide: false, gameArea: area, cardCount: 4 });
      expect(overlay.getBounds()).toEqual(overlayBounds(area, 4));
      // showTop alone is enough to hide the overlay, even while visible is true.
      manager.applyOverlayPlacement({ visible: true, showTop: false, showSide: false, gameArea: area });
      expect(overlay.isVisible()).toBe(false);
      expect(lines.some((l) => l.includes('[window:overlay] 显示浮窗'))).toBe(true);
      expect(lines.some((l) => l.includes('[window:overlay] 隐藏浮窗'))).toBe(true);
    },
  );

  it('a placement for a window that does not exist only warns', () => {
    // No overlay was created in this test; the placement must neither throw nor create one.
    manager.applyOverlayPlacement({ visible: true, showTop: true, showSide: false, gameArea: null });
    expect(lines.some((l) => l.includes('[window:overlay] 浮窗窗口不存在，无法显示'))).toBe(true);
  });

  it('the side window is made on first need, then shown by the placement again', async () => {
    await manager.createOverlayWindow();
    manager.applyOverlayPlacement({ visible: true, showTop: true, showSide: true, gameArea: area });
    // Both placements are issued before the event loop turns, so the second arrives while the side
    // window is still being made and must not disturb that.
    manager.applyOverlayPlacement({ visible: true, showTop: true, showSide: true, gameArea: area });
    await tick();
    const side = win('side');
    expect(side.isVisible()).toBe(true);
    expect(side.getBounds()).toEqual(sidePanelBounds(platform.displays.primary().workArea, area));
  });

  it('champion-select labels: one window, payload sent only when changed, hidden with the empty payload', async () => {
    const sent: unknown[] = [];
    const payload = { visible: true, scale: 1, labels: [], locale: 'en' as const };
    const bounds = { x: 10, y: 10, width: 800, height: 450 };
    // The second call comes before the first has finished creating the window; the single creation
    // line checked at the end shows that both share it.
    manager.showChampSelectLabels(bounds, payload);
    manager.showChampSelectLabels(bounds, payload);
    await tick();
    await tick();
    const champ = win('champ-select');
    // Recording starts only once the window exists, so the first delivery of the payload is not in
    // the list. The identical payload that follows adds nothing, and the one with scale 2 adds one
    // entry.
    champ.send = (channel, p) => void sent.push([channel, p]);
    manager.showChampSelectLabels(bounds, payload);
    manager.showChampSelectLabels(bounds, { ...payload, scale: 2 });
    await tick();
    expect(champ.isVisible()).toBe(true);
    expect(sent).toEqual([['champ-select:changed', { ...payload, scale: 2 }]]);
    manager.hideChampSelectLabels();
    expect(champ.isVisible()).toBe(false);
    // Hiding sends a fixed empty payload with scale 1 and zh-CN, not the last payload with visible
    // switched off, so the page keeps no labels from before.
    expect(sent.at(-1)).toEqual(['champ-select:changed', { visible: false, scale: 1, labels: [], locale: 'zh-CN' }]);
    expect(lines.filter((l) => l.includes('[window:champ-select] 创建标签窗口'))).toHaveLength(1);
  });
});
