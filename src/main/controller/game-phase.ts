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
  private liveSnapshot: LiveSnapshot;

  constructor(live: LiveSnapshot) {
    this.liveSnapshot = { ...live };
  }

  /** The last client snapshot. */
  get client(): Readonly<ClientSnapshot> {
    return this.lcu;
  }

  /** The last live snapshot. */
  get live(): Readonly<LiveSnapshot> {
    return this.liveSnapshot;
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
      becameAvailable: snapshot.available && !this.liveSnapshot.available,
      aliasChanged: snapshot.championAlias !== this.liveSnapshot.championAlias,
    };
    this.liveSnapshot = { ...snapshot };
    return change;
  }

  /** In a game: the client's phase when connected, else whether the live interface answers. */
  isInGame(): boolean {
    if (this.lcu.connected) return this.session.stage === 'in-progress';
    return this.liveSnapshot.available;
  }

  isLoading(): boolean {
    return this.liveSnapshot.available && !this.liveSnapshot.gameStarted;
  }

  /**
   * Another mode than Hextech ARAM: the live game's mode name when it gives one, else (the live
   * interface not up yet) the client's queue. Neither known counts as Hextech ARAM.
   */
  isOtherMode(): boolean {
    const mode = this.liveSnapshot.available ? this.liveSnapshot.gameMode : null;
    if (typeof mode === 'string' && mode !== '') return mode !== HEXTECH_GAME_MODE;
    const queue = this.lcu.connected ? this.lcu.queueId : null;
    return typeof queue === 'number' && queue !== HEXTECH_QUEUE_ID;
  }

  /** The phase the windows show (the client's game-over phases win over a live interface still answering). */
  phase(): GameStage {
    return windowPhase(this.session.stage, this.lcu.connected, this.liveSnapshot.available);
  }

  /** The level while the live interface answers, else null. */
  liveLevel(): number | null {
    return this.liveSnapshot.available ? this.liveSnapshot.level : null;
  }

  /** The client's id of the game (connected client only). */
  clientGameId(): number | null {
    return this.lcu.connected ? (this.lcu.gameId ?? null) : null;
  }

  /** What tells the current champion. */
  championClues(): ChampionClues {
    return {
      championAlias: this.liveSnapshot.championAlias,
      championDisplayName: this.liveSnapshot.championDisplayName,
      champSelectChampionId: this.lcu.champSelectChampionId ?? null,
    };
  }
}
