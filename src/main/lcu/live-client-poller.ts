// LiveClientPoller: reads the running game's whole-game document every 2 s and publishes a small LiveSnapshot
// (game on, mode, the player's champion and level, past the loading screen). The game time is kept beside it.
import { SafeEmitter } from '../safe-emitter.js';
import type { Log } from '../log.js';
import { clientRequest, type ClientRequestFn } from './client-transport.js';
import { realTimers, type TimerApi } from '../timers.js';
import { errorText } from '../../shared/error-text.js';
import { isPlainObject } from '../../shared/object-guards.js';

export interface LiveSnapshot {
  available: boolean;
  gameMode: string | null;
  championAlias: string | null;
  championDisplayName: string | null;
  level: number | null;
  gameStarted: boolean;
}

export const LIVE_CLIENT_PORT = 2999;
export const LIVE_RESOURCE = '/liveclientdata/allgamedata';
export const LIVE_POLL_MS = 2_000;
export const LIVE_REQUEST_TIMEOUT_MS = 1_500;
/** Largest whole-game document taken: real ones are 30 to 50 KB, even with ten players and long item lists. */
export const MAX_LIVE_BODY_BYTES = 1024 * 1024;
export const LIVE_FAILURES_BEFORE_EMPTY = 3;
export const GAME_STARTED_SECONDS = 1;

export function emptyLiveSnapshot(): LiveSnapshot {
  return {
    available: false,
    gameMode: null,
    championAlias: null,
    championDisplayName: null,
    level: null,
    gameStarted: false,
  };
}

type Obj = Record<string, unknown>;

function asObject(value: unknown): Obj | null {
  return isPlainObject(value) ? value : null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > 0 ? text : null;
}

/** A player's full names (riot id with its tag, summoner name) and, besides, all its names without a tag. */
function playerNames(player: Obj): { full: Set<string>; all: Set<string> } {
  const full = new Set<string>();
  const all = new Set<string>();
  for (const key of ['riotId', 'summonerName', 'riotIdGameName']) {
    const name = trimmedText(player[key])?.toLowerCase();
    if (!name) continue;
    if (key !== 'riotIdGameName') full.add(name);
    all.add(name);
    const beforeTag = name.split('#')[0];
    if (beforeTag) all.add(beforeTag);
  }
  return { full, all };
}

/**
 * The entry of `allPlayers` that is the active player, or null. Game names repeat with other tags, so an exact
 * riot id (or summoner name) wins; a match by the name without its tag counts only when one player has it.
 */
export function findPlayer(document: unknown): Obj | null {
  const active = asObject(asObject(document)?.activePlayer);
  if (!active) return null;
  const own = playerNames(active);
  if (own.all.size === 0) return null;
  const list = asObject(document)?.allPlayers;
  if (!Array.isArray(list)) return null;
  const players = list.map(asObject).filter((p): p is Obj => p !== null);
  const exact = players.find((p) => [...playerNames(p).full].some((name) => own.full.has(name)));
  if (exact) return exact;
  const loose = players.filter((p) => [...playerNames(p).all].some((name) => own.all.has(name)));
  return loose.length === 1 ? (loose[0] ?? null) : null;
}

/** A spectated game: the document has no active player of its own but an error in its place. */
export function isSpectating(document: unknown): boolean {
  const active = asObject(asObject(document)?.activePlayer);
  return active !== null && 'error' in active;
}

const ALIAS_PATTERN = /displayname_([A-Za-z0-9]+)$/;

export function championAliasOf(rawChampionName: unknown): string | null {
  if (typeof rawChampionName !== 'string') return null;
  return ALIAS_PATTERN.exec(rawChampionName)?.[1] ?? null;
}

