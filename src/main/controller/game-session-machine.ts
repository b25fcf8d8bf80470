// The client's gameflow phase folded into the few stages the controller reasons with.
import type { GameStage } from '../../shared/payloads.js';

export type SessionStage =
  'disconnected' | 'client-ready' | 'champ-select' | 'game-loading' | 'in-progress' | 'post-game';

export interface StageChange {
  previous: SessionStage;
  current: SessionStage;
}

const POST_GAME = new Set(['WaitingForStats', 'PreEndOfGame', 'EndOfGame']);

export function stageOfPhase(phase: string | null): SessionStage {
  if (phase === null) return 'disconnected';
  if (phase === 'ChampSelect') return 'champ-select';
  if (phase === 'GameStart') return 'game-loading';
  if (phase === 'InProgress') return 'in-progress';
  if (POST_GAME.has(phase)) return 'post-game';
  return 'client-ready';
}

export class GameSessionMachine {
  private current: string | null = null;

  get phase(): string | null {
    return this.current;
  }

  get stage(): SessionStage {
    return stageOfPhase(this.current);
  }

  /**
   * Takes a new phase; answers the stage change (possibly between equal stages), or null when the
   * phase is empty or unchanged. A disconnection (null) leaves the last phase in place.
   */
  update(phase: string | null | undefined): StageChange | null {
    const next = typeof phase === 'string' ? phase.trim() : '';
    if (next === '' || next === this.current) return null;
    const previous = this.stage;
    this.current = next;
    return { previous, current: this.stage };
  }
}

const WINDOW_PHASES: Record<SessionStage, GameStage> = {
  disconnected: 'disconnected',
  'client-ready': 'client',
  'champ-select': 'champ-select',
  'game-loading': 'loading',
  'in-progress': 'in-game',
  'post-game': 'post-game',
};

/**
 * The phase the windows show. The live interface answers for a few seconds after the game ends, so
 * the client's game-over phases win over it; otherwise a live game is shown as in game.
 */
export function windowPhase(stage: SessionStage, connected: boolean, liveAvailable: boolean): GameStage {
  if (connected && stage === 'post-game') return 'post-game';
  if (liveAvailable) return 'in-game';
  if (!connected) return 'disconnected';
  return WINDOW_PHASES[stage];
}
