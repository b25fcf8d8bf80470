// The core at run time: follows the League client and the live game, decides whether and how fast the
// capture loop runs, turns its cards into numbered rounds with their statistics stage, reads the band
// at the start of a game, and publishes the status and overlay payloads.
import {
  HEXTECH_GAME_MODE,
  bandById,
  cardsForBand,
  isGuestChoice,
  resolveRoundStage,
  type AfterRegularRounds,
} from '../../shared/mayhem.js';
import {
  coreFailure,
  messageRef,
  pickName,
  renderMessageRef,
  resolveLocale,
  type Locale,
  type MessageRef,
} from '../../shared/messages/index.js';
import type {
  Announcement,
  AppUpdateStatus,
  BandView,
  GameStage,
  ItemSetStatus,
  OverlayPayload,
  Preferences,
  StatusPayload,
} from '../../shared/payloads.js';
import { errorText } from '../../shared/error-text.js';
import type { CaptureLoop, CardsEvent, ClearedEvent, ModeEvent } from '../capture/capture-loop.js';
import { REOPEN_WINDOW_MS, RoundTracker } from '../capture/round-tracker.js';
import type { ClientSnapshot, SettingResult, WindowModeName } from '../lcu/client-monitor.js';
import type { LiveSnapshot } from '../lcu/live-client-poller.js';
import { log } from '../log.js';
import { augmentNameVariants } from '../recognition/augment-names.js';
import type { BandScanResult } from '../recognition/band-banner.js';
import type { AugmentName } from '../recognition/title-matching.js';
import { SafeEmitter } from '../safe-emitter.js';
import { indexCatalogue, type AugmentCatalogue, type CatalogueIndex } from '../stats/catalogue.js';
import { DataCheckError, dataCheckFailureKey } from '../stats/data-check-failure.js';
import type { ChampionEntry, ChampionStanding, ChampionStatsRecord } from '../stats/snapshot.js';
import { realTimers, type TimerApi } from '../timers.js';
import { GameSessionMachine } from './game-session-machine.js';
import { RoundStages, type StageEntry } from './round-stages.js';
import { StatsIndexCache, buildOverlayPayload, buildPreviewPayload, type StatsViewSources } from './stats-view.js';
import { buildStatusPayload, emptyItemSetStatus, idleAppUpdate } from './status-payload.js';

export const NEW_GAME_GAP_MS = 60_000;
/** Seconds the game clock may lag behind the time away when the same game is entered again. */
export const GAME_CLOCK_SLACK_S = 30;
export const BAND_WINDOW_START_MS = 3000;
export const BAND_WINDOW_END_MS = 9000;
export const BAND_CARD_HOLD_MS = 9000;
export const BAND_TEXTS_MAX = 12;

/** What the controller uses of the client monitor. */
export interface ClientMonitorPort {
  on(event: 'change', listener: (snapshot: ClientSnapshot) => void): unknown;
  off(event: 'change', listener: (snapshot: ClientSnapshot) => void): unknown;
  start(): void;
  stop(): void;
  getSnapshot(): ClientSnapshot;
  getGameWindowMode(): Promise<WindowModeName | null>;
  setBorderlessWindowMode(): Promise<SettingResult>;
}

/** What the controller uses of the live game poller. */
export interface LivePollerPort {
  on(event: 'change', listener: (snapshot: LiveSnapshot) => void): unknown;
  off(event: 'change', listener: (snapshot: LiveSnapshot) => void): unknown;
  start(): void;
  stop(): void;
  getSnapshot(): LiveSnapshot;
  /** Seconds, or null. */
  getGameTime(): number | null;
  /** Polls at once; never rejects. */
  refresh(): Promise<void>;
}

/** What the controller uses of the capture loop. */
export type CaptureLoopPort = Pick<
  CaptureLoop,
  | 'on'
  | 'off'
  | 'start'
  | 'stop'
  | 'isRunning'
  | 'isTracking'
  | 'getMode'
  | 'getPace'
  | 'setPace'
  | 'setCardCount'
  | 'startTracking'
  | 'requestManualCapture'
  | 'watchBand'
  | 'stopBandWatch'
  | 'isWatchingBand'
>;

/** What the controller uses of the item-set writer. */
export interface ItemSetsPort {
  on(event: 'status', listener: (status: ItemSetStatus) => void): unknown;
  off(event: 'status', listener: (status: ItemSetStatus) => void): unknown;
  onLcuChange(snapshot: ClientSnapshot): void;
  getStatus(): ItemSetStatus;
}

export type ControllerPreferences = Pick<Preferences, 'autoCapture' | 'showTopOverlay' | 'language' | 'clientLocale'>;

