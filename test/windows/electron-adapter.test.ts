// The Electron adapter against a recording stand-in of the `electron` module: the four windows as the window
// manager creates them, channels with the sender's identity, tray, shell, displays and system capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers, waitFor } from '../helpers/manual-timers.js';
import type { Platform } from '../../src/main/platform/ports.js';
import { WindowManager } from '../../src/main/windows/window-manager.js';
import * as fake from './electron-fake.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

// The factory returns the same module that is imported as `fake` above, so the adapter's calls
// land in the records these tests read.
vi.mock('electron', async () => await import('./electron-fake.js'));
// An empty class is enough, since the adapter under test runs unpacked and offers no updates.
vi.mock('electron-updater', () => ({ default: { NsisUpdater: class {} } }));

const { createElectronPlatform, PRELOAD_PATH, thumbnailPixels } =
  await import('../../src/main/platform/electron/electron-platform.js');

const realPlatform = process.platform;
let platform: Platform;

// The order matters: the records are cleared first, and the platform name is changed before the
// adapter is created, so that it sees `win32` from the start. `defineProperty` is needed because
// `process.platform` cannot be assigned to.
beforeEach(() => {
  fake.resetFake();
  Object.defineProperty(process, 'platform', { value: 'win32' });
  platform = createElectronPlatform();
});
// Restored after each test, so that code running between tests sees the real system.
afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform });
});

/**
 * The page settings expected of all four windows. The preload path is matched by its ending here;
 * the main window's test compares it with the exact constant.
 */
const SECURE_PAGE = {
  preload: expect.stringMatching(/preload\.cjs$/),
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

const FLOATING = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  movable: false,
  skipTaskbar: true,
  fullscreenable: false,
  focusable: false,
  hasShadow: false,
  alwaysOnTop: true,
};

/**
 * Picks one window's entries from the shared call record and keeps their order, each as the method
 * name followed by its arguments. Tests can therefore check the sequence as well as the values.
 */
const callsOf = (win: fake.BrowserWindow) =>
  fake.calls.filter((c) => c.target === `window:${win.id}`).map((c) => [c.method, ...c.args]);

/**
 * Opens the windows through the real window manager, so the options checked are those used in
 * practice. Only the main and overlay windows have a create call; the side and champion-select
 * windows result from the placement and label calls.
 */
async function openAllFour() {
  const manager = new WindowManager({
    log,
    platform,
    pageBaseUrl: 'http://127.0.0.1:5000',
    iconPath: '/app/dist/icon.ico',
    isQuitting: () => false,
    timers: new ManualTimers(),
  });
  await manager.createMainWindow();
  await manager.createOverlayWindow();
  manager.applyOverlayPlacement({
    visible: true,
    showTop: true,
    showSide: true,
    gameArea: { x: 0, y: 0, width: 1920, height: 1080 },
    cardCount: 3,
  });
  manager.showChampSelectLabels(
    { x: 0, y: 0, width: 1280, height: 720 },
    { visible: true, scale: 1, labels: [], locale: 'en' },
  );
  // The windows are complete once there are four and each is visible. The main window, recognised
  // by its `#/` address, is exempt because it may still be hidden.
  await waitFor(
    () =>
      fake.BrowserWindow.all.length === 4 &&
      fake.BrowserWindow.all.every((w) => w.visible || w.webContents.url.endsWith('#/')),
  );
  // Compares the end of the address including the `#`, so `/` finds only `#/` and not `#/overlay`.
  // A missing window throws with its route instead of failing later on undefined.
  const byRoute = (route: string) => {
    const win = fake.BrowserWindow.all.find((w) => w.webContents.url.endsWith(`#${route}`));
    if (!win) throw new Error(`no window for ${route}`);
    return win;
  };
  return { main: byRoute('/'), overlay: byRoute('/overlay'), side: byRoute('/side'), champ: byRoute('/champ-select') };
}

