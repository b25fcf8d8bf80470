// Plays a scripted game against the fakes: moves the fake League client through its phases and champion select,
// serves the augment documents in the game's language, sets the live game's clock and level at each moment (the
// clock then runs on in real time), puts the moment's pre-rendered frame on the simulated screen, and records
// the truth: which augments were offered in which slots, from when to when.
import { copyFile, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { SafeEmitter } from '../../../src/main/safe-emitter.js';
import { realTimers, type TimerApi } from '../../../src/main/timers.js';
import type { AugmentPoolEntry } from '../../../src/main/stats/catalogue.js';
import { gameflowSession, type FakeLeagueClient } from '../league-client/fake-league-client.js';
import type { FakeLiveClient } from '../live-client/fake-live-client.js';
import { clientWindowOn } from '../screen/client-scene.js';
import { titleFor } from '../screen/scene-set.js';
import {
  scaledHolds,
  type ChoiceKind,
  type ClientPhase,
  type GameScript,
  type ScriptMoment,
} from '../scripts/script.js';
import { augmentDocuments, champSelectDocument, liveDocument } from './client-documents.js';
import type { FrameFormat, SceneCache, SceneRef } from './scene-cache.js';
import type { Log } from '../../../src/main/log.js';

export interface OfferTruth {
  /** Index of the choice in the script and of this card list among the choice's offers. */
  choice: number;
  offer: number;
  kind: ChoiceKind;
  round: number | null;
  ids: number[];
  /** When the cards went on screen, and when the product's capture was first handed a frame with them. */
  shownAt: number;
  firstServedAt: number | null;
  /** When they left the screen (null while still there). */
  hiddenAt: number | null;
}

export interface GameTruth {
  seed: number;
  game: number;
  locale: GameScript['locale'];
  band: GameScript['band'];
  cardCount: GameScript['cardCount'];
  resolution: GameScript['resolution'];
  display: GameScript['display'];
  gameWindow: GameScript['gameWindow'];
  championId: number;
  startedAt: number;
  endedAt: number;
  /** The game was stopped before its end. */
  stopped: boolean;
  offers: OfferTruth[];
  /** Item sets in the fake client at the end of the game, besides the one the player made. */
  itemSetsWritten: number;
  /** The player's own item set was still there at the end. */
  playerSetKept: boolean;
  /** The wall time each moment began, in script order. */
  timeline: { event: ScriptMoment['event']; at: number }[];
}

export interface DeskState {
  seed: number | null;
  game: number | null;
  locale: GameScript['locale'] | null;
  phase: ClientPhase | null;
  gameTime: number | null;
  level: number | null;
  band: GameScript['band'] | null;
  resolution: GameScript['resolution'] | null;
  /** The display the game runs on and where the game's client area lies on it (physical pixels). */
  display: GameScript['display'] | null;
  gameWindow: GameScript['gameWindow'] | null;
  frame: { key: string; servedAt: number | null } | null;
  /** The truth of the choice on screen. */
  choice: { kind: ChoiceKind; round: number | null; ids: number[]; names: string[] } | null;
}

export interface ConductorOptions {
  /** Where a failing listener of the conductor's events is written. */
  log: Log;
  client: FakeLeagueClient;
  live: FakeLiveClient;
  scenes: SceneCache;
  pool: readonly AugmentPoolEntry[];
  /** Scales the script's own gaps, never below what the product's timers need. */
  speed?: number;
  timers?: TimerApi;
  now?: () => number;
  /** How often the running game clock is written between moments. */
  clockTickMs?: number;
  /** The window-locator stand-in's state file: where the game and the client windows are at each moment. */
  locatorStateFile?: string;
  /**
   * With the capture program: the desktop PNG it reads (the game's display, the game's frame in its window);
   * every capture then sees that desktop. Replaced atomically at each change.
   */
  dxgiScreenFile?: string;
}

export type ConductorEvents = {
  moment: [{ index: number; event: ScriptMoment['event']; at: number }];
  frame: [SceneRef];
};

/** The set a player made in the client before the game; the product must leave it alone. */
export const PLAYER_ITEM_SET = { uid: 'player-own-set', title: 'My own set', associatedChampions: [], blocks: [] };

export class Conductor extends SafeEmitter<ConductorEvents> {
  private readonly timers: TimerApi;
  private readonly now: () => number;
  private script: GameScript | null = null;
  private moment: ScriptMoment | null = null;
  private frame: SceneRef | null = null;
  private frameServedAt: number | null = null;
  private frameBytes: { file: string; png: Buffer } | null = null;
  private refs: SceneRef[] = [];
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private offers: OfferTruth[] = [];
  private openOffer: OfferTruth | null = null;
  private gameTime: number | null = null;
  private clockBase: { gameTime: number; at: number; cap: number } | null = null;
  private clockTimer: unknown = null;
  private holdTimer: { handle: unknown; wake: () => void } | null = null;
  private stopping = false;
  private locatorState: string | null = null;

  constructor(private readonly options: ConductorOptions) {
    super('[conductor]', options.log);
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
  }

  /** Plays the script to its end (or until `stop`); answers its truth. */
  async play(script: GameScript, frames?: SceneRef[]): Promise<GameTruth> {
    // Before the frames are ready: a stop while they are drawn ends this game, it is not forgotten.
    this.stopping = false;
    const { client } = this.options;
    const drawn = frames ?? (await this.options.scenes.prepare(script, this.options.pool));
    const placed = await Promise.all(drawn.map((ref) => this.options.scenes.onDisplay(ref, script)));
    const refs = placed.map((p) => p.ref);
    const current = this.frame;
    await this.options.scenes.dropRawFrames([...refs, ...(current ? [current] : [])].map((r) => r.key));
    await Promise.all(
      [...this.sizes.values()].flatMap((size) =>
        refs.map((ref) => this.options.scenes.scaled(ref, size, 'ahead', 'raw')),
      ),
    );
    this.refs = refs;
    this.script = script;
    this.offers = [];
    this.openOffer = null;
    const startedAt = this.now();
    const timeline: GameTruth['timeline'] = [];
    const docs = augmentDocuments(this.options.pool, script.locale);
    client.setRegionLocale(script.clientLocale);
    client.setAugmentData(docs.lists, docs.details);
    client.state.gameSettings = {
      ...client.state.gameSettings,
      General: {
        ...(client.state.gameSettings.General as Record<string, unknown>),
        Width: script.resolution.width,
        Height: script.resolution.height,
      },
    };
    const summonerId = (client.state.summoner as { summonerId?: number } | null)?.summonerId ?? 0;
    client.setItemSets({ accountId: summonerId, itemSets: [structuredClone(PLAYER_ITEM_SET)], timestamp: 0 });

    const holds = scaledHolds(script, this.options.speed ?? 1);
    let previous: ScriptMoment | null = null;
    try {
      for (const [index, moment] of script.moments.entries()) {
        if (this.stopping) break;
        const at = this.now();
        timeline.push({ event: moment.event, at });
        await this.apply(script, moment, previous, placed[index], this.nextGameTime(script, index));
        this.emit('moment', { index, event: moment.event, at });
        previous = moment;
        await this.hold(holds[index] * 1000);
      }
    } finally {
      this.stopClock();
      this.closeOffer(this.now());
    }
    const sets = (client.state.itemSets as { itemSets?: { uid?: unknown }[] } | null)?.itemSets ?? [];
    return {
      seed: script.seed,
      game: script.game,
      locale: script.locale,
      band: script.band,
      cardCount: script.cardCount,
      resolution: script.resolution,
      display: script.display,
      gameWindow: script.gameWindow,
      championId: script.champion.id,
      startedAt,
      endedAt: this.now(),
      stopped: this.stopping,
      offers: this.offers.map((o) => ({ ...o, ids: [...o.ids] })),
      itemSetsWritten: sets.filter((s) => s?.uid !== PLAYER_ITEM_SET.uid).length,
      playerSetKept: sets.some((s) => s?.uid === PLAYER_ITEM_SET.uid),
      timeline,
    };
  }

  /** Ends the game being played (or being prepared) at once (its truth says it was stopped). */
  stop(): void {
    this.stopping = true;
    const hold = this.holdTimer;
    if (hold) {
      this.timers.clearTimeout(hold.handle);
      hold.wake();
    }
  }

  /** The script being played (or last played). */
  currentScript(): GameScript | null {
    return this.script;
  }

  /** The picture on the simulated screen now. */
  currentFrame(): SceneRef | null {
    return this.frame;
  }

  /**
   * The screen as the product's capture gets it: the current frame's PNG bytes, scaled by the render worker to
   * fit `size` when one is asked for. The first time a frame with cards is handed out is noted beside the time
   * they went on screen.
   */
  async captureFrame(size?: {
    width: number;
    height: number;
  }): Promise<{ key: string; png: Buffer; width: number; height: number } | null> {
    const shot = await this.captureFile(size, 'png');
    if (!shot) return null;
    if (this.frameBytes?.file !== shot.file) this.frameBytes = { file: shot.file, png: await readFile(shot.file) };
    const png = this.frameBytes.png;
    return { key: shot.key, png, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  }

  /**
   * Like `captureFrame`, for a capture in another process: the file holding the frame, which it reads itself —
   * by default a raw frame (raw-frame.ts), the pixels a desktop capture hands out, so reading it costs no decoding.
   */
  async captureFile(
    size?: { width: number; height: number },
    format: FrameFormat = 'raw',
  ): Promise<{ key: string; file: string } | null> {
    const frame = this.frame;
    if (!frame) return null;
    let file = frame.file;
    if (size || format === 'raw') {
      const scaling = this.options.scenes.scaled(frame, size ?? frame, 'now', format);
      if (size) this.learnSize(size);
      file = await scaling;
    }
    if (this.frame !== frame) return this.captureFile(size, format);
    const at = this.now();
    this.frameServedAt ??= at;
    if (this.openOffer && this.openOffer.firstServedAt === null) this.openOffer.firstServedAt = at;
    return { key: frame.key, file };
  }

  /** The frame file of the moment on screen at full size (the desk view draws it). */
  currentFrameFile(): string | null {
    return this.frame?.file ?? null;
  }

  /**
   * Sizes the capture will ask for, scaled ahead from the next game on (a screen has every size at once; the
   * first capture of a size must not wait for the render worker).
   */
  expectSizes(sizes: readonly { width: number; height: number }[]): void {
    for (const size of sizes) this.learnSize(size);
  }

  /** A size the capture asks for is scaled ahead for every frame of the game, so later captures only read. */
  private learnSize(size: { width: number; height: number }): void {
    const key = `${Math.round(size.width)}x${Math.round(size.height)}`;
    if (this.sizes.has(key)) return;
    this.sizes.set(key, { width: size.width, height: size.height });
    for (const ref of this.refs) void this.options.scenes.scaled(ref, size, 'ahead', 'raw').catch(() => undefined);
  }

  deskState(): DeskState {
    const s = this.script;
    const m = this.moment;
    const choice = s && m && m.choice !== null && m.screen?.cards ? s.choices[m.choice] : null;
    const byId = new Map(this.options.pool.map((e) => [e.id, e]));
    const ids = m?.screen?.cards?.ids ?? [];
    return {
      seed: s?.seed ?? null,
      game: s?.game ?? null,
      locale: s?.locale ?? null,
      phase: m?.phase ?? null,
      gameTime: this.gameTime,
      level: m?.live?.level ?? null,
      band: s?.band ?? null,
      resolution: s?.resolution ?? null,
      display: s?.display ?? null,
      gameWindow: s?.gameWindow ?? null,
      frame: this.frame ? { key: this.frame.key, servedAt: this.frameServedAt } : null,
      choice:
        choice && s
          ? {
              kind: choice.kind,
              round: choice.round,
              ids: [...ids],
              names: ids.map((id) => {
                const e = byId.get(id);
                return e ? titleFor(e, s.locale) : String(id);
              }),
            }
          : null,
    };
  }

  private async apply(
    script: GameScript,
    moment: ScriptMoment,
    previous: ScriptMoment | null,
    placed: { ref: SceneRef; window: { x: number; y: number; width: number; height: number } },
    nextGameTime: number | null,
  ): Promise<void> {
    const { ref } = placed;
    const { client, live } = this.options;
    this.moment = moment;
    const at = this.now();
    if (previous?.phase !== moment.phase) {
      client.setGameflowSession({
        ...gameflowSession({ queueId: script.queueId, mapId: script.mapId, gameId: script.gameId }),
        phase: moment.phase,
      });
      client.setPhase(moment.phase);
    }
    const select = moment.champSelect && champSelectDocument(moment.champSelect);
    if (JSON.stringify(select) !== JSON.stringify(previous?.champSelect && champSelectDocument(previous.champSelect)))
      client.setChampSelect(select);

    if (moment.live) {
      live.setDocument(liveDocument(script, moment.live));
      this.gameTime = moment.live.gameTime;
      this.startClock(moment.live.gameTime, at, nextGameTime);
    } else {
      this.stopClock();
      this.gameTime = null;
      live.setDocument(null);
    }

    const cards = moment.screen?.cards ?? null;
    const open = this.openOffer;
    if (!cards || moment.choice === null) this.closeOffer(at);
    else if (!open || open.choice !== moment.choice || open.ids.join() !== cards.ids.join()) {
      this.closeOffer(at);
      const choice = script.choices[moment.choice];
      const offer: OfferTruth = {
        choice: moment.choice,
        offer: this.offers.filter((o) => o.choice === moment.choice).length,
        kind: choice.kind,
        round: choice.round,
        ids: [...cards.ids],
        shownAt: at,
        firstServedAt: null,
        hiddenAt: null,
      };
      this.offers.push(offer);
      this.openOffer = offer;
    }
    if (this.frame?.key !== ref.key) {
      this.frame = ref;
      this.frameServedAt = null;
      if (this.options.dxgiScreenFile) await replaceFile(this.options.dxgiScreenFile, ref.file);
      this.emit('frame', ref);
    }
    await this.writeLocatorState(moment, placed.window);
  }

  private closeOffer(at: number): void {
    if (this.openOffer) this.openOffer.hiddenAt = at;
    this.openOffer = null;
  }

  /** The next moment's game clock, which the running clock does not pass; null when the live game ends. */
  private nextGameTime(script: GameScript, index: number): number | null {
    return script.moments[index + 1]?.live?.gameTime ?? null;
  }

  private startClock(gameTime: number, at: number, cap: number | null): void {
    this.stopClock();
    this.clockBase = { gameTime, at, cap: cap ?? Infinity };
    const tick = (): void => {
      const base = this.clockBase;
      if (!base) return;
      const t = Math.min(base.cap, base.gameTime + (this.now() - base.at) / 1000);
      this.gameTime = Math.round(t * 10) / 10;
      this.options.live.setGameTime(this.gameTime);
      this.clockTimer = this.timers.setTimeout(tick, this.options.clockTickMs ?? 250);
    };
    this.clockTimer = this.timers.setTimeout(tick, this.options.clockTickMs ?? 250);
  }

  private stopClock(): void {
    if (this.clockTimer !== null) this.timers.clearTimeout(this.clockTimer);
    this.clockTimer = null;
    this.clockBase = null;
  }

  private hold(ms: number): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        this.holdTimer = null;
        resolve();
      };
      this.holdTimer = { handle: this.timers.setTimeout(wake, ms), wake };
    });
  }

  /** The game window while a game is on screen; the client window (in front) while none is. */
  private async writeLocatorState(
    moment: ScriptMoment,
    window: { x: number; y: number; width: number; height: number },
  ): Promise<void> {
    const file = this.options.locatorStateFile;
    if (!file) return;
    const c = clientWindowOn(this.script?.display ?? { width: 1920, height: 1080 });
    const state = JSON.stringify({
      game: moment.screen ? `${window.x},${window.y},${window.width},${window.height}` : 'none',
      client: moment.screen ? 'none' : `${c.x},${c.y},${c.width},${c.height},1`,
    });
    if (state === this.locatorState) return;
    this.locatorState = state;
    await replaceFile(file, Buffer.from(state));
  }
}

/** Replaces a file atomically with another file's bytes or with the given bytes. */
async function replaceFile(target: string, source: string | Buffer): Promise<void> {
  const temp = `${target}.${process.pid}.tmp`;
  try {
    if (typeof source === 'string') await copyFile(source, temp);
    else await writeFile(temp, source);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
