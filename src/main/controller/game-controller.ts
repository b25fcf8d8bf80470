// The core at run time: hands the League client's and the live game's snapshots to the game phase,
// has the capture policy decide whether and how fast the capture loop runs, and publishes the status and
// overlay payloads. The phase, the capture policy, the band, the rounds, the window mode, the data check,
// the preview and the champion lookup are the components it composes.
import type { AfterRegularRounds } from '../../shared/mayhem.js';
import { resolveLocale, type Locale } from '../../shared/messages/index.js';
import type { BandView, GameStage, OverlayPayload, StatusPayload } from '../../shared/payloads.js';
import { DEFAULT_HOST_STATUS } from '../../shared/payloads.js';
import { payloadJson } from '../../shared/payload-json.js';
import { errorText } from '../../shared/error-text.js';
import type { CaptureLoopEvents, CardsEvent, ClearedEvent, ModeEvent } from '../capture/capture-loop.js';
import type { ClientSnapshot } from '../lcu/client-monitor.js';
import type { LiveSnapshot } from '../lcu/live-client-poller.js';
import type { BandScanResult } from '../recognition/band-banner.js';
import { SafeEmitter } from '../safe-emitter.js';
import { realTimers, type TimerApi } from '../timers.js';
import { GameBand } from './game-band.js';
import { CatalogueNames } from './catalogue-names.js';
import { ChampionLookup, type ResolvedChampion } from './champion-lookup.js';
import type { ClientMonitorEvents, GameControllerDeps, ItemSetsEvents, LivePollerEvents } from './controller-ports.js';
import { DataCheck } from './data-check.js';
import { GameRounds, type CurrentRound } from './game-rounds.js';
import { GameEntry, NEW_GAME_GAP_MS } from './game-entry.js';
import { GamePhase } from './game-phase.js';
import { CapturePolicy } from './capture-policy.js';
import { OverlayPreview, type PreviewEnd } from './overlay-preview.js';
import type { StageEntry } from './round-stages.js';
import type { RoundSnapshot } from './round-tracker.js';
import { StatsIndexCache, buildOverlayPayload, buildPreviewPayload, type StatsViewSources } from './stats-view.js';
import { buildStatusPayload, emptyItemSetStatus, idleAppUpdate } from './status-payload.js';
import { Subscriptions, type Publisher } from './subscriptions.js';
import { WindowModeFix } from './window-mode.js';

export type GameControllerEvents = {
  status: [StatusPayload];
  overlay: [OverlayPayload];
  'in-game': [boolean];
  /** The phase the windows show (`phase()`) changed. */
  phase: [GameStage];
};

export class GameController extends SafeEmitter<GameControllerEvents> {
  private readonly deps: GameControllerDeps;
  private readonly now: () => number;
  private readonly timers: TimerApi;

  /** Last values reported, to emit only changes. */
  private wasInGame = false;
  private lastPhase: GameStage | null = null;

  // The components, one per concern; each keeps and documents its own state.
  /** The client's and the live game's last snapshots, folded into the game phase. */
  private readonly gamePhase: GamePhase;
  /** Whether and how fast the capture loop runs. */
  private readonly capturePolicy: CapturePolicy;
  /** The band and the banner watch with its card hold. */
  private readonly band: GameBand;
  /** The rounds of this game with their stages and the grace timer. */
  private readonly gameRounds: GameRounds;
  /** The game's display mode and the borderless switch. */
  private readonly windowMode: WindowModeFix;
  /** The user's statistics check. */
  private readonly dataCheck: DataCheck;
  /** The overlay preview and its timer. */
  private readonly preview: OverlayPreview;
  /** The current champion from the statistics' champion list. */
  private readonly champions: ChampionLookup;
  /** Whether entering a game starts a new one. */
  private readonly entry: GameEntry;
  /** The catalogue index and the title matcher's names. */
  private readonly catalogue: CatalogueNames;
  /** The champions' statistics indexes, rebuilt only when their records change. */
  private readonly statsCache = new StatsIndexCache();