export interface GameControllerDeps {
  lcu: ClientMonitorPort;
  live: LivePollerPort;
  capture: CaptureLoopPort;
  itemSets?: ItemSetsPort;
  getChampions(): readonly ChampionEntry[];
  getStatsData(championId: number): ChampionStatsRecord | null;
  getChampionStanding(championId: number): ChampionStanding | null;
  getDataVersion(): { version: string; dataDate: string } | null;
  /** Looks for newer statistics; true when it loaded some. May reject. */
  checkDataVersion(): Promise<boolean>;
  getAugmentPool(): AugmentCatalogue | null;
  getPreferences(): ControllerPreferences;
  appVersion: string;
  getAppUpdate?(): AppUpdateStatus | null;
  getAnnouncement?(): Announcement | null;
  /** Replaces the title matcher's names (start-up wires it to the matcher). */
  updateTitleNames(names: readonly AugmentName[]): void;
  /** Wall-clock milliseconds. */
  now?: () => number;
  timers?: TimerApi;
}

export interface ResolvedChampion {
  id: number | null;
  name: string;
  title: string;
  iconUrl: string;
  source: 'live-client' | 'champ-select' | null;
}

export interface CurrentRound {
  ordinal: number;
  stage: number;
  extra: boolean;
}

export interface GameWindowState {
  mode: WindowModeName | null;
  fixing: boolean;
  message: MessageRef | null;
  error: boolean;
}

export interface DataUpdateState {
  state: 'idle' | 'checking' | 'updated' | 'up-to-date' | 'failed';
  message: MessageRef | null;
  checkedAt: number | null;
}

export type GameControllerEvents = {
  status: [StatusPayload];
  overlay: [OverlayPayload];
  'in-game': [boolean];
};

function disconnectedSnapshot(): ClientSnapshot {
  return { connected: false, phase: null, queueId: null, mapId: null, champSelectChampionId: null };
}

export class GameController extends SafeEmitter<GameControllerEvents> {
  private readonly deps: GameControllerDeps;
  private readonly now: () => number;
  private readonly timers: TimerApi;

  private readonly session = new GameSessionMachine();
  private readonly tracker = new RoundTracker();
  private stages = new RoundStages();
  private lcu: ClientSnapshot = disconnectedSnapshot();
  private live: LiveSnapshot;
  private currentCards: (number | null)[] | null = null;
  private preview = false;
  private lastOutOfGameAt: number | null;
  private wasInGame = false;
  private wasOtherMode = false;
  private gameWindow: GameWindowState = { mode: null, fixing: false, message: null, error: false };
  private dataUpdate: DataUpdateState = { state: 'idle', message: null, checkedAt: null };
  private windowModeRequest: Promise<void> | null = null;
  private dataCheckRunning = false;

  /** The client's id of the game being followed, and the game clock last seen in it (seconds). */
  private gameId: number | null = null;
  private lastGameTime: number | null = null;

  private band: string | null = null;
  private bandWatchStarted = false;
  private bandHoldUntil = 0;
  private bandHoldTimer: unknown = null;
  private bandTexts: string[] = [];
  private watchMode: AfterRegularRounds = 'normal';
  private regularDoneTimer: unknown = null;

  private championsSource: readonly ChampionEntry[] | null = null;
  private championsByAlias = new Map<string, ChampionEntry>();
  private championsById = new Map<number, ChampionEntry>();
  private poolSource: AugmentCatalogue | null = null;
  private catalogue: CatalogueIndex | null = null;
  private readonly statsCache = new StatsIndexCache();

  private started = false;
  private stopped = false;
  /** Set while the controller itself stops the loop, so its "stopped" is not taken for a session's end. */
  private stoppingLoop = false;
  private lastStatusJson = '';
  private lastOverlayJson = '';
  private readonly unsubscribers: (() => void)[] = [];

  constructor(deps: GameControllerDeps) {
    super('[controller]');
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
    this.live = deps.live.getSnapshot();
    this.lastOutOfGameAt = this.now();
  }

  // ----- lifecycle -----