/** The game clock in seconds when the document carries a finite one. */
export function gameTimeOf(document: unknown): number | null {
  const time = asObject(asObject(document)?.gameData)?.gameTime;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

/** The snapshot of a document; a spectated game is no game of the user's, so it gives the empty snapshot. */
export function liveSnapshotFrom(document: unknown): LiveSnapshot {
  const doc = asObject(document);
  if (!doc || isSpectating(doc)) return emptyLiveSnapshot();
  const player = findPlayer(doc);
  const level = asObject(doc.activePlayer)?.level;
  const time = gameTimeOf(doc);
  return {
    available: true,
    gameMode: trimmedText(asObject(doc.gameData)?.gameMode),
    championAlias: player ? championAliasOf(player.rawChampionName) : null,
    championDisplayName: player ? trimmedText(player.championName) : null,
    level: typeof level === 'number' && Number.isSafeInteger(level) ? level : null,
    gameStarted: time === null || time >= GAME_STARTED_SECONDS,
  };
}

export interface LiveClientPollerDeps {
  log: Log;
  request?: ClientRequestFn;
  timers?: TimerApi;
  /** The game's port; tests point it at a fake. */
  port?: number;
}

export class LiveClientPoller extends SafeEmitter<{ change: [LiveSnapshot] }> {
  private readonly send: ClientRequestFn;
  private readonly timers: TimerApi;
  private readonly port: number;
  private snapshot: LiveSnapshot = emptyLiveSnapshot();
  private gameTime: number | null = null;
  private running = false;
  private timer: unknown = null;
  private generation = 0;
  private failures = 0;
  private connectionLogged = false;
  private requestSeq = 0;
  private appliedSeq = 0;

  constructor(deps: LiveClientPollerDeps) {
    super('[live-client]', deps.log);
    this.send = deps.request ?? clientRequest;
    this.timers = deps.timers ?? realTimers;
    this.port = deps.port ?? LIVE_CLIENT_PORT;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connectionLogged = false;
    this.generation++;
    void this.chain(this.generation);
  }

  stop(): void {
    this.running = false;
    this.clearTimer();
    this.gameTime = null;
    this.publish(emptyLiveSnapshot());
  }

  /** Polls at once beside the timer chain; resolves when that poll is done. */
  async refresh(): Promise<void> {
    if (this.running) await this.poll(this.generation);
  }

  getSnapshot(): LiveSnapshot {
    return { ...this.snapshot };
  }

  getGameTime(): number | null {
    return this.gameTime;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async chain(generation: number): Promise<void> {
    await this.poll(generation);
    if (!this.running || generation !== this.generation) return;
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.chain(generation);
    }, LIVE_POLL_MS);
  }

  private async poll(generation: number): Promise<void> {
    const seq = ++this.requestSeq;
    const answer = await this.send(this.port, 'GET', LIVE_RESOURCE, {
      timeoutMs: LIVE_REQUEST_TIMEOUT_MS,
      maxBodyBytes: MAX_LIVE_BODY_BYTES,
    });
    if (!this.running || generation !== this.generation || seq < this.appliedSeq) return;
    this.appliedSeq = seq;
    try {
      if (answer?.status === 200) {
        this.failures = 0;
        const spectating = isSpectating(answer.data);
        this.gameTime = spectating ? null : gameTimeOf(answer.data);
        const next = liveSnapshotFrom(answer.data);
        if (!this.connectionLogged) {
          this.connectionLogged = true;
          this.log.info('[live-client] 已连接', {
            gameMode: next.gameMode,
            championAlias: next.championAlias,
            spectating,
          });
        }
        this.publish(next);
        return;
      }
      if (!this.snapshot.available) return;
      this.failures++;
      if (this.failures < LIVE_FAILURES_BEFORE_EMPTY) return;
      this.failures = 0;
      this.connectionLogged = false;
      this.log.info('[live-client] 游戏内接口断开');
      this.gameTime = null;
      this.publish(emptyLiveSnapshot());
    } catch (error) {
      this.log.warn('[live-client] 读取游戏数据失败', { error: errorText(error) });
    }
  }

  private publish(next: LiveSnapshot): void {
    const changed = JSON.stringify(next) !== JSON.stringify(this.snapshot);
    this.snapshot = next;
    if (changed) this.emit('change', { ...next });
  }
}
