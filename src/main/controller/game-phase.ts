// The game phase folded from the League client's and the live game's snapshots: whether a game is played,
// loading or of another mode, and the phase the windows show.
import { HEXTECH_GAME_MODE, HEXTECH_QUEUE_ID } from '../../shared/mayhem.js';
import type { GameStage } from '../../shared/payloads.js';
import type { ClientSnapshot } from '../lcu/client-monitor.js';
import type { LiveSnapshot } from '../lcu/live-client-poller.js';
import type { ChampionClues } from './champion-lookup.js';
import { GameSessionMachine, windowPhase, type StageChange } from './game-session-machine.js';

function disconnectedSnapshot(): ClientSnapshot {
  return { connected: false, phase: null, queueId: null, mapId: null, champSelectChampionId: null };
}

/** What a live snapshot changed that the controller reports. */
export interface LiveChange {
  /** The live interface came up with this snapshot. */
  becameAvailable: boolean;
  aliasChanged: boolean;
}

export class GamePhase {
  /** The client's gameflow phase. */
  private readonly session = new GameSessionMachine();
  /** The last client snapshot (disconnected before the first). */
  private lcu: ClientSnapshot = disconnectedSnapshot();
  /** The last live snapshot. */
  private live: LiveSnapshot;

  constructor(live: LiveSnapshot) {
    this.live = { ...live };
  }

  /** The last client snapshot. */
  get client(): Readonly<ClientSnapshot> {
    return this.lcu;
  }

  /** The last live snapshot. */
  get game(): Readonly<LiveSnapshot> {
    return this.live;
  }

  /** Takes a client snapshot (a copy); answers the one it replaces and the session's stage change, if any. */
  takeClient(snapshot: ClientSnapshot): { previous: ClientSnapshot; change: StageChange | null } {
    const previous = this.lcu;
    this.lcu = { ...snapshot };
    return { previous, change: this.session.update(snapshot.connected ? snapshot.phase : null) };
  }

  /** Takes a live snapshot (a copy); answers what it changed. */
  takeLive(snapshot: LiveSnapshot): LiveChange {
    const change = {
      becameAvailable: snapshot.available && !this.live.available,
      aliasChanged: snapshot.championAlias !== this.live.championAlias,
    };
    this.live = { ...snapshot };
    return change;
  }

  /** In a game: the client's phase when connected, else whether the live interface answers. */
  isInGame(): boolean {
    if (this.lcu.connected) return this.session.stage === 'in-progress';
    return this.live.available;
  }

  isLoading(): boolean {
    return this.live.available && !this.live.gameStarted;
  }

  /**
   * Another mode than Hextech ARAM: the live game's mode name when it gives one, else (the live
   * interface not up yet) the client's queue. Neither known counts as Hextech ARAM.
   */
  isOtherMode(): boolean {
    const mode = this.live.available ? this.live.gameMode : null;
    if (typeof mode === 'string' && mode !== '') return mode !== HEXTECH_GAME_MODE;
    const queue = this.lcu.connected ? this.lcu.queueId : null;
    return typeof queue === 'number' && queue !== HEXTECH_QUEUE_ID;
  }

  /** The phase the windows show (the client's game-over phases win over a live interface still answering). */
  phase(): GameStage {
    return windowPhase(this.session.stage, this.lcu.connected, this.live.available);
  }

  /** The level while the live interface answers, else null. */
  liveLevel(): number | null {
    return this.live.available ? this.live.level : null;
  }

  /** The client's id of the game (connected client only). */
  clientGameId(): number | null {
    return this.lcu.connected ? (this.lcu.gameId ?? null) : null;
  }

  /** What tells the current champion. */
  championClues(): ChampionClues {
    return {
      championAlias: this.live.championAlias,
      championDisplayName: this.live.championDisplayName,
      champSelectChampionId: this.lcu.champSelectChampionId ?? null,
    };
  }
}
