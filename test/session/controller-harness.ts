// A game controller over a real capture loop on a virtual clock, with a scripted client monitor and
// live poller that behave as the real ones do towards their subscribers.
import { EventEmitter } from 'node:events';
import type { CardsEvent, ClearedEvent } from '../../src/main/capture/capture-loop.js';
import type { ControllerPreferences } from '../../src/main/controller/controller-ports.js';
import { GameController } from '../../src/main/controller/game-controller.js';
import type { ClientSnapshot, SettingResult, WindowModeName } from '../../src/main/lcu/client-monitor.js';
import { emptyLiveSnapshot, type LiveSnapshot } from '../../src/main/lcu/live-client-poller.js';
import type { AugmentName } from '../../src/main/recognition/title-matching.js';
import type { AugmentCatalogue } from '../../src/main/stats/catalogue.js';
import type { ChampionEntry, ChampionStatsRecord } from '../../src/main/stats/snapshot.js';
import type { ItemSetStatus, OverlayPayload, StatusPayload } from '../../src/shared/payloads.js';
import type { Log } from '../../src/main/log.js';
import { quietLog } from '../helpers/log-lines.js';
import { LoopHarness } from './loop-harness.js';

/**
 * Plays the `lcu` port. Tests move it with `set`, and the controller learns of it through `change`
 * or by calling `getSnapshot`. The counters let a test check how often a method was called.
 */
export class FakeClient extends EventEmitter<{ change: [ClientSnapshot] }> {
  snapshot: ClientSnapshot = { connected: false, phase: null, queueId: null, mapId: null, champSelectChampionId: null };
  starts = 0;
  stops = 0;
  windowModeReads = 0;
  /**
   * This and `borderless` are fields, so a test can swap in a promise it resolves itself or one
   * that fails, while the counting in `getGameWindowMode` stays in place.
   */
  windowMode: () => Promise<WindowModeName | null> = async () => 'fullscreen';
  borderless: () => Promise<SettingResult> = async () => ({ success: true });

  start(): void {
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
  getSnapshot(): ClientSnapshot {
    // A copy, so a caller that keeps the result still holds the old values after a later `set`.
    return { ...this.snapshot };
  }
  getGameWindowMode(): Promise<WindowModeName | null> {
    this.windowModeReads++;
    return this.windowMode();
  }
  setBorderlessWindowMode(): Promise<SettingResult> {
    return this.borderless();
  }
  set(change: Partial<ClientSnapshot>): void {
    // The new snapshot is stored before the event goes out, so a listener that calls `getSnapshot`
    // sees the same state as its argument. Unlike `FakeLive`, this emits even when no value
    // differs. Listeners run synchronously, which lets tests assert right after the call.
    this.snapshot = { ...this.snapshot, ...change };
    this.emit('change', { ...this.snapshot });
  }
}

/**
 * Plays the `live` port. The game time is kept beside the snapshot and is not part of the
 * comparison in `publish`, so a new game time alone raises no `change`.
 */
export class FakeLive extends EventEmitter<{ change: [LiveSnapshot] }> {
  snapshot: LiveSnapshot = emptyLiveSnapshot();
  gameTime: number | null = null;
  running = false;
  refreshes = 0;
  /** What a refresh finds (applied when it resolves); none leaves the snapshot as it is. */
  onRefresh: (() => Promise<void>) | null = null;