describe('windows', () => {
  it('the main window: framed, resizable, no menu bar, titled, dark background, icon, hidden until ready', async () => {
    const { main } = await openAllFour();
    expect(main.options).toMatchObject({
      show: false,
      frame: true,
      transparent: false,
      resizable: true,
      skipTaskbar: false,
      focusable: true,
      alwaysOnTop: false,
      autoHideMenuBar: true,
      title: 'tavlo',
      backgroundColor: '#0e141b',
      icon: '/app/dist/icon.ico',
      width: 420,
      webPreferences: SECURE_PAGE,
    });
    expect(main.options.webPreferences).toMatchObject({ preload: PRELOAD_PATH });
    const made = callsOf(main).map((c) => c[0]);
    // The main window must stay an ordinary one: it takes mouse input and is not kept above
    // others, so neither method may have been called, not even with false.
    expect(made).toContain('removeMenu');
    expect(made).not.toContain('setIgnoreMouseEvents');
    expect(made).not.toContain('setAlwaysOnTop');
  });

  it.each(['overlay', 'side', 'champ'] as const)(
    'the %s window: floating flags, screen-saver level, click-through, on every workspace over full screen',
    async (name) => {
      const win = (await openAllFour())[name];
      expect(win.options).toMatchObject({ ...FLOATING, backgroundColor: '#00000000', webPreferences: SECURE_PAGE });
      const made = callsOf(win);
      expect(made).toContainEqual(['setAlwaysOnTop', true, 'screen-saver']);
      expect(made).toContainEqual(['setIgnoreMouseEvents', true]);
      expect(made).toContainEqual(['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }]);
      // Shown without activation, then raised again: the level is set before showing and again after it, and
      // the window moved to the top last, so it does not end up below a full-screen game.
      const order = made
        .map((c) => c[0])
        .filter((m) => ['setAlwaysOnTop', 'showInactive', 'moveTop', 'show'].includes(m as string));
      // Only the last four of these calls are compared, so the level may also have been set
      // earlier, while the window was being created.
      expect(order.slice(-4)).toEqual(['setAlwaysOnTop', 'showInactive', 'setAlwaysOnTop', 'moveTop']);
      // `show` would activate the window and take the focus away from the game; `showInactive`
      // does not.
      expect(order).not.toContain('show');
    },
  );

  it('new windows are denied; page events reach the page; a destroyed window drops them', async () => {
    const { overlay } = await openAllFour();
    expect(overlay.webContents.openHandler?.({ url: 'https://evil.example' })).toEqual({ action: 'deny' });
    // Created directly through the port, without the window manager, so that the test holds the
    // wrapper whose `send` it checks.
    const wrapped = platform.windows.create({
      name: 'side',
      bounds: { x: 1, y: 2, width: 3, height: 4 },
      frame: false,
      transparent: true,
      clickThrough: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      fullscreenable: false,
      hasShadow: false,
      hideMenuBar: false,
      show: false,
    });
    // The newest entry in the list is the raw window behind `wrapped`.
    const raw = fake.BrowserWindow.all.at(-1) as fake.BrowserWindow;
    wrapped.send('overlay:changed', { visible: true });
    // Electron throws when a destroyed window is used. The second `send` must therefore do
    // nothing: no exception, and only the first message on record.
    raw.destroyed = true;
    wrapped.send('overlay:changed', { visible: false });
    expect(raw.webContents.sent).toEqual([['overlay:changed', { visible: true }]]);
  });
});

describe('channels', () => {
  it('hands each request the sending window, whether it is the top frame, and the addresses', async () => {
    const { overlay } = await openAllFour();
    const seen: unknown[] = [];
    platform.channels.handle('status:get', (sender, args) => {
      seen.push({ sender, args });
      return 'answer';
    });
    const handler = fake.ipcMain.handlers.get('status:get');
    // The values after the event are the page's arguments, so 1 and 2 arrive as `[1, 2]`. The
    // sending frame is the window's main frame, which makes `isTopFrame` true.
    const top = await handler?.({ sender: overlay.webContents, senderFrame: overlay.webContents.mainFrame }, 1, 2);
    expect(top).toBe('answer');
    expect(seen[0]).toMatchObject({
      sender: {
        isTopFrame: true,
        frameUrl: 'http://127.0.0.1:5000/#/overlay',
        pageUrl: 'http://127.0.0.1:5000/#/overlay',
      },
      args: [1, 2],
    });
    expect((seen[0] as { sender: { window: { name: string } } }).sender.window.name).toBe('overlay');
    // Same window, but a different frame: the request is marked as not from the top frame and
    // carries that frame's own address, so a handler can tell the two apart.
    await handler?.({ sender: overlay.webContents, senderFrame: { url: 'https://ad.example/' } });
    expect(seen[1]).toMatchObject({ sender: { isTopFrame: false, frameUrl: 'https://ad.example/' } });
    // Contents that belong to no known window, with no frame, still reach the handler. Window and
    // addresses are null then, and `isTopFrame` is false.
    const stranger = new fake.FakeWebContents();
    await handler?.({ sender: stranger, senderFrame: null });
    expect(seen[2]).toMatchObject({ sender: { window: null, isTopFrame: false, frameUrl: null, pageUrl: null } });
    // A second registration for a channel throws instead of silently replacing the first.
    expect(() => platform.channels.handle('status:get', () => null)).toThrow(/second handler/);
    platform.channels.removeAllHandlers();
    expect(fake.ipcMain.handlers.size).toBe(0);
  });
});

describe('tray, shell, displays, capture, lifecycle', () => {
  it('builds the tray menu from the port items, check box included, and reports icon clicks', () => {
    const clicked: string[] = [];
    const tray = platform.tray.create(
      '/app/dist/tray.png',
      'tip',
      [
        { label: 'Open', click: () => clicked.push('open') },
        { label: 'Preview', type: 'checkbox', checked: true, click: () => clicked.push('preview') },
        { label: '', type: 'separator' },
      ],
      () => clicked.push('icon'),
    );
    const raw = fake.Tray.all[0] as fake.Tray;
    expect(raw.image).toEqual({ path: '/app/dist/tray.png' });
    expect(raw.tooltip).toBe('tip');
    // An item without a type becomes `normal`, and `checked` is passed on only where the port item
    // sets it.
    expect(raw.menu?.template.map((i) => [i.label, i.type, i.checked])).toEqual([
      ['Open', 'normal', undefined],
      ['Preview', 'checkbox', true],
      ['', 'separator', undefined],
    ]);
    raw.menu?.template[1]?.click?.();
    raw.emit('click');
    tray.setToolTip('new tip');
    // The new menu replaces the old one completely, so index 0 is now Quit. `open` is missing from
    // the expected clicks because that item was never chosen.
    tray.setMenu([{ label: 'Quit', click: () => clicked.push('quit') }]);
    raw.menu?.template[0]?.click?.();
    expect(clicked).toEqual(['preview', 'icon', 'quit']);
    expect(raw.tooltip).toBe('new tip');
  });

  // Electron reports the two failures differently: `openPath` resolves with an error text, while
  // `openExternal` rejects. The adapter turns both into a record with `ok: false`, so callers need
  // no try block.
  it('answers folder and link openings as records', async () => {
    expect(await platform.shell.openPath('/logs')).toEqual({ ok: true });
    expect(await platform.shell.openPath('/missing')).toEqual({ ok: false, error: 'Failed to open path' });
    expect(await platform.shell.openExternal('https://tavlo.example/fail')).toEqual({ ok: false, error: 'no browser' });
  });

  it('converts rectangles with Windows’ own conversion and captures whole screens only', async () => {
    expect(platform.displays.screenToDipRect({ x: 150, y: 300, width: 1920, height: 1080 })).toEqual({
      x: 100,
      y: 200,
      width: 1280,
      height: 720,
    });
    // The first argument is the window whose display sets the scale. Null leaves the choice to
    // Electron, which takes the display nearest to the rectangle.
    expect(fake.calls.find((c) => c.method === 'screenToDipRect')?.args[0]).toBeNull();
    const sources = await platform.screenCapture.sources({ width: 640, height: 360 });
    expect(fake.calls.find((c) => c.method === 'getSources')?.args[0]).toEqual({
      types: ['screen'],
      thumbnailSize: { width: 640, height: 360 },
      fetchWindowIcons: false,
    });
    // Raw pixels are handed on when the length fits the size: 2 × 1 pixels at 4 bytes each are 8
    // bytes.
    expect(sources).toEqual([
      {
        id: 'screen:0:0',
        name: 'Screen 1',
        displayId: '7',
        image: { data: Buffer.from([0, 0, 255, 255, 255, 0, 0, 255]), width: 2, height: 1 },
      },
    ]);
  });

  // Raw pixels need exactly width × height × 4 bytes. A 2 × 2 image needs 16 and has 12; a 2 × 1
  // image needs 8 and has 32, as it would at twice the scale. Reading either by its stated size
  // would give a wrong picture, so the PNG is used.
  it.each([
    ['an empty thumbnail', { width: 0, height: 0 }, Buffer.alloc(0)],
    ['a bitmap shorter than its size', { width: 2, height: 2 }, Buffer.alloc(12)],
    ['a bitmap at another scale than its size', { width: 2, height: 1 }, Buffer.alloc(32)],
  ])('hands %s on as PNG', (_, size, bitmap) => {
    const thumbnail = { getSize: () => size, toBitmap: () => bitmap, toPNG: () => Buffer.from('png') };
    expect(thumbnailPixels(thumbnail)).toEqual({ png: Buffer.from('png') });
  });

  it('an unpacked run has no update facility; lifecycle calls reach the app', () => {
    expect(platform.updates).toBeUndefined();
    expect(platform.app.isPackaged).toBe(false);
    expect(platform.app.resourcesDir).toBeNull();
    expect(platform.pageBridgeScript).toBeNull();
    const second = vi.fn();
    platform.app.onSecondInstance(second);
    fake.app.emit('second-instance');
    expect(second).toHaveBeenCalledTimes(1);
    // The port uses whole small units: 1,500,000 microseconds are 1.5 s of processor time, and
    // 2,097,152 bytes are 2048 KB, the unit in which Electron reports memory.
    expect(platform.app.processMetrics()).toEqual([
      { pid: 10, type: 'Browser', cpuMicros: 1_500_000, memoryBytes: 2_097_152 },
    ]);
  });

  it('holds a quit: Electron does not end before the core quit sequence, which the entry ends with an exit', () => {
    const quitting = vi.fn();
    platform.app.onBeforeQuit(quitting);
    // Cancelling this event is what keeps Electron from quitting, so the test counts the
    // cancellation and the notification separately.
    const event = { preventDefault: vi.fn() };
    fake.app.emit('before-quit', event);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(quitting).toHaveBeenCalledTimes(1);
  });

  it('refuses every permission the pages might ask for once Electron is ready', async () => {
    // The handlers belong to the default session, which Electron provides only once it is ready,
    // so the test waits for that first.
    await platform.app.whenReady();
    const answers: boolean[] = [];
    fake.session.defaultSession.requestHandler?.(null, 'media', (granted) => answers.push(granted));
    fake.session.defaultSession.requestHandler?.(null, 'notifications', (granted) => answers.push(granted));
    expect(answers).toEqual([false, false]);
    // Electron asks through two paths: requests are answered by callback, while checks need an
    // immediate return value. Both have to refuse.
    expect(fake.session.defaultSession.checkHandler?.()).toBe(false);
  });

  it('the end of the Windows session is reported once', async () => {
    const { main, overlay } = await openAllFour();
    const ended = vi.fn();
    platform.app.onSessionEnd(ended);
    // Each window emits its own `session-end`, so with several open windows the event arrives more
    // than once, but the shutdown work behind the callback must start only once.
    main.emit('session-end');
    overlay.emit('session-end');
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
