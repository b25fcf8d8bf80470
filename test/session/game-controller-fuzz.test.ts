// Generated games: client phases, live snapshots, cards, clears, band readings, preference changes and
// time, in random order. The controller never throws, never runs capture outside a game (a user's
// tracking session aside), keeps its rounds numbered without gaps, and leaves nothing armed after quit.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tools/lib/seeded-random.js';
import { ControllerHarness } from './controller-harness.js';

const SEQUENCES = 2000;

function pick<T>(rng: () => number, items: readonly T[]): T {
  // Repeating an item in the list raises its odds: `[1, 1, 2, null]` gives 1 half of the time.
  return items[Math.floor(rng() * items.length)];
}

/**
 * Plays one game and returns what went wrong. The choices come from the seeded generator and time
 * is virtual, so a reported seed can be run again for the same game.
 */
async function runGame(seed: number): Promise<string[]> {
  const rng = seededRandom(seed);
  const c = new ControllerHarness();
  const problems: string[] = [];
  await c.start();
  const id = () => 101 + Math.floor(rng() * 12);
  const steps = 20 + Math.floor(rng() * 40);
  for (let i = 0; i < steps; i++) {
    // One draw picks the action by cumulative limits: below 0.12 a client change, from there to
    // 0.3 a live change, and so on. From 0.76 up nothing happens except that time passes.
    const action = rng();
    if (action < 0.12) {
      c.client.set({
        connected: rng() < 0.9,
        phase: pick(rng, ['Lobby', 'ChampSelect', 'GameStart', 'InProgress', 'InProgress', 'Reconnect', 'EndOfGame']),
        gameId: pick(rng, [1, 1, 2, null]),
      });
    } else if (action < 0.3) {
      c.live.set(
        {
          available: rng() < 0.85,
          gameMode: pick(rng, ['KIWI', 'KIWI', 'KIWI', '', 'CLASSIC']),
          level: pick(rng, [1, 3, 5, 7, 11, 14, 15, 19, 21, null]),
          gameStarted: rng() < 0.9,
          championAlias: pick(rng, ['Ahri', null]),
        },
        pick(rng, [0, 2, 4, 6, 8.5, 30, 600, null]),
      );
    } else if (action < 0.5) {
      const count = rng() < 0.2 ? 4 : 3;
      // About 15% of the slots are unreadable and 5% of the rest are guest 901. Ids may repeat
      // within one choice.
      const cards = Array.from({ length: count }, () => (rng() < 0.15 ? null : rng() < 0.05 ? 901 : id()));
      c.cards(cards, rng() < 0.3);
    } else if (action < 0.62) {
      c.cleared(pick(rng, ['no-augments', 'partial-1', 'minimized', 'left-game']));
    } else if (action < 0.68) {
      c.controller.onBand({
        band: pick(rng, [null, 'kda', 'superfan', 'maestro', 'pentakill']),
        texts: ['x'],
        unavailable: rng() < 0.1,
        durationMs: 1,
      });
    } else if (action < 0.71) {
      c.prefs.autoCapture = rng() < 0.7;
      c.controller.onPreferencesChanged();
    } else if (action < 0.74) {
      c.controller.requestManualCapture();
    } else if (action < 0.76) {
      // The hook stays set for the rest of the game, so later refreshes can change the level at
      // moments of their own.
      c.live.onRefresh = async () => c.live.set({ level: pick(rng, [5, 7, 11]) });
    }
    await c.advance(pick(rng, [0, 100, 1000, 5000, 30_000, 95_000]));
    if (c.loop.isRunning() && !c.loop.isTracking() && !c.controller.isInGame()) problems.push('capture outside a game');
    const rounds = c.controller.rounds();
    if (rounds.rounds.some((r, n) => r.round !== n + 1)) problems.push('rounds not numbered 1, 2, 3…');
    if (rounds.rounds.filter((r) => r.status === 'open').length > 1) problems.push('two open rounds');
  }
  c.controller.stop();
  // Longer than the longest step above (95 s) and the 90 s grace period, so a timer that survived
  // would have fired or still be listed.
  await c.advance(200_000);
  if (c.h.clock.timers().length > 0) problems.push(`timers left after quit: ${c.h.clock.timers().join(', ')}`);
  if (c.loop.isRunning()) problems.push('capture running after quit');
  return problems.map((p) => `seed ${seed}: ${p}`);
}

describe('GameController reliability', () => {
  it(`holds its invariants over ${SEQUENCES} generated games`, async () => {
    const failures: string[] = [];
    // Stops early once five problems are found. One game can add several, hence the slice below.
    for (let seed = 1; seed <= SEQUENCES && failures.length < 5; seed++) {
      try {
        failures.push(...(await runGame(seed)));
      } catch (err) {
        failures.push(`seed ${seed}: threw ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
    expect(failures.slice(0, 5)).toEqual([]);
  }, 240_000);
});