  start(): void {
    this.running = true;
  }
  /** Like the real poller: publishes an empty snapshot synchronously. */
  stop(): void {
    // Both fields change before `publish`, because its listeners run inside the call and may ask
    // for the game time. They must already find null there.
    this.running = false;
    this.gameTime = null;
    this.publish(emptyLiveSnapshot());
  }
  getSnapshot(): LiveSnapshot {
    return { ...this.snapshot };
  }
  getGameTime(): number | null {
    return this.gameTime;
  }
  async refresh(): Promise<void> {
    this.refreshes++;
    // The call is counted even when the poller is stopped, but `onRefresh` runs only between
    // `start` and `stop`.
    if (this.running && this.onRefresh) await this.onRefresh();
  }
  /**
   * Leaving out `gameTime` keeps the current one, while an explicit null clears it, since a
   * default parameter replaces only undefined. The time is stored first so that listeners read the
   * matching value.
   */
  set(change: Partial<LiveSnapshot>, gameTime: number | null = this.gameTime): void {
    this.gameTime = gameTime;
    this.publish({ ...this.snapshot, ...change });
  }
  private publish(next: LiveSnapshot): void {
    // Comparing the JSON text works because spreading the old snapshot keeps its key order, so
    // equal values give equal text. A repeated `set` therefore emits nothing.
    const changed = JSON.stringify(next) !== JSON.stringify(this.snapshot);
    this.snapshot = next;
    if (changed) this.emit('change', { ...next });
  }
}

/** An item-set writer that records the snapshots it is given and reports the status it is told to. */
export class FakeItemSets extends EventEmitter<{ status: [ItemSetStatus] }> {
  readonly snapshots: ClientSnapshot[] = [];
  status: ItemSetStatus = {
    state: 'idle',
    championId: null,
    championName: '',
    count: 0,
    message: '',
    at: null,
    sets: [],
  };

  onLcuChange(snapshot: ClientSnapshot): void {
    this.snapshots.push(snapshot);
  }
  getStatus(): ItemSetStatus {
    return this.status;
  }
  report(status: Partial<ItemSetStatus>): void {
    this.status = { ...this.status, ...status };
    this.emit('status', this.status);
  }
}

/**
 * The single entry has a different name in each language field, so a test can tell from the name
 * alone which locale was used.
 */
export const CHAMPIONS: ChampionEntry[] = [
  {
    id: 103,
    alias: 'Ahri',
    name: '阿狸',
    nameEn: 'Ahri',
    nameTw: '阿璃',
    title: '九尾妖狐',
    titleEn: 'the Nine-Tailed Fox',
    iconUrl: 'ahri.png',
  },
];

/** A small catalogue: ids 101–112 ordinary, 901–903 guest augments. */
export function catalogue(patch = '25.24'): AugmentCatalogue {
  // Index 0 to 11 gives 101 to 112, then the three guests follow. Ordinary augments have no
  // `guest` key at all rather than a false one.
  const augments = [...Array.from({ length: 12 }, (_, i) => 101 + i), 901, 902, 903].map((id) => ({
    id,
    name: `海克斯${id}`,
    nameEn: `Augment ${id}`,
    rarity: 'gold' as const,
    iconUrl: '',
    ...(id > 900 ? { guest: true as const } : {}),
  }));
  return { schemaVersion: 1, patch, fetchedAt: '2026-01-01T00:00:00Z', augments };
}

/** Champion 103's statistics: augments 101–104 overall, busiest first, and 101–103 in round 1. */
export function ahriStats(): ChampionStatsRecord {
  // In stage 1, 102 has the highest third value (0.6 against 0.5 and 0.55), while overall 104
  // leads with 0.56. The recommendation test relies on 102 standing out in round 1.
  return {
    championId: 103,
    version: '25.24',
    dataPath: 'test/a',
    styles: [],
    items: [],
    format: 3,
    augments: {
      all: [
        [101, 4000, 0.5, 'A', 1, 0.2],
        [102, 3000, 0.52, 'A', 1, 0.2],
        [103, 2000, 0.54, 'B', 1, 0.2],
        [104, 1000, 0.56, 'B', 1, 0.2],
      ],
      stages: {
        '1': [
          [101, 1000, 0.5, 'A', 0.2],
          [102, 1000, 0.6, 'A', 0.2],
          [103, 1000, 0.55, 'B', 0.2],
        ],
      },
    },
  };
}

export interface ControllerHarnessOptions {
  /** The log of the controller and its loop; a quiet one unless the test reads the lines. */
  log?: Log;
  prefs?: Partial<ControllerPreferences>;
  stats?: (id: number) => ChampionStatsRecord | null;
  checkDataVersion?: () => Promise<boolean>;
  dataVersion?: () => { version: string; dataDate: string } | null;
  itemSets?: FakeItemSets;
}

/** A harness whose controller has started. */
export async function startedHarness(options?: ControllerHarnessOptions): Promise<ControllerHarness> {
  const c = new ControllerHarness(options);
  await c.start();
  return c;
}

export class ControllerHarness {
  readonly h: LoopHarness;
  readonly client = new FakeClient();
  readonly live = new FakeLive();
  readonly prefs: ControllerPreferences;
  /**
   * Read through a closure on each request, so a test can assign another catalogue or null and
   * then call `onAugmentPoolChanged`.
   */
  pool: AugmentCatalogue | null = catalogue();
  readonly titleNames: (readonly AugmentName[])[] = [];
  readonly statuses: StatusPayload[] = [];
  readonly overlays: OverlayPayload[] = [];
  readonly inGame: boolean[] = [];
  readonly controller: GameController;
  dataVersion: { version: string; dataDate: string } | null = null;

