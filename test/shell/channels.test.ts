/*
 * Runs the request handlers and the overlay broadcaster against the web platform, whose windows
 * are virtual, with real preferences and a real window manager. Before each test a fresh folder,
 * windows and dependencies are built, and `registerChannels` fills a map of handlers. `call` then
 * runs a handler from that map as the current `sender`, the way a page request would. Tests steer
 * the outcome through the shared `inGame`, `sender` and `deps`, and read it from the answers, the
 * spies, the log lines and the visibility of the windows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openConfSettingsStore } from '../../src/main/platform/conf-settings-store.js';
import type { ChannelPort, RequestHandler, RequestSender } from '../../src/main/platform/ports.js';
import { createWebPlatform, type WebPlatform } from '../../src/main/platform/web/web-platform.js';
import type { VirtualWindow } from '../../src/main/platform/web/virtual-window.js';
import { PreferenceStore } from '../../src/main/preferences.js';
import { OverlayBroadcaster, registerChannels, type ChannelDeps } from '../../src/main/windows/channels.js';
import { WindowManager } from '../../src/main/windows/window-manager.js';
import { REQUEST_CHANNELS } from '../../src/shared/channels.js';
import type { OverlayPayload } from '../../src/shared/payloads.js';
import { PREFERENCE_DEFAULTS } from '../../src/shared/preference-defaults.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

/** An absolute folder as this platform writes one (the preferences check the shape). */
const LEAGUE_DIR = process.platform === 'win32' ? 'D:\\Games\\League of Legends' : '/games/League of Legends';

const BASE = 'http://127.0.0.1:4567';
/**
 * All of these are assigned anew before each test, so a test may replace or change them without
 * restoring anything.
 */
let dir: string;
let lines: string[];
let removeSink: () => void;
let platform: WebPlatform;
let manager: WindowManager;
let handlers: Map<string, RequestHandler>;
let deps: ChannelDeps;
/**
 * Read through a function at the time of each request, so a test can flip it after the handlers
 * have been registered.
 */
let inGame: boolean;
let sender: RequestSender;

/**
 * Builds a new object with the same content for the same arguments, so results can be compared by
 * value and two broadcasts can carry equal JSON. With 0 cards `cardCount` is still 3, since it is
 * the size of the choice and not the length of the list.
 */