  /** `start` ran / `stop` ran: a stopped controller ignores every event and timer. */
  private started = false;
  private stopped = false;
  /** JSON of the payloads last emitted: each is emitted only when it changed. */
  private lastStatusJson = '';
  private lastOverlayJson = '';
  private readonly subscriptions = new Subscriptions();

  constructor(deps: GameControllerDeps) {
    super('[controller]', deps.log);
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
    this.gamePhase = new GamePhase(deps.live.getSnapshot());
    this.entry = new GameEntry(this.now());
    this.catalogue = new CatalogueNames(
      deps.log,
      () => deps.getAugmentPool(),
      (names) => deps.updateTitleNames(names),
    );
    const guard = (fn: () => void) => () => {
      if (!this.stopped) fn();
    };
    this.band = new GameBand({
      log: deps.log,
      capture: deps.capture,
      timers: this.timers,
      onHoldEnded: guard(() => {
        this.syncCapture();
        this.emitStatus();
      }),
    });
    this.gameRounds = new GameRounds({
      log: deps.log,
      timers: this.timers,
      level: () => this.gamePhase.live.level,
      band: () => this.band.band,
      catalogue: () => this.catalogue.index(),
      refreshLive: () => deps.live.refresh(),
      onPolicyInput: (now) => this.syncCapture(now),
      onShown: guard(() => {
        this.emitOverlay();
        this.emitStatus();
      }),
    });
    this.windowMode = new WindowModeFix({
      log: deps.log,
      getGameWindowMode: () => deps.lcu.getGameWindowMode(),
      setBorderlessWindowMode: () => deps.lcu.setBorderlessWindowMode(),
      isInGame: () => this.isInGame(),
      onChange: guard(() => this.emitStatus()),
    });
    this.dataCheck = new DataCheck({
      log: deps.log,
      getDataVersion: () => deps.getDataVersion(),
      checkDataVersion: () => deps.checkDataVersion(),
      now: this.now,
      onChange: guard(() => this.emitStatus()),
    });
    this.preview = new OverlayPreview({
      log: deps.log,
      timers: this.timers,
      onTimeout: guard(() => {
        this.emitOverlay();
        this.emitStatus();
      }),
    });
    this.champions = new ChampionLookup(() => deps.getChampions());
    this.capturePolicy = new CapturePolicy({
      log: deps.log,
      capture: deps.capture,
      onCardsDropped: () => {
        this.gameRounds.forgetCards();
        this.emitOverlay();
      },
    });
  }

  // ----- lifecycle -----

