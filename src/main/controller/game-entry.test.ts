/*
 * Drives `GameEntry` through leaving a game and coming back, with the clock passed in as plain
 * numbers, so no timers are involved. `see` stores the clues of the game being followed, and a
 * later `note` weighs them against the clues on return.
 */
import { describe, expect, it } from 'vitest';
import { GAME_CLOCK_SLACK_S, GameEntry, NEW_GAME_GAP_MS } from './game-entry.js';

const T = 1_000_000;

describe('GameEntry', () => {
  // In a game at T (client game 7, clock 300 s), out, back after `away` ms with the given clues.
  it.each<[string, number, number | null, number | null, boolean]>([
    ['the same client game after ten minutes', 600_000, 7, 900, false],
    ['another client game after ten seconds', 10_000, 8, 10, true],
    ['no game id: the clock went on with the time away', 120_000, null, 420, false],
    ['no game id: a clock behind the time away', 120_000, null, 420 - 120 - GAME_CLOCK_SLACK_S - 1, true],
    ['no game id: a clock that went back', 10_000, null, 100, true],
    ['nothing known: away one minute', NEW_GAME_GAP_MS, null, null, false],
    ['nothing known: away longer', NEW_GAME_GAP_MS + 1, null, null, true],
  ])('%s → new game %s', (_name, away, clientGameId, gameTime, fresh) => {
    const entry = new GameEntry(T - 1000);
    const clues = { clientGameId: 7, gameTime: 300 };
    // One second outside and no stored clues: 1,000 ms is within the gap, so this is no new game.
    expect(entry.note(true, T, clues)).toBe(false);
    entry.see(clues);
    entry.note(false, T + 1, { clientGameId: null, gameTime: null });
    const back = { clientGameId, gameTime };
    if (gameTime === null) entry.forget();
    // Third row: the clock must reach 300 + 120 - 30 = 390, and 420 does.
    expect(entry.note(true, T + 1 + away, back)).toBe(fresh);
  });

  it('judges only entries: staying in or out of a game is never a new one', () => {
    const entry = new GameEntry(T);
    expect(entry.note(false, T + 10 * NEW_GAME_GAP_MS, { clientGameId: null, gameTime: null })).toBe(false);
    // Staying out did not move the start of the absence, so it still counts from `T`.
    expect(entry.note(true, T + 20 * NEW_GAME_GAP_MS, { clientGameId: null, gameTime: null })).toBe(true);
    expect(entry.note(true, T + 30 * NEW_GAME_GAP_MS, { clientGameId: null, gameTime: null })).toBe(false);
  });
});
