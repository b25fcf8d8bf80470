// Whether entering a game starts a new one: the client's game id when known, else the game clock,
// else the time spent outside a game. Champion select resets the game by itself; this covers the
// ways back into a game that pass no champion select (a reconnect, a client that was not running).

export const NEW_GAME_GAP_MS = 60_000;
/** Seconds the game clock may lag behind the time away when the same game is entered again. */
export const GAME_CLOCK_SLACK_S = 30;

/** What tells games apart: the client's game id (connected client only) and the game clock in seconds. */
export interface GameClues {
  clientGameId: number | null;
  gameTime: number | null;
}

export class GameEntry {
  /** When the player was last seen outside a game; null while in one. */
  private lastOutAt: number | null;
  /** The client's id of the game being followed, and its game clock last seen (seconds). */
  private gameId: number | null = null;
  private lastGameTime: number | null = null;

  constructor(now: number) {
    this.lastOutAt = now;
  }

  /** Notes whether the player is in a game at `now`; true when this entry starts a new game. */
  note(inGame: boolean, now: number, clues: GameClues): boolean {
    if (inGame && this.lastOutAt !== null) {
      const fresh = this.isNewGame(now - this.lastOutAt, clues);
      this.lastOutAt = null;
      return fresh;
    }
    if (!inGame && this.lastOutAt === null) this.lastOutAt = now;
    return false;
  }

  /** The game being played shows these clues. */
  see(clues: GameClues): void {
    if (clues.clientGameId !== null) this.gameId = clues.clientGameId;
    if (clues.gameTime !== null) this.lastGameTime = clues.gameTime;
  }

  /** A new game: the old one's id and clock no longer count. */
  forget(): void {
    this.gameId = null;
    this.lastGameTime = null;
  }

  /**
   * The client's game id decides when both are known. Else the game clock: the game left kept running
   * meanwhile, so its clock stands at least where it was plus the time away (less a little for the
   * polling); a clock behind that belongs to another game. Without either, the time away.
   */
  private isNewGame(away: number, clues: GameClues): boolean {
    if (clues.clientGameId !== null && this.gameId !== null) return clues.clientGameId !== this.gameId;
    const clock = clues.gameTime;
    if (clock !== null && this.lastGameTime !== null) {
      return clock < this.lastGameTime || clock < this.lastGameTime + away / 1000 - GAME_CLOCK_SLACK_S;
    }
    return away > NEW_GAME_GAP_MS;
  }
}
