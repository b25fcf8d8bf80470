// The request channels' handlers (each behind `checkSender`) and the overlay broadcast.
import { REQUEST_CHANNELS, type RequestChannel } from '../../shared/channels.js';
import { errorText } from '../../shared/error-text.js';
import type {
  ChampSelectPayload,
  DetectLeaguePathResult,
  OverlayPayload,
  PreferenceKey,
  Preferences,
  StatusPayload,
  UploadResult,
} from '../../shared/payloads.js';
import type { Log } from '../log.js';
import type { ChannelPort, DesktopWindow, OpenResult, RequestSender } from '../platform/ports.js';
import { reactToPreferenceChange, type PreferenceReactionDeps, type PreferenceStore } from '../preferences.js';
import type { TrustedOrigins } from './page-hosting.js';
import type { OverlayPlacement } from './placement.js';
import { payloadJson } from '../../shared/payload-json.js';

/** What the channels use of the game controller. */
export interface ControllerChannels {
  buildStatus(): StatusPayload;
  buildOverlayPayload(): OverlayPayload;
  checkForDataUpdate(): Promise<void>;
  setPreview(on: boolean): void;
  requestManualCapture(): void;
  fixWindowMode(): Promise<void>;
  isInGame(): boolean;
}

/** The updater's channel operations (its component lives beside the Electron adapter). */
export interface UpdaterChannels {
  check(manual: boolean): Promise<void>;
  download(): void;
  dismiss(): void;
}

export interface AnnouncementChannels {
  dismiss(key: string): void;
  open(url: string): Promise<void> | void;
}

export interface SupportChannels {
  upload(): Promise<UploadResult>;
}

/** Single-flight: callers while one run is pending share its answer. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  // Holds the promise of the run in progress, or null when the next call must start one.
  let pending: Promise<T> | null = null;
  return () => {
    // `??=` calls `run` only when nothing is pending. The slot is emptied on failure as well as on
    // success, so a rejection reaches those who shared that run but is not replayed to later
    // callers.
    pending ??= run().finally(() => {
      pending = null;
    });
    return pending;
  };
}

/**
 * Turns an overlay payload into two effects: window placement, applied on every broadcast, and an
 * 'overlay:changed' event, sent only when the payload's JSON differs from the last one sent. The
 * latest payload is kept so that `rebroadcast` can repeat it and the 'overlay:get' channel can
 * answer with it.
 */
export class OverlayBroadcaster {
  private last: OverlayPayload | null = null;
  /**
   * JSON of the payload last sent to the floating windows; kept apart from `last`, which is
   * replaced even when nothing is sent.
   */
  private lastText: string | null = null;

  constructor(
    private readonly deps: {
      log: Log;
      readPreferences(): Preferences;
      gameArea(): OverlayPlacement['gameArea'];
      applyOverlayPlacement(placement: OverlayPlacement): void;
      sendToFloating(event: 'overlay:changed', payload: OverlayPayload): void;
    },
  ) {}

  lastPayload(): OverlayPayload | null {
    return this.last;
  }

  broadcast(payload: OverlayPayload): void {
    const prefs = this.deps.readPreferences();
    // Logged on the first broadcast and when visibility flips, so repeated payloads in the same
    // state add no lines.
    if (!this.last || this.last.visible !== payload.visible) {
      this.deps.log.info('[main] 浮窗状态', {
        visible: payload.visible,
        showTopOverlay: prefs.showTopOverlay,
        showSidePanel: prefs.showSidePanel,
        cards: payload.cards.map((card) => card.name),
      });
    }
    // Placement comes before the text comparison and does not depend on it, because preferences
    // and the game area can change while the payload stays the same. The side panel also needs at
    // least one card: with `cards` empty and both preferences on, only the top overlay is wanted.
    this.deps.applyOverlayPlacement({
      visible: payload.visible,
      showTop: !!prefs.showTopOverlay,
      showSide: !!prefs.showSidePanel && payload.cards.length > 0,
      gameArea: this.deps.gameArea(),
      cardCount: payload.cardCount,
    });
    this.last = payload;
    const text = payloadJson(payload);
    if (text !== this.lastText) {
      this.lastText = text;
      this.deps.sendToFloating('overlay:changed', payload);
    }
  }

  /** After a preference write: the last payload again, so placement preferences take effect at once. */
  rebroadcast(): void {
    // Nothing happens before the first broadcast. Later the payload text matches the one already
    // sent, so the repeat updates placement without sending the event again.
    if (this.last) this.broadcast(this.last);
  }
}