  // Asynchronous for its callers; nothing in it waits today.
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;
    const { lcu, live, capture, itemSets } = this.deps;
    if (itemSets) this.subscribe(itemSets, 'status', () => this.emitStatus());
    this.applyAugmentNames();
    this.subscribe(lcu, 'change', (s: ClientSnapshot) => this.onLcuChange(s));
    this.subscribe(live, 'change', (s: LiveSnapshot) => this.onLiveChange(s));
    this.subscribe(capture, 'cards', (e: CardsEvent) => this.onCards(e));
    this.subscribe(capture, 'cleared', (e: ClearedEvent) => this.onCleared(e));
    this.subscribe(capture, 'mode', (m: ModeEvent) => this.onMode(m));
    this.subscribe(capture, 'band', (r: BandScanResult) => this.onBand(r));
    this.subscribe(capture, 'band-timeout', () => this.onBandTimeout());
    lcu.start();
    live.start();
    this.emitStatus();
  }

  /** Quits: nothing the controller armed restarts work afterwards. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // Unsubscribe first: stopping the poller publishes an empty snapshot synchronously.
    for (const off of this.unsubscribers.splice(0)) off();
    this.cancelRegularDoneTimer();
    this.endBandHold();
    this.deps.capture.stopBandWatch();
    this.deps.lcu.stop();
    this.deps.live.stop();
    this.deps.capture.stop('app-quit');
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private subscribe(source: { on: any; off: any }, event: string, listener: (...args: any[]) => void): void {
    (source.on as (e: string, l: typeof listener) => unknown).call(source, event, listener);
    this.unsubscribers.push(() =>
      (source.off as (e: string, l: typeof listener) => unknown).call(source, event, listener),
    );
  }

  onPreferencesChanged(): void {
    if (this.stopped) return;
    this.syncCapture();
    this.emitStatus();
    this.emitOverlay();
  }

  onChampionsChanged(): void {
    if (this.stopped) return;
    this.emitOverlay();
    this.emitStatus();
  }

  onAugmentPoolChanged(): void {
    if (this.stopped) return;
    this.applyAugmentNames();
    this.emitOverlay();
    this.emitStatus();
  }

  onStatsUpdated(championId: number): void {
    if (this.stopped) return;
    if (this.resolveChampion().id !== championId) return;
    this.emitOverlay();
    this.emitStatus();
  }

  onDataVersionChanged(): void {
    if (!this.stopped) this.emitStatus();
  }

  refreshStatus(): void {
    if (!this.stopped) this.emitStatus();
  }

  /** Emits the overlay payload when its JSON text changed. */
  emitOverlay(): void {
    const payload = this.buildOverlayPayload();
    const json = JSON.stringify(payload);
    if (json === this.lastOverlayJson) return;
    this.lastOverlayJson = json;
    this.emit('overlay', payload);
  }

  /** Emits the status payload when its JSON text changed. */
  emitStatus(): void {
    const payload = this.buildStatus();
    const json = JSON.stringify(payload);
    if (json === this.lastStatusJson) return;
    this.lastStatusJson = json;
    this.emit('status', payload);
  }

  // ----- user actions -----

  requestManualCapture(): void {
    if (this.stopped) return;
    if (this.deps.capture.isRunning()) this.deps.capture.requestManualCapture();
    else this.deps.capture.startTracking();
    this.emitStatus();
  }

  setPreview(on: boolean): void {
    this.preview = on;
    this.emitOverlay();
  }

  async fixWindowMode(): Promise<void> {
    if (this.gameWindow.fixing || this.stopped) return;
    this.gameWindow = { ...this.gameWindow, fixing: true, message: null, error: false };
    this.emitStatus();
    let result: SettingResult;
    try {
      result = await this.deps.lcu.setBorderlessWindowMode();
    } catch (err) {
      result = { success: false, ...coreFailure('mp.error.other', { error: errorText(err) }) };
    }
    if (result.success) {
      log.info('[controller] 已把游戏显示模式改成无边框');
      this.gameWindow = {
        mode: 'borderless',
        fixing: false,
        error: false,
        message: messageRef(this.isInGame() ? 'mp.game-window.fixed-next-game' : 'mp.game-window.fixed-on-enter'),
      };
    } else {
      log.warn('[controller] 修改游戏显示模式失败', { error: result.error });
      this.gameWindow = { ...this.gameWindow, fixing: false, error: true, message: result.message };
    }
    this.emitStatus();
  }

  async checkForDataUpdate(): Promise<void> {
    if (this.dataCheckRunning || this.stopped) return;
    this.dataCheckRunning = true;
    const before = this.deps.getDataVersion();
    this.dataUpdate = { state: 'checking', message: null, checkedAt: this.dataUpdate.checkedAt };
    this.emitStatus();
    try {
      const loaded = await this.deps.checkDataVersion();
      const after = this.deps.getDataVersion();
      const changed = before !== null && after !== null && before.version !== after.version;
      // A check that loaded newer data has updated, even when the version text stayed the same.
      this.dataUpdate = {
        state: loaded === true || changed ? 'updated' : 'up-to-date',
        message: null,
        checkedAt: this.now(),
      };
    } catch (err) {
      log.warn('[controller] 数据检查失败', { error: errorText(err) });
      this.dataUpdate = {
        state: 'failed',
        message:
          err instanceof DataCheckError
            ? messageRef(dataCheckFailureKey(err.failure))
            : messageRef('mp.data.check-failed', { error: errorText(err) }),
        checkedAt: this.now(),
      };
    } finally {
      this.dataCheckRunning = false;
    }
    this.emitStatus();
  }

  /** Reads the game's display mode; a second call while one read runs shares it. */
  refreshWindowMode(): Promise<void> {
    if (this.windowModeRequest) return this.windowModeRequest;
    const request = (async () => {
      try {
        const mode = await this.deps.lcu.getGameWindowMode();
        if (this.stopped || mode === this.gameWindow.mode) return;
        log.info('[controller] 游戏显示模式', { mode: mode ?? '读不到' });
        this.gameWindow = { ...this.gameWindow, mode };
        this.emitStatus();
      } catch (err) {
        log.warn('[controller] 读取游戏显示模式失败', { message: errorText(err) });
      } finally {
        this.windowModeRequest = null;
      }
    })();
    this.windowModeRequest = request;
    return request;
  }

  // ----- queries -----

  isInGame(): boolean {
    if (this.lcu.connected) return this.session.stage === 'in-progress';
    return this.live.available;
  }

  isLoading(): boolean {
    return this.live.available && !this.live.gameStarted;
  }

  isOtherMode(): boolean {
    const mode = this.live.gameMode;
    return this.live.available && typeof mode === 'string' && mode !== '' && mode !== HEXTECH_GAME_MODE;
  }

  stage(): GameStage {
    if (this.live.available) return 'in-game';
    if (!this.lcu.connected) return 'disconnected';
    switch (this.session.stage) {
      case 'disconnected':
        return 'disconnected';
      case 'client-ready':
        return 'client';
      case 'champ-select':
        return 'champ-select';
      case 'game-loading':
        return 'loading';
      case 'in-progress':
        return 'in-game';
      case 'post-game':
        return 'post-game';
    }
  }

  locale(): Locale {
    const prefs = this.deps.getPreferences();
    return resolveLocale(prefs.language, prefs.clientLocale);
  }

  resolveChampion(locale: Locale = this.locale()): ResolvedChampion {
    this.refreshChampionLookup();
    const alias = this.live.championAlias?.toLowerCase() ?? null;
    const liveEntry = alias ? this.championsByAlias.get(alias) : undefined;
    const selectId = this.lcu.champSelectChampionId ?? null;
    const id = liveEntry ? liveEntry.id : selectId;
    const source = liveEntry ? 'live-client' : selectId !== null ? 'champ-select' : null;
    const entry = id !== null ? (liveEntry ?? this.championsById.get(id)) : undefined;
    if (entry) {
      return {
        id,
        name: pickName(locale, entry.name, entry.nameEn, entry.nameTw),
        title: pickName(locale, entry.title, entry.titleEn, entry.titleTw),
        iconUrl: entry.iconUrl,
        source,
      };
    }
    return { id, name: this.live.championDisplayName ?? '', title: '', iconUrl: '', source };
  }

  /** The open round with its stage entry, or null. */
  currentRound(): CurrentRound | null {
    const open = this.tracker.getOpenRound();
    const entry = open ? this.stages.get(open.round) : undefined;
    return open && entry ? { ordinal: open.round, stage: entry.stage, extra: entry.extra } : null;
  }

  /** The stage the cards' figures use: the open round's, else the level's. */
  currentStage(): number | null {
    const round = this.currentRound();
    if (round) return round.stage;
    return resolveRoundStage(null, this.live.level, this.band)?.stage ?? null;
  }

  bandView(locale: Locale = this.locale()): BandView | null {
    const info = bandById(this.band);
    return info ? { id: info.id, name: pickName(locale, info.name, info.en, info.tw) } : null;
  }

  getBand(): string | null {
    return this.band;
  }

  /** A copy of the rounds of this game. */
  rounds(): ReturnType<RoundTracker['snapshot']> {
    return this.tracker.snapshot();
  }

  stageEntry(round: number): StageEntry | undefined {
    return this.stages.get(round);
  }

  watchPolicy(now: number = this.now()): AfterRegularRounds {
    return this.stages.watchPolicy(this.tracker.snapshot(), this.live.level, this.band, now);
  }

  isAllRoundsDone(now: number = this.now()): boolean {
    return this.watchPolicy(now) === 'stop';
  }

  closedRounds(): number {
    return this.tracker.snapshot().rounds.filter((r) => r.status === 'closed').length;
  }

  private viewSources(): StatsViewSources {
    const d = this.deps;
    return {
      stats: {
        get: (id) => d.getStatsData(id),
        getStanding: (id) => d.getChampionStanding(id),
        getChampions: () => d.getChampions(),
        latestVersion: () => d.getDataVersion(),
      },
      catalogue: this.catalogueIndex(),
      cache: this.statsCache,
    };
  }

  buildOverlayPayload(): OverlayPayload {
    const locale = this.locale();
    if (this.preview) return buildPreviewPayload(this.viewSources(), locale);
    const champion = this.resolveChampion(locale);
    const round = this.currentRound();
    return buildOverlayPayload(this.viewSources(), {
      championId: champion.id,
      championName: champion.name,
      cardIds: this.currentCards,
      round: round?.ordinal ?? null,
      stage: this.currentStage(),
      extra: round?.extra ?? false,
      band: this.bandView(locale),
      locale,
    });
  }

  buildPreviewPayload(locale: Locale = this.locale()): OverlayPayload {
    return buildPreviewPayload(this.viewSources(), locale);
  }

  buildStatus(): StatusPayload {
    const locale = this.locale();
    const prefs = this.deps.getPreferences();
    const inGame = this.isInGame();
    const capture = this.deps.capture;
    const roundsDone = inGame && this.isAllRoundsDone();
    const closed = this.closedRounds();
    return buildStatusPayload(this.viewSources(), {
      locale,
      lcuConnected: this.lcu.connected,
      lcuBlocked: !this.lcu.connected && this.lcu.blocked === true,
      gameflowPhase: this.lcu.connected ? this.lcu.phase : null,
      stage: this.stage(),
      champion: this.resolveChampion(locale),
      liveClientAvailable: this.live.available,
      itemSets: this.deps.itemSets?.getStatus() ?? emptyItemSetStatus(),
      gameWindow: {
        mode: this.gameWindow.mode,
        fixing: this.gameWindow.fixing,
        message: renderMessageRef(locale, this.gameWindow.message),
        error: this.gameWindow.error,
      },
      band: inGame ? this.bandView(locale) : null,
      round: this.currentRound(),
      capture: {
        running: capture.isRunning(),
        mode: capture.getMode(),
        autoCapture: prefs.autoCapture,
        roundsDone,
        slow: capture.isRunning() && capture.getPace() === 'slow',
        otherMode: inGame && this.isOtherMode(),
        resumeLevel: roundsDone && this.band === 'superfan' && closed <= 4 ? 21 : null,
        tracking: capture.isTracking(),
      },
      dataUpdate: {
        state: this.dataUpdate.state,
        message: renderMessageRef(locale, this.dataUpdate.message),
        checkedAt: this.dataUpdate.checkedAt,
      },
      showTopOverlay: prefs.showTopOverlay,
      appVersion: this.deps.appVersion,
      appUpdate: this.deps.getAppUpdate?.() ?? idleAppUpdate(),
      announcement: this.deps.getAnnouncement?.() ?? null,
    });
  }

  // ----- lookups -----

  private refreshChampionLookup(): void {
    const list = this.deps.getChampions();
    if (list === this.championsSource) return;
    this.championsSource = list;
    this.championsByAlias = new Map();
    this.championsById = new Map();
    for (const entry of list) {
      this.championsByAlias.set(entry.alias.toLowerCase(), entry);
      this.championsById.set(entry.id, entry);
    }
  }

  private catalogueIndex(): CatalogueIndex | null {
    const pool = this.deps.getAugmentPool();
    if (pool !== this.poolSource) {
      this.poolSource = pool;
      this.catalogue = indexCatalogue(pool);
    }
    return this.catalogue;
  }

  private applyAugmentNames(): void {
    const index = this.catalogueIndex();
    const names: AugmentName[] = [];
    if (index) {
      for (const entry of index.byId.values()) {
        for (const name of augmentNameVariants(entry)) names.push({ id: entry.id, name });
      }
    }
    try {
      this.deps.updateTitleNames(names);
    } catch (err) {
      log.warn('[controller] 更新海克斯名称失败', { error: errorText(err) });
    }
  }

  // ----- client and live changes -----

  onLcuChange(snapshot: ClientSnapshot): void {
    if (this.stopped) return;
    const previous = this.lcu;
    this.lcu = { ...snapshot };
    if ((snapshot.connected && !previous.connected) || snapshot.phase !== previous.phase) {
      if (!this.gameWindow.fixing) this.gameWindow = { ...this.gameWindow, message: null, error: false };
      if (snapshot.connected) void this.refreshWindowMode();
    }
    if (!snapshot.connected && this.gameWindow.mode !== null) this.gameWindow = { ...this.gameWindow, mode: null };
    try {
      this.deps.itemSets?.onLcuChange({ ...snapshot });
    } catch (err) {
      log.warn('[controller] 出装写入出错', { error: errorText(err) });
    }
    const change = this.session.update(snapshot.connected ? snapshot.phase : null);
    if (change) {
      log.info('[controller] 阶段', {
        change: `${change.previous} → ${change.current}`,
        phase: snapshot.phase,
        queueId: snapshot.queueId,
      });
      if (change.current === 'champ-select') this.resetGame('选人');
    }
    this.maybeWatchBand();
    this.syncCapture();
    this.emitStatus();
  }

  onLiveChange(snapshot: LiveSnapshot): void {
    if (this.stopped) return;
    const aliasChanged = snapshot.championAlias !== this.live.championAlias;
    const becameAvailable = snapshot.available && !this.live.available;
    this.live = { ...snapshot };
    if (becameAvailable) {
      log.info('[controller] 检测到对局', {
        gameMode: snapshot.gameMode,
        champion: snapshot.championAlias,
        queueId: this.lcu.queueId,
      });
    }
    if (aliasChanged) log.info('[controller] Live Client 英雄', { alias: snapshot.championAlias });
    this.maybeWatchBand();
    this.syncCapture();
    this.emitOverlay();
    this.emitStatus();
  }

  private onMode(mode: ModeEvent): void {
    if (this.stopped) return;
    this.emitStatus();
    // A tracking session (or any stop the controller did not ask for) ended: capture may have to run.
    if (mode === 'stopped' && !this.stoppingLoop) {
      queueMicrotask(() => {
        if (!this.stopped) {
          this.syncCapture();
          this.emitStatus();
        }
      });
    }
  }

  private stopLoop(reason: string): void {
    this.stoppingLoop = true;
    try {
      this.deps.capture.stop(reason);
    } finally {
      this.stoppingLoop = false;
    }
  }

  // ----- capture policy -----

  syncCapture(now: number = this.now()): void {
    if (this.stopped) return;
    const capture = this.deps.capture;
    const g = this.isInGame();

    if (g && this.lastOutOfGameAt !== null) {
      if (this.isNewGame(now - this.lastOutOfGameAt)) {
        this.resetGame(`离开对局超过 ${NEW_GAME_GAP_MS / 60_000} 分钟`);
        this.maybeWatchBand(now);
      }
      this.lastOutOfGameAt = null;
    } else if (!g && this.lastOutOfGameAt === null) this.lastOutOfGameAt = now;
    if (g) this.noteGame();

    if (g !== this.wasInGame) {
      this.wasInGame = g;
      this.emit('in-game', g);
      this.emitOverlay();
    }
    if (!g) {
      if (capture.isWatchingBand()) capture.stopBandWatch();
      this.endBandHold();
    }

    const auto = this.deps.getPreferences().autoCapture;
    const policy: AfterRegularRounds = g ? this.watchPolicy(now) : 'normal';
    this.scheduleRegularDoneCheck(now);
    if (policy !== this.watchMode) {
      if (g) {
        log.info('[controller] 4 轮后截图策略', {
          change: `${this.watchMode} → ${policy}`,
          band: this.band,
          closed: this.closedRounds(),
          level: this.live.level,
        });
      }
      this.watchMode = policy;
    }
    capture.setPace(policy === 'slow' ? 'slow' : 'normal');

    const stopped = policy === 'stop';
    const loading = this.isLoading();
    const hold = g && (loading || now < this.bandHoldUntil);
    const other = g && this.isOtherMode();
    if (other !== this.wasOtherMode) {
      this.wasOtherMode = other;
      if (other) log.info('[controller] 这一局不是海克斯大乱斗，不截图', { gameMode: this.live.gameMode });
    }

    if (g && auto && !stopped && !hold && !other && !capture.isRunning()) {
      capture.start();
    } else if (capture.isRunning() && !capture.isTracking() && (!g || !auto || stopped || hold || other)) {
      if (g && stopped) {
        log.info('[controller] 本局海克斯已选完，停止识别', {
          band: this.band,
          closed: this.closedRounds(),
          level: this.live.level,
        });
      }
      const reason = !g
        ? 'left-game'
        : other
          ? 'other-mode'
          : stopped
            ? 'all-rounds-done'
            : hold
              ? loading
                ? 'loading'
                : 'band-window'
              : 'auto-capture-off';
      this.stopLoop(reason);
      this.currentCards = null;
      this.emitOverlay();
    } else if (!g && capture.isTracking()) {
      this.stopLoop('left-game');
    }
  }

  /**
   * Whether entering a game after `away` ms outside one starts a new game. The client's game id
   * decides when both are known. Else the game clock: the game left kept running meanwhile, so its
   * clock stands at least where it was plus the time away (less a little for the polling); a clock
   * behind that belongs to another game. Without either, the time away.
   */
  private isNewGame(away: number): boolean {
    const clientGame = this.lcu.connected ? (this.lcu.gameId ?? null) : null;
    if (clientGame !== null && this.gameId !== null) return clientGame !== this.gameId;
    const clock = this.deps.live.getGameTime();
    if (clock !== null && this.lastGameTime !== null) {
      return clock < this.lastGameTime || clock < this.lastGameTime + away / 1000 - GAME_CLOCK_SLACK_S;
    }
    return away > NEW_GAME_GAP_MS;
  }

  private noteGame(): void {
    const clientGame = this.lcu.connected ? (this.lcu.gameId ?? null) : null;
    if (clientGame !== null) this.gameId = clientGame;
    const clock = this.deps.live.getGameTime();
    if (clock !== null) this.lastGameTime = clock;
  }

  resetGame(reason: string): void {
    log.info('[controller] 新的一局，清空轮次和乐队', { reason });
    this.tracker.reset();
    this.stages = new RoundStages();
    this.band = null;
    this.bandWatchStarted = false;
    this.bandTexts = [];
    this.watchMode = 'normal';
    this.gameId = null;
    this.lastGameTime = null;
    this.cancelRegularDoneTimer();
    this.deps.capture.stopBandWatch();
    this.deps.capture.setPace('normal');
    this.deps.capture.setCardCount(cardsForBand(null));
    this.endBandHold();
  }

  // ----- band -----

  maybeWatchBand(now: number = this.now()): void {
    if (this.stopped || this.bandWatchStarted || this.band !== null) return;
    if (!this.live.available || !this.live.gameStarted || !this.isInGame() || this.isOtherMode()) return;
    this.bandWatchStarted = true;
    const t = Math.max(0, (this.deps.live.getGameTime() ?? 0) * 1000);
    const remaining = BAND_WINDOW_END_MS - t;
    if (remaining <= 0) {
      log.info(`[controller] 认乐队：对局已开始 ${Math.round(t / 1000)} 秒，开局横幅已过，乐队未知`);
      return;
    }
    log.info('[controller] 认乐队：开始', { gameTime: t / 1000, windowMs: Math.round(remaining) });
    this.bandTexts = [];
    this.endBandHold();
    this.deps.capture.watchBand(now + remaining, now + Math.max(0, BAND_WINDOW_START_MS - t));
    const hold = BAND_CARD_HOLD_MS - t;
    if (hold > 0) {
      this.bandHoldUntil = now + hold;
      this.bandHoldTimer = this.timers.setTimeout(() => {
        this.bandHoldTimer = null;
        if (this.stopped) return;
        this.endBandHold();
        log.info('[controller] 认乐队窗口结束，开始识别海克斯卡片', { band: this.band });
        this.syncCapture();
        this.emitStatus();
      }, hold);
    }
  }

  private endBandHold(): void {
    if (this.bandHoldTimer !== null) this.timers.clearTimeout(this.bandHoldTimer);
    this.bandHoldTimer = null;
    this.bandHoldUntil = 0;
  }

  onBand(result: BandScanResult): void {
    if (this.stopped) return;
    if (result.unavailable) {
      log.warn('[controller] 认乐队：OCR 不可用，乐队未知');
      this.deps.capture.stopBandWatch();
      return;
    }
    if (result.band === null) {
      log.debug('[controller] 认乐队：这一帧没认出', { texts: result.texts, ms: result.durationMs });
      for (const text of result.texts) {
        if (this.bandTexts.length >= BAND_TEXTS_MAX) break;
        if (text.trim() !== '' && !this.bandTexts.includes(text)) this.bandTexts.push(text);
      }
      return;
    }
    this.deps.capture.stopBandWatch();
    if (result.band === this.band) return;
    this.band = result.band;
    log.info('[controller] 认出乐队', {
      band: result.band,
      name: bandById(result.band)?.name ?? result.band,
      texts: result.texts,
      gameTime: this.deps.live.getGameTime(),
      level: this.live.level,
      ms: result.durationMs,
    });
    this.deps.capture.setCardCount(cardsForBand(result.band));
    this.syncCapture();
    this.emitOverlay();
    this.emitStatus();
  }

  private onBandTimeout(): void {
    if (this.stopped) return;
    log.info('[controller] 认乐队：开局窗口内没认出来，按未知处理（4 轮后降频盯到本局结束）', {
      texts: [...this.bandTexts],
    });
    this.emitStatus();
  }

  // ----- rounds -----

  onCards(event: CardsEvent): void {
    if (this.stopped) return;
    const now = this.now();
    const cards = [...event.cards];
    const level = this.live.level;
    if (isGuestChoice(this.catalogueIndex(), cards)) {
      const open = this.tracker.getOpenRound();
      if (open) {
        this.tracker.close(open, now);
        this.stages.noteClosed(open.round, 'guest');
      }
      if (JSON.stringify(cards) !== JSON.stringify(this.currentCards)) {
        log.info('[controller] 嘉宾海克斯，不显示、不计轮次', { level, cards });
      }
      this.currentCards = null;
      this.emitOverlay();
      this.emitStatus();
      return;
    }
    const before = this.tracker.getOpenRound()?.round ?? null;
    const round = this.tracker.cardsShown(cards, now, { partial: event.partial });
    if (round !== null && !this.stages.get(round)) {
      const extrasBefore = this.stages.extrasBefore(round);
      const entry = this.stages.judge(round, level, this.band);
      this.stages.set(round, entry);
      log.info('[controller] 海克斯轮次出现', {
        round,
        level,
        band: this.band,
        stage: entry.stage,
        extra: entry.extra,
        extrasBefore,
        cards,
      });
      if (entry.extra && this.band === 'kda') void this.confirmExtraRound(round, entry);
    } else if (round !== null && round !== before) {
      log.info('[controller] 海克斯轮次重新打开', { round, level, cards });
    }
    if (round !== null && round !== before) this.syncCapture(now);
    this.currentCards = cards;
    log.debug('[controller] 三卡', { cards, partial: event.partial, round });
    this.emitOverlay();
    this.emitStatus();
  }

  /** Re-reads the level after a round judged extra by the level, and judges it again. */
  async confirmExtraRound(round: number, entry: StageEntry): Promise<void> {
    try {
      await this.deps.live.refresh();
    } catch (err) {
      log.warn('[controller] 重新读取等级失败', { message: errorText(err) });
      return;
    }
    if (this.stopped || this.stages.get(round) !== entry) return;
    const level = this.live.level;
    if (level === null) {
      log.warn('[controller] 重新读取等级失败', { message: 'level unavailable' });
      return;
    }
    if (level === entry.level) return;
    const next = this.stages.judge(round, level, this.band);
    if (next.stage === entry.stage && next.extra === entry.extra) return;
    log.info('[controller] 海克斯轮次按最新等级改判', {
      round,
      level: `${entry.level ?? '?'} → ${level}`,
      stage: next.stage,
      extra: next.extra,
    });
    this.stages.set(round, next);
    this.syncCapture();
    this.emitOverlay();
    this.emitStatus();
  }

  onCleared(event: ClearedEvent): void {
    if (this.stopped) return;
    const now = this.now();
    const open = this.tracker.getOpenRound();
    this.tracker.cardsCleared(now);
    if (open) {
      this.stages.noteClosed(open.round, event.reason);
      log.info('[controller] 海克斯轮次结束', {
        round: open.round,
        level: this.live.level,
        entry: this.stages.get(open.round) ?? null,
        reason: event.reason,
      });
    }
    this.currentCards = null;
    if (open) {
      const done = this.stages.regularRoundsClosed(this.tracker.snapshot(), this.live.level);
      if (done) {
        log.info(
          `[controller] 正常 4 轮已结束，${REOPEN_WINDOW_MS / 1000} 秒内没再出现就按乐队决定后面怎么截图（可能只是收起了选择窗）`,
          { band: this.band, closed: done.closed, level: this.live.level },
        );
      }
    }
    this.syncCapture(now);
    this.emitOverlay();
    this.emitStatus();
  }

  private cancelRegularDoneTimer(): void {
    if (this.regularDoneTimer !== null) this.timers.clearTimeout(this.regularDoneTimer);
    this.regularDoneTimer = null;
  }

  /** Arms the one timer that re-evaluates capture when the grace period after the regular rounds ends. */
  scheduleRegularDoneCheck(now: number = this.now()): void {
    const done = this.stages.regularRoundsClosed(this.tracker.snapshot(), this.live.level);
    const due = done ? done.closedAt + REOPEN_WINDOW_MS - now : 0;
    if (!done || due <= 0 || this.stopped) {
      this.cancelRegularDoneTimer();
      return;
    }
    if (this.regularDoneTimer !== null) return;
    this.regularDoneTimer = this.timers.setTimeout(() => {
      this.regularDoneTimer = null;
      if (this.stopped) return;
      this.syncCapture();
      this.emitStatus();
    }, due);
  }
}