  // Asynchronous for its callers; nothing in it waits today.
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;
    const { lcu, live, capture, itemSets } = this.deps;
    const s = this.subscriptions;
    if (itemSets) s.on<ItemSetsEvents, 'status'>(itemSets, 'status', () => this.emitStatus());
    this.catalogue.applyNames();
    s.on<ClientMonitorEvents, 'change'>(lcu, 'change', (snapshot) => this.onLcuChange(snapshot));
    s.on<LivePollerEvents, 'change'>(live, 'change', (snapshot) => this.onLiveChange(snapshot));
    const loop: Publisher<CaptureLoopEvents> = capture;
    s.on(loop, 'cards', (event: CardsEvent) => this.onCards(event));
    s.on(loop, 'cleared', (event: ClearedEvent) => this.onCleared(event));
    s.on(loop, 'mode', (mode: ModeEvent) => this.onMode(mode));
    s.on(loop, 'band', (result: BandScanResult) => this.onBand(result));
    s.on(loop, 'band-timeout', () => this.onBandTimeout());
    s.on(loop, 'notice', () => this.emitStatus());
    lcu.start();
    live.start();
    this.emitStatus();
  }

  /** Quits: nothing the controller armed restarts work afterwards. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // Unsubscribe first: stopping the poller publishes an empty snapshot synchronously.
    this.subscriptions.clear();
    this.gameRounds.stop();
    this.band.stop();
    this.preview.stop();
    this.windowMode.stop();
    this.deps.lcu.stop();
    this.deps.live.stop();
    this.deps.capture.stop('app-quit');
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
    this.catalogue.applyNames();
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
    const json = payloadJson(payload);
    if (json === this.lastOverlayJson) return;
    this.lastOverlayJson = json;
    this.emit('overlay', payload);
  }

  /** Emits the status payload when its JSON text changed, and the phase when that changed. */
  emitStatus(): void {
    const payload = this.buildStatus();
    if (payload.stage !== this.lastPhase) {
      this.lastPhase = payload.stage;
      this.emit('phase', payload.stage);
    }
    const json = payloadJson(payload);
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

  /** Shows the overlay preview (it ends by itself after a while) or ends it. */
  setPreview(on: boolean): void {
    if (this.stopped) return;
    // A real choice on screen wins: the preview does not start over it.
    this.preview.set(on && this.gameRounds.cards === null);
    this.emitOverlay();
    this.emitStatus();
  }

  fixWindowMode(): Promise<void> {
    return this.stopped ? Promise.resolve() : this.windowMode.fix();
  }

  checkForDataUpdate(): Promise<void> {
    return this.stopped ? Promise.resolve() : this.dataCheck.run();
  }

  /** Reads the game's display mode; a second call while one read runs shares it. */
  refreshWindowMode(): Promise<void> {
    return this.windowMode.refresh();
  }

  // ----- queries -----

  isInGame(): boolean {
    return this.gamePhase.isInGame();
  }

  isLoading(): boolean {
    return this.gamePhase.isLoading();
  }

  /** Another mode than Hextech ARAM (the live game's mode name, else the client's queue). */
  isOtherMode(): boolean {
    return this.gamePhase.isOtherMode();
  }

  /** The phase the windows show (the client's game-over phases win over a live interface still answering). */
  phase(): GameStage {
    return this.gamePhase.phase();
  }

  locale(): Locale {
    const prefs = this.deps.getPreferences();
    return resolveLocale(prefs.language, prefs.clientLocale, this.deps.systemLocale);
  }

  resolveChampion(locale: Locale = this.locale()): ResolvedChampion {
    return this.champions.resolve(this.gamePhase.championClues(), locale);
  }

  /** The open round with its stage entry, or null. */
  currentRound(): CurrentRound | null {
    return this.gameRounds.currentRound();
  }

  /** The stage the cards' figures use: the open round's, else the level's. */
  currentStage(): number | null {
    return this.gameRounds.currentStage();
  }

  bandView(locale: Locale = this.locale()): BandView | null {
    return this.band.view(locale);
  }

  getBand(): string | null {
    return this.band.band;
  }

  /** A copy of the rounds of this game. */
  rounds(): RoundSnapshot {
    return this.gameRounds.snapshot();
  }

  stageEntry(round: number): StageEntry | undefined {
    return this.gameRounds.stageEntry(round);
  }

  watchPolicy(now: number = this.now()): AfterRegularRounds {
    return this.gameRounds.watchPolicy(now);
  }

  isAllRoundsDone(now: number = this.now()): boolean {
    return this.watchPolicy(now) === 'stop';
  }

  closedRounds(): number {
    return this.gameRounds.closedRounds();
  }

  isPreviewing(): boolean {
    return this.preview.active;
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
      catalogue: this.catalogue.index(),
      cache: this.statsCache,
    };
  }

  /** The overlay of the choice on screen; the preview only while no real choice is shown. */
  buildOverlayPayload(): OverlayPayload {
    const locale = this.locale();
    const cards = this.gameRounds.cards;
    if (this.preview.active && cards === null) return this.buildPreviewPayload(locale);
    const champion = this.resolveChampion(locale);
    const round = this.currentRound();
    return buildOverlayPayload(this.viewSources(), {
      championId: champion.id,
      championName: champion.name,
      cardIds: cards,
      round: round?.ordinal ?? null,
      stage: this.currentStage(),
      extra: round?.extra ?? false,
      band: this.bandView(locale),
      locale,
    });
  }

  /** A sample overlay, of the current champion when it has statistics. */
  buildPreviewPayload(locale: Locale = this.locale()): OverlayPayload {
    return buildPreviewPayload(this.viewSources(), locale, this.resolveChampion(locale).id);
  }

  buildStatus(): StatusPayload {
    const locale = this.locale();
    const prefs = this.deps.getPreferences();
    const inGame = this.isInGame();
    const capture = this.deps.capture;
    const roundsDone = inGame && this.isAllRoundsDone();
    const lcu = this.gamePhase.client;
    return buildStatusPayload(this.viewSources(), {
      locale,
      lcuConnected: lcu.connected,
      lcuBlocked: !lcu.connected && lcu.blocked === true,
      gameflowPhase: lcu.connected ? lcu.phase : null,
      stage: this.phase(),
      champion: this.resolveChampion(locale),
      liveClientAvailable: this.gamePhase.live.available,
      itemSets: this.deps.itemSets?.getStatus() ?? emptyItemSetStatus(),
      gameWindow: this.windowMode.view(locale),
      band: inGame ? this.bandView(locale) : null,
      round: this.currentRound(),
      capture: {
        running: capture.isRunning(),
        mode: capture.getMode(),
        autoCapture: prefs.autoCapture,
        roundsDone,
        slow: capture.isRunning() && capture.getPace() === 'slow',
        otherMode: inGame && this.isOtherMode(),
        resumeLevel: roundsDone && this.band.band === 'superfan' && this.closedRounds() <= 4 ? 21 : null,
        tracking: capture.isTracking(),
        startedThisGame: inGame && this.capturePolicy.startedThisGame,
        notice: capture.getNotice(),
      },
      dataUpdate: this.dataCheck.view(locale),
      showTopOverlay: prefs.showTopOverlay,
      overlayPreview: this.preview.active,
      appVersion: this.deps.appVersion,
      appUpdate: this.deps.getAppUpdate?.() ?? idleAppUpdate(),
      announcement: this.deps.getAnnouncement?.() ?? null,
      host: { ...(this.deps.host ?? DEFAULT_HOST_STATUS) },
      recognitionUnavailable: this.deps.recognitionUnavailable?.() ?? false,
    });
  }

  // ----- client and live changes -----

  onLcuChange(snapshot: ClientSnapshot): void {
    if (this.stopped) return;
    const { previous, change } = this.gamePhase.takeClient(snapshot);
    this.windowMode.onClientChange(previous, snapshot);
    try {
      this.deps.itemSets?.onLcuChange({ ...snapshot });
    } catch (err) {
      this.log.warn('[controller] 出装写入出错', { error: errorText(err) });
    }
    if (change) {
      this.log.info('[controller] 阶段', {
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
    const { becameAvailable, aliasChanged } = this.gamePhase.takeLive(snapshot);
    if (becameAvailable) {
      this.log.info('[controller] 检测到对局', {
        gameMode: snapshot.gameMode,
        champion: snapshot.championAlias,
        queueId: this.gamePhase.client.queueId,
      });
    }
    if (aliasChanged) this.log.info('[controller] Live Client 英雄', { alias: snapshot.championAlias });
    this.maybeWatchBand();
    this.syncCapture();
    this.emitOverlay();
    this.emitStatus();
  }

  private onMode(mode: ModeEvent): void {
    if (this.stopped) return;
    this.emitStatus();
    // A tracking session (or any stop the controller did not ask for) ended: capture may have to run.
    if (mode === 'stopped' && !this.capturePolicy.stoppingLoop) {
      queueMicrotask(() => {
        if (!this.stopped) {
          this.syncCapture();
          this.emitStatus();
        }
      });
    }
  }

  // ----- capture policy -----

  /** Starts or stops the capture loop and sets its pace from the game, the preferences and the rounds. */
  syncCapture(now: number = this.now()): void {
    if (this.stopped) return;
    const inGame = this.isInGame();
    this.followGame(inGame, now);
    if (!inGame) this.band.leaveGame();
    const policy: AfterRegularRounds = inGame ? this.watchPolicy(now) : 'normal';
    this.gameRounds.scheduleRegularDoneCheck(now);
    const loading = this.isLoading();
    this.capturePolicy.apply({
      inGame,
      loading,
      hold: inGame && (loading || this.band.isHolding(now)),
      other: inGame && this.isOtherMode(),
      autoCapture: this.deps.getPreferences().autoCapture,
      policy,
      context: () => ({
        band: this.band.band,
        closed: this.closedRounds(),
        level: this.gamePhase.live.level,
        gameMode: this.gamePhase.live.gameMode,
        queueId: this.gamePhase.client.queueId,
      }),
    });
  }

  /** Notes entering and leaving a game: a new game resets, a change is emitted, the preview ends at game start. */
  private followGame(inGame: boolean, now: number): void {
    const clues = { clientGameId: this.gamePhase.clientGameId(), gameTime: this.deps.live.getGameTime() };
    if (this.entry.note(inGame, now, clues)) {
      this.resetGame(`离开对局超过 ${NEW_GAME_GAP_MS / 60_000} 分钟`);
      this.maybeWatchBand(now);
    }
    if (inGame) {
      this.entry.see(clues);
      this.gameRounds.noteLevel(this.gamePhase.liveLevel());
    }
    if (inGame === this.wasInGame) return;
    this.wasInGame = inGame;
    if (inGame) this.endPreview('game-start');
    this.emit('in-game', inGame);
    this.emitOverlay();
  }

  resetGame(reason: string): void {
    this.log.info('[controller] 新的一局，清空轮次和乐队', { reason });
    this.gameRounds.reset();
    this.capturePolicy.reset();
    this.entry.forget();
    this.band.reset();
  }

  // ----- band -----

  maybeWatchBand(now: number = this.now()): void {
    if (this.stopped || !this.band.pending) return;
    const live = this.gamePhase.live;
    if (!live.available || !live.gameStarted || !this.isInGame() || this.isOtherMode()) return;
    this.band.start(now, this.deps.live.getGameTime());
  }

  onBand(result: BandScanResult): void {
    if (this.stopped) return;
    const changed = this.band.onResult(result, {
      gameTime: this.deps.live.getGameTime(),
      level: this.gamePhase.live.level,
    });
    if (!changed) return;
    this.syncCapture();
    this.emitOverlay();
    this.emitStatus();
  }

  private onBandTimeout(): void {
    if (this.stopped) return;
    this.band.onTimeout();
    this.emitStatus();
  }

  // ----- rounds -----

  onCards(event: CardsEvent): void {
    if (this.stopped) return;
    // Real cards end a preview: no sample figures stand over a real choice.
    if (event.cards.some((id) => id !== null)) this.endPreview('cards');
    this.gameRounds.onCards(event, this.now());
  }

  /** Re-reads the level after a round judged extra by the level, and judges it again. */
  confirmExtraRound(round: number, entry: StageEntry): Promise<void> {
    return this.gameRounds.confirmExtraRound(round, entry);
  }

  onCleared(event: ClearedEvent): void {
    if (this.stopped) return;
    const now = this.now();
    this.gameRounds.onCleared(event, now);
    this.syncCapture(now);
    this.emitOverlay();
    this.emitStatus();
  }

  /** Ends a running preview; the caller emits the payloads. */
  private endPreview(reason: PreviewEnd): void {
    this.preview.end(reason);
  }
}
