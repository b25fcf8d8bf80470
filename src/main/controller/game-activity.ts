// What the rest of the program needs to know of the game phase: whether a game is being set up,
// loaded or played (no download, no restart then), and a downloaded update installed once it is over.
import type { GameStage } from '../../shared/payloads.js';
import type { Publisher } from './subscriptions.js';

export type GameActivity = 'idle' | 'champ-select' | 'loading' | 'in-game';

export function gameActivityOf(phase: GameStage): GameActivity {
  if (phase === 'champ-select' || phase === 'loading' || phase === 'in-game') return phase;
  return 'idle';
}

/** What the install needs of the updater: it installs only a ready download, and only when no game runs. */
export interface PendingInstall {
  installIfReady(): boolean;
}

/**
 * Asks the updater to install each time the phase settles to one without a game, so a download that
 * was ready during the game installs when the game is over. Answers the function that stops it.
 */
export function installWhenIdle(phases: Publisher<{ phase: [GameStage] }>, updater: PendingInstall): () => void {
  const listener = (phase: GameStage) => {
    if (gameActivityOf(phase) === 'idle') updater.installIfReady();
  };
  phases.on('phase', listener);
  return () => phases.off('phase', listener);
}