function overlayPayload(visible: boolean, cards = 3): OverlayPayload {
  return {
    visible,
    preview: false,
    championId: 1,
    championName: 'Annie',
    championStanding: null,
    cards: Array.from({ length: cards }, (_, slot) => ({ slot, name: `card ${slot}` }) as OverlayPayload['cards'][0]),
    cardCount: cards === 4 ? 4 : 3,
    round: 1,
    stage: 1,
    extra: false,
    band: null,
    locale: 'zh-CN',
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-channels-'));
  lines = [];
  // The log is shared by all tests here, so each test collects its lines through its own sink,
  // which has to be removed afterwards.
  removeSink = log.addSink((_level, text) => lines.push(text));
  platform = createWebPlatform({ log, userDataDir: dir });
  manager = new WindowManager({
    log,
    platform,
    pageBaseUrl: BASE,
    iconPath: '',
    isQuitting: () => false,
    timers: new ManualTimers(),
  });
  // The main window must exist before `sender` can be taken from it. The side window is
  // deliberately not created, because one test checks that it appears on demand.
  await manager.createMainWindow();
  await manager.createOverlayWindow();
  const main = platform.window('main') as VirtualWindow;
  // Describes a request from the top frame of the main window, with the frame and the page at the
  // same address. Tests that need a refused request change a single field of it.
  sender = { window: main, isTopFrame: true, frameUrl: main.getUrl(), pageUrl: main.getUrl() };
  handlers = new Map();
  // A map takes the place of the real transport. It keeps the order of registration, which lets
  // the keys be compared with `REQUEST_CHANNELS` directly.
  const port: ChannelPort = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeAllHandlers: () => handlers.clear(),
  };
  inGame = false;
  // The settings live in the folder of this test, so a preference written by one test is not seen
  // by the next.
  const preferences = new PreferenceStore(() => openConfSettingsStore(dir, 'preferences', PREFERENCE_DEFAULTS), log);
  const overlay = new OverlayBroadcaster({
    log,
    readPreferences: () => preferences.read(),
    gameArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    applyOverlayPlacement: (p) => manager.applyOverlayPlacement(p),
    sendToFloating: (e, p) => manager.sendToFloating(e, p),
  });
  deps = {
    log,
    port,
    origins: manager.origins,
    isOwnWindow: (w) => manager.isOwnWindow(w),
    controller: {
      buildStatus: vi.fn(() => ({ locale: 'zh-CN' }) as never),
      buildOverlayPayload: vi.fn(() => overlayPayload(false, 0)),
      checkForDataUpdate: vi.fn(async () => undefined),
      setPreview: vi.fn(),
      requestManualCapture: vi.fn(),
      fixWindowMode: vi.fn(async () => undefined),
      isInGame: () => inGame,
    },
    preferences,
    reactions: {
      log,
      onPreferencesChanged: vi.fn(),
      itemSetsEnabled: vi.fn(),
      syncChampSelect: vi.fn(),
      releaseDxgi: vi.fn(),
      logCaptureMethod: vi.fn(),
    },
    overlay,
    champSelectPayload: () => null,
    currentLocale: () => 'en',
    detectLeaguePath: vi.fn(async () => LEAGUE_DIR),
    clearCachedCredentials: vi.fn(),
    openPath: (d) => platform.shell.openPath(d),
    ensureDir: async () => undefined,
    logsDir: join(dir, 'no-logs-yet'),
    ocrDebugDir: dir,
    quit: vi.fn(),
    updater: { check: vi.fn(async () => undefined), download: vi.fn(), dismiss: vi.fn() },
    announcements: { dismiss: vi.fn(), open: vi.fn() },
    support: { upload: vi.fn(async () => ({ ok: true as const, id: 1, logs: 1 as const, shots: 0 })) },
  };
  // Comes last, when every dependency the handlers may use is in place.
  registerChannels(deps);
});
afterEach(() => {
  removeSink();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starting from a resolved promise turns a synchronous throw in a handler into a rejection, so
 * refusals can be tested with `rejects`. The handler and the sender are looked up when the call
 * runs, so replaced ones take effect.
 */
const call = (channel: string, ...args: unknown[]) =>
  Promise.resolve().then(() => handlers.get(channel)!(sender, args));

describe('channel handlers', () => {
  it('registers exactly one handler per request channel', () => {
    expect([...handlers.keys()]).toEqual([...REQUEST_CHANNELS]);
  });

  it('a request from a child frame is refused and its handler does not run', async () => {
    sender = { ...sender, isTopFrame: false };
    await expect(call('app:quit')).rejects.toThrow('IPC calls from child frames are not allowed');
    expect(deps.quit).not.toHaveBeenCalled();
  });

  it('"app:download-update" during a game does nothing and answers nothing', async () => {
    inGame = true;
    expect(await call('app:download-update')).toBeUndefined();
    expect(deps.updater!.download).not.toHaveBeenCalled();
    // The same handler, without a new registration, now lets the download through, which shows
    // that the refusal depended on the game alone.
    inGame = false;
    await call('app:download-update');
    expect(deps.updater!.download).toHaveBeenCalledOnce();
  });

  // An announcement is identified by a string such as 7:1. Any other type is ignored without an
  // error, so the request still resolves.
  it('"app:dismiss-announcement" with a number dismisses nothing', async () => {
    await call('app:dismiss-announcement', 42);
    expect(deps.announcements!.dismiss).not.toHaveBeenCalled();
    await call('app:dismiss-announcement', '7:1');
    expect(deps.announcements!.dismiss).toHaveBeenCalledWith('7:1');
  });

  // The controller's freshly built payload is hidden and has no cards, while the broadcast one is
  // visible with three. The two answers therefore show which source was used.
  it('"overlay:get" before any overlay event answers a freshly built payload, then the last broadcast one', async () => {
    expect(await call('overlay:get')).toEqual(overlayPayload(false, 0));
    deps.overlay.broadcast(overlayPayload(true));
    expect(await call('overlay:get')).toEqual(overlayPayload(true));
  });

  it('"champ-select:get" without labels answers the empty payload in the current locale', async () => {
    expect(await call('champ-select:get')).toEqual({ visible: false, scale: 1, labels: [], locale: 'en' });
  });

  it('writing showSidePanel while a choice is visible shows the side window at once', async () => {
    deps.overlay.broadcast(overlayPayload(true));
    expect(platform.window('side')).toBeNull();
    const answer = await call('prefs:set', 'showSidePanel', true);
    expect(answer).toMatchObject({ showSidePanel: true });
    // The answer to the write can arrive before the side window has been created and shown, so the
    // test lets one turn of the event loop pass.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.window('side')?.isVisible()).toBe(true);
  });

  // No extra turn is needed here: the window already exists and is hidden by the time the request
  // is answered.
  it('turning showTopOverlay off while the overlay is shown hides it at once', async () => {
    deps.overlay.broadcast(overlayPayload(true));
    expect(platform.window('overlay')?.isVisible()).toBe(true);
    await call('prefs:set', 'showTopOverlay', false);
    expect(platform.window('overlay')?.isVisible()).toBe(false);
    expect(deps.reactions.onPreferencesChanged).toHaveBeenCalledOnce();
  });

  // The first value has the wrong type for a path. The second is a plain number, but its key
  // cannot be written through this channel. Both errors name the refused key.
  it('an invalid preference write rejects the request', async () => {
    await expect(call('prefs:set', 'leaguePath', 5)).rejects.toThrow('无效的偏好设置: leaguePath');
    await expect(call('prefs:set', 'preferencesRevision', 9)).rejects.toThrow('无效的偏好设置: preferencesRevision');
  });

  // Both requests are started before either has finished, so they share one search and get equal
  // answers. The credentials are cleared once for the new path, not once per request.
  it('"lcu:detect-league-path" is single-flight, stores the path and clears cached credentials', async () => {
    const [a, b] = await Promise.all([call('lcu:detect-league-path'), call('lcu:detect-league-path')]);
    expect(deps.detectLeaguePath).toHaveBeenCalledOnce();
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      path: LEAGUE_DIR,
      preferences: { leaguePath: LEAGUE_DIR },
    });
    expect(deps.clearCachedCredentials).toHaveBeenCalledOnce();
    expect(lines.some((l) => l.includes('[lcu] 自动检索游戏安装目录（手动）'))).toBe(true);
  });

  it('a failed search counts as not found', async () => {
    deps.detectLeaguePath = vi.fn(async () => {
      throw new Error('powershell missing');
    });
    // The handlers are registered again after the search function has been replaced, so that they
    // are built with the failing one. The failure is logged and answered with a null path; the
    // request itself does not reject.
    handlers.clear();
    registerChannels(deps);
    expect(await call('lcu:detect-league-path')).toMatchObject({ path: null });
    expect(lines.some((l) => l.includes('[lcu] 自动检索游戏安装目录失败'))).toBe(true);
    expect(lines.some((l) => l.includes('没找到'))).toBe(true);
  });

  it('"app:check-update" is single-flight', async () => {
    await Promise.all([call('app:check-update'), call('app:check-update')]);
    expect(deps.updater!.check).toHaveBeenCalledOnce();
  });

  // The logs folder of this setup is never created, and `ensureDir` does nothing, so opening it
  // fails. The debug folder is the test's own existing folder and opens normally.
  it('a failed folder opening rejects the request', async () => {
    await expect(call('app:open-logs')).rejects.toThrow(/not a folder/);
    await expect(call('app:open-ocr-debug')).resolves.toBeUndefined();
  });

  it('the overlay preview takes its flag as a boolean', async () => {
    await call('overlay:preview', 1);
    expect(deps.controller.setPreview).toHaveBeenCalledWith(true);
  });
});

describe('overlay broadcast', () => {
  // The second payload is a new object with equal content, so it is neither sent nor logged.
  // Showing and then hiding leaves two messages and two log lines for three broadcasts.
  it('sends "overlay:changed" only when the JSON text changed and logs visibility changes', () => {
    const sent: unknown[] = [];
    // Replaces `send` on this one window to record what would reach the overlay page.
    (platform.window('overlay') as VirtualWindow).send = (channel, payload) => void sent.push([channel, payload]);
    deps.overlay.broadcast(overlayPayload(true));
    deps.overlay.broadcast(overlayPayload(true));
    deps.overlay.broadcast(overlayPayload(false));
    expect(sent).toHaveLength(2);
    expect(lines.filter((l) => l.includes('[main] 浮窗状态'))).toHaveLength(2);
  });
});