  constructor(options: ControllerHarnessOptions = {}) {
    // The controller is handed this same object each time, so a test that changes
    // `prefs.autoCapture` alters what it reads next, even without calling `onPreferencesChanged`.
    this.prefs = { autoCapture: true, showTopOverlay: true, language: 'en', clientLocale: '', ...options.prefs };
    const log = options.log ?? quietLog();
    this.h = new LoopHarness({ withBand: true, log });
    this.controller = new GameController({
      log,
      lcu: this.client,
      live: this.live,
      capture: this.h.loop,
      itemSets: options.itemSets,
      getChampions: () => CHAMPIONS,
      getStatsData: options.stats ?? (() => null),
      getChampionStanding: () => null,
      getDataVersion: options.dataVersion ?? (() => this.dataVersion),
      checkDataVersion: options.checkDataVersion ?? (async () => false),
      getAugmentPool: () => this.pool,
      getPreferences: () => this.prefs,
      appVersion: '0.1.0',
      updateTitleNames: (names) => this.titleNames.push(names),
      now: this.h.clock.now,
      timers: this.h.clock,
    });
    // The listeners are attached before `start`, so payloads emitted while starting are recorded
    // as well.
    this.controller.on('status', (s) => this.statuses.push(s));
    this.controller.on('overlay', (o) => this.overlays.push(o));
    this.controller.on('in-game', (g) => this.inGame.push(g));
  }

  get loop() {
    return this.h.loop;
  }

  advance(ms: number): Promise<void> {
    return this.h.advance(ms);
  }

  async start(): Promise<void> {
    await this.controller.start();
  }

  /** Connected client in game `gameId`, live game running at `gameTime` s with the given level. */
  enterGame(options: { level?: number; gameTime?: number; gameId?: number; mode?: string } = {}): void {
    // The client changes first, so for a moment the controller sees a game in progress with no
    // live interface. The live change then brings the mode, level and game time.
    this.client.set({ connected: true, phase: 'InProgress', queueId: 2400, gameId: options.gameId ?? 1 });
    this.live.set(
      {
        available: true,
        gameMode: options.mode ?? 'KIWI',
        championAlias: 'Ahri',
        championDisplayName: 'Ahri',
        level: options.level ?? 3,
        gameStarted: true,
      },
      options.gameTime ?? 120,
    );
  }

  /**
   * Emits on the real loop directly, so a test chooses the recognised cards without preparing
   * frames.
   */
  cards(cards: (number | null)[], partial = false): void {
    const event: CardsEvent = { cards, partial };
    this.h.loop.emit('cards', event);
  }

  cleared(reason = 'no-augments'): void {
    const event: ClearedEvent = { reason, lastSeenAt: this.h.clock.now() - 500, firstMissAt: this.h.clock.now() };
    this.h.loop.emit('cleared', event);
  }

  /** One round shown at the live level and closed. */
  async round(cards: (number | null)[], level?: number): Promise<void> {
    // The level is set before the cards appear, so the round opens at it. Without `level` the
    // current one stays.
    if (level !== undefined) this.live.set({ level });
    this.cards(cards);
    await this.advance(1000);
    this.cleared();
  }

  lastStatus(): StatusPayload {
    // Builds a fresh payload instead of returning the last one emitted. To check that something
    // was actually published, read `statuses` or `overlays`.
    return this.controller.buildStatus();
  }

  lastOverlay(): OverlayPayload {
    return this.controller.buildOverlayPayload();
  }
}
