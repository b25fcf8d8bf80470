// The simulator's own plumbing, with a stand-in for the product: the product in its own process asking for the
// screen over IPC, its windows and costs, the observers on the real bridge socket, scoring, the desk feed and a
// clean shutdown.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulation, type GameResult } from '../../tools/sim/conductor/simulation.js';
import { generateGame, loadShippedMaterial, type ScriptMaterial } from '../../tools/sim/scripts/generate.js';
import type { GameScript } from '../../tools/sim/scripts/script.js';
import { needsFetch, skippedInWineLane } from '../wine/lane.js';

const STAND_IN = fileURLToPath(new URL('./stand-in-product.ts', import.meta.url));

let material: ScriptMaterial;
let sim: Simulation;
let result: GameResult;

/**
 * Keeps the generated order of moments and changes only their lengths. Moments that put cards up
 * hold for 1.5 s, which is room for about five captures at 300 ms; the others pass in 0.1 s.
 * minHold is set to 0 as well.
 */
function quickGame(game: number): GameScript {
  const script = generateGame(material, { seed: 2, game, band: 'pentakill', resolution: { width: 1280, height: 720 } });
  const cards = new Set(['cards-on', 'reroll', 'reopen']);
  return {
    ...script,
    // Cards stay long enough for a few of the stand-in's 300 ms captures however loaded the machine is.
    moments: script.moments.map((m) => ({ ...m, hold: cards.has(m.event) ? 1.5 : 0.1, minHold: 0 })),
  };
}

beforeAll(async () => {
  material = await loadShippedMaterial();
  sim = await Simulation.start({ seed: 2, dxgi: false, speed: 1, startModule: STAND_IN, scriptFor: quickGame });
  result = await sim.playGame(0);
}, 120_000);
afterAll(() => sim?.close());

describe('the simulation around a product process', () => {
  it('runs the product in its own process, with its page addresses', () => {
    expect(sim.product.pid).toBeGreaterThan(0);
    expect(sim.product.pid).not.toBe(process.pid);
    expect(sim.mainAddress()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#\/\?t=[A-Za-z0-9_-]+$/);
  });

  it('hands the product the screen over IPC, marking when each card list was first captured', () => {
    // Offer 0 is a choice's first set of cards and rerolls count on from it, so there must be
    // exactly one such entry per choice. Its first capture has to fall between the cards appearing
    // and going.
    const firstCards = result.truth.offers.filter((o) => o.offer === 0);
    expect(firstCards.length).toBe(result.script.choices.length);
    for (const o of firstCards) {
      expect(o.firstServedAt).not.toBeNull();
      expect(o.firstServedAt!).toBeGreaterThanOrEqual(o.shownAt);
      expect(o.firstServedAt!).toBeLessThanOrEqual(o.hiddenAt!);
    }
  });

  it('scores what the overlay showed (nothing, here) against the truth', async () => {
    const regular = result.script.choices.filter((c) => c.kind !== 'guest').length;
    expect([result.score.offered, result.score.recognised, result.score.correct]).toEqual([regular, 0, 0]);
    const summary = await sim.summary();
    expect(summary).toMatchObject({
      games: 1,
      rounds: { offered: regular, recognised: 0, correct: 0 },
      latencyMs: { p50: 0, p95: 0, max: 0 },
      errors: 0,
      labelsShown: 0,
      tokenInLogs: 0,
    });
    expect(summary.warnings).toBeGreaterThanOrEqual(1);
    expect(summary.rssMB.start).toBeGreaterThan(10);
    expect(summary.rssMB.afterFirstGame).toBeGreaterThan(10);
    expect(summary.handles.end).toBeGreaterThan(0);
    // The counts per kind must add up to the total, so that no handle is missing from the
    // breakdown.
    const kinds = Object.values(summary.handles.kinds.end);
    expect(kinds.reduce((a, n) => a + n, 0)).toBe(summary.handles.end);
    expect(sim.product.lines[0]).toContain('[stand-in]');
  });

  it('finds the fake client’s token in the product’s log lines', async () => {
    // Compared as a difference, since only the added file matters: it has two lines, one of them
    // with the token, so the count must rise by 1.
    const before = await sim.tokenLines();
    await writeFile(join(sim.root, 'user-data', 'tavlo-2026-01-01.log'), `a line\nauth riot:${sim.client.token}\n`);
    expect((await sim.tokenLines()) - before).toBe(1);
  });

  it.skipIf(needsFetch('the simulation feeding the desk view'))(
    'feeds the desk view the moment, the display and the product’s windows at their bounds',
    async () => {
      const res = await fetch(`${sim.deskFeed.url}/desk/state`);
      const state = (await res.json()) as { display: unknown; windows: { name: string; bounds: unknown }[] };
      expect(state.display).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      expect(state.windows.find((w) => w.name === 'overlay')?.bounds).toEqual({
        x: 100,
        y: 50,
        width: 800,
        height: 140,
      });
    },
  );

  it('ends a game stopped while it is still being prepared at once, and does not count it', async () => {
    const played = (await sim.summary()).games;
    // Deliberately not awaited before stopGame, so the stop arrives while the game is still being
    // prepared. The empty timeline shows that no moment was played.
    const playing = sim.playGame(1);
    sim.stopGame();
    const stopped = await playing;
    expect(stopped.truth.stopped).toBe(true);
    expect(stopped.truth.timeline).toEqual([]);
    expect((await sim.summary()).games).toBe(played);
  });

  it.skipIf(
    skippedInWineLane(
      'a Ctrl-C to the simulation’s process group',
      'SIGINT to another process is POSIX; Windows ends it',
    ),
  )(
    'leaves a Ctrl-C (SIGINT to the whole group) to the simulator, which shuts everything down and removes its folder',
    async () => {
      // Kept from before the close, to look for the folder afterwards. This test has to stay last,
      // because it shuts down the simulation the others share; the afterAll hook then closes it a
      // second time.
      const root = sim.root;
      // The next game's frames are drawn by the worker that draws ahead while the signal reaches it.
      const next = sim.scenes.prepare(quickGame(7), material.pool);
      // The product and the drawing worker are signalled one by one. A signal to the whole group
      // could reach the test runner too.
      process.kill(sim.product.pid, 'SIGINT');
      process.kill(sim.scenes.workerPid!, 'SIGINT');
      // One frame set per moment means the worker finished its job in spite of the signal.
      await expect(next).resolves.toHaveLength(quickGame(7).moments.length);
      expect(sim.product.child.exitCode).toBe(null);
      await sim.close();
      // No signal code together with exit code 0 means the product ended by itself when asked and
      // was not killed.
      expect(sim.product.child.signalCode).toBe(null);
      expect(sim.product.child.exitCode).toBe(0);
      expect(existsSync(root)).toBe(false);
    },
  );
});