export interface ChannelDeps {
  log: Log;
  port: ChannelPort;
  origins: TrustedOrigins;
  isOwnWindow(window: DesktopWindow): boolean;
  controller: ControllerChannels;
  preferences: PreferenceStore;
  reactions: Omit<PreferenceReactionDeps, 'rebroadcastOverlay'>;
  overlay: OverlayBroadcaster;
  champSelectPayload(): ChampSelectPayload | null;
  currentLocale(): ChampSelectPayload['locale'];
  detectLeaguePath(): Promise<string | null>;
  clearCachedCredentials(): void;
  openPath(dir: string): Promise<OpenResult>;
  ensureDir(dir: string): Promise<void>;
  logsDir: string;
  ocrDebugDir: string;
  quit(): void;
  /** Absent until the Windows components are wired: their channels then answer a clear error. */
  updater?: UpdaterChannels | null;
  announcements?: AnnouncementChannels | null;
  support?: SupportChannels | null;
}

type Handler = (...args: unknown[]) => unknown;

async function openOrFail(open: Promise<OpenResult>): Promise<void> {
  const result = await open;
  if (!result.ok) throw new Error(result.error);
}

/**
 * The single-flight wrappers belong to the table built here, so requests share a running detection
 * or update check only when they go through the same table.
 */
export function channelHandlers(deps: ChannelDeps): Record<RequestChannel, Handler> {
  const { controller, preferences } = deps;
  const unavailable = (what: string) => () => {
    throw new Error(`${what} unavailable`);
  };
  // A search that throws is logged and then counts as nothing found, so the page gets `path: null`
  // with the current preferences rather than an error.
  const detect = singleFlight(async (): Promise<DetectLeaguePathResult> => {
    let found: string | null = null;
    try {
      found = await deps.detectLeaguePath();
    } catch (error) {
      deps.log.warn('[lcu] 自动检索游戏安装目录失败', { error: errorText(error) });
    }
    deps.log.info('[lcu] 自动检索游戏安装目录（手动）', { path: found ?? '没找到' });
    if (found) {
      // Cached credentials are dropped whenever a folder was found, even if saving it failed; a
      // failed save is only logged.
      const stored = preferences.write('leaguePath', found);
      if (!stored.ok) deps.log.warn('[lcu] 保存游戏安装目录失败', { error: stored.error });
      deps.clearCachedCredentials();
    }
    return { path: found, preferences: preferences.read() };
  });
  const checkUpdate = singleFlight(async () => {
    await deps.updater?.check(true);
  });
  return {
    'status:get': () => controller.buildStatus(),
    'overlay:get': () => deps.overlay.lastPayload() ?? controller.buildOverlayPayload(),
    'champ-select:get': () =>
      deps.champSelectPayload() ?? { visible: false, scale: 1, labels: [], locale: deps.currentLocale() },
    'prefs:get': () => preferences.read(),
    'prefs:set': (key, value) => {
      // The key and value arrive from the page untyped, and the write decides whether they are
      // accepted. Reactions must come after it: a refused write throws before anything reacts, and
      // the casts below rely on that.
      const result = preferences.write(key, value);
      if (!result.ok) throw new Error(result.error);
      reactToPreferenceChange(key as PreferenceKey, value as Preferences[PreferenceKey], {
        ...deps.reactions,
        rebroadcastOverlay: () => deps.overlay.rebroadcast(),
      });
      return preferences.read();
    },
    'lcu:detect-league-path': () => detect(),
    'data:check-update': () => controller.checkForDataUpdate(),
    'overlay:preview': (on) => controller.setPreview(!!on),
    'capture:manual': () => controller.requestManualCapture(),
    'app:open-logs': () => openOrFail(deps.openPath(deps.logsDir)),
    'app:open-ocr-debug': async () => {
      await deps.ensureDir(deps.ocrDebugDir);
      await openOrFail(deps.openPath(deps.ocrDebugDir));
    },
    'support:upload': deps.support ? () => deps.support!.upload() : unavailable('support upload'),
    'app:check-update': () => checkUpdate(),
    'app:download-update': () => {
      // During a game the request returns without an error and no download starts.
      if (controller.isInGame()) return;
      deps.updater?.download();
    },
    'app:dismiss-update': () => deps.updater?.dismiss(),
    'app:dismiss-announcement': (key) => {
      if (typeof key === 'string') deps.announcements?.dismiss(key);
    },
    'app:open-announcement': async (url) => {
      if (typeof url === 'string') await deps.announcements?.open(url);
    },
    'app:quit': () => deps.quit(),
    'game:fix-window-mode': () => controller.fixWindowMode(),
  };
}

/** Registers one handler per request channel; every request passes `checkSender` first. */
export function registerChannels(deps: ChannelDeps): void {
  // Built once, outside the loop and the callbacks, so all requests share the same single-flight
  // state.
  const handlers = channelHandlers(deps);
  for (const channel of REQUEST_CHANNELS) {
    const handler = handlers[channel];
    deps.port.handle(channel, (sender: RequestSender, args: unknown[]) => {
      // `checkSender` throws for a refused sender, so the handler does not run and the request
      // fails with the refusal.
      deps.origins.checkSender(sender, deps.isOwnWindow);
      return handler(...args);
    });
  }
}
