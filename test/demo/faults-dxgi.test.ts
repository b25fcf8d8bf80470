// Faults of the capture program during one simulated game on the desktop-duplication path: the program going
// black and going stale while a choice comes on screen, hanging and crashing while one is up. The game is still
// shown exactly, the overlay comes back within one interval of each fault's end, and no file the product keeps
// is left broken.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DXGI_IDLE_INTERVAL_MS } from '../../src/main/capture/capture-loop.js';
import type { ControlMode } from '../../tools/sim/capture-program/fake-capture-program.js';
import {
  overlayBackAfter,
  overlayDropped,
  productLogLines,
  setCaptureMode,
  userDataProblems,
} from '../../tools/sim/conductor/faults.js';
import type { PageObserver } from '../../tools/sim/conductor/page-observer.js';
import { CAPTURE_CONTROL_FILE, Simulation, type GameResult } from '../../tools/sim/conductor/simulation.js';
import { loadShippedMaterial, type ScriptMaterial } from '../../tools/sim/scripts/generate.js';
import type { GameScript } from '../../tools/sim/scripts/script.js';
import {
  builtPages,
  faultScript,
  momentBefore,
  momentBegun,
  regularShowings,
  sleep,
  watchWindows,
  READ_ALLOWANCE_MS,
  withOffers,
  type FaultRecord,
  type FaultSpan,
} from './fault-game.js';

/**
 * Hang and crash end about 6 s after their cards appear (2 s delay plus 4 s), black and stale
 * about 3 s after, so a 12 s hold leaves at least 6 s in which the overlay can be seen coming
 * back.
 */
const HOLD_S = 12;

let material: ScriptMaterial;
let pages: Awaited<ReturnType<typeof builtPages>>;
let sim: Simulation;
let script: GameScript;
let result: GameResult;
let overlay: PageObserver;
let main: PageObserver;
/**
 * `shownAt` is when the choice's cards began to show: inside the span for black and stale, which
 * start at the level-up before it, and ahead of `from` for hang and crash.
 */
type CaptureFault = FaultSpan & { mode: ControlMode; shownAt: number };
const spans: CaptureFault[] = [];
let faults: (CaptureFault & FaultRecord)[] = [];

/**
 * Black and stale from the level-up before a choice until 3 s into it (the product cannot see the cards
 * before the end); hang and crash for 4 s while a choice is up (the system capture takes over).
 */
async function drive(levels: Promise<number>[], shows: Promise<number>[]): Promise<void> {
  const control = join(sim.root, 'screen', CAPTURE_CONTROL_FILE);
  const plan: { mode: ControlMode; onset: Promise<number>; shown: Promise<number>; delay: number; length: number }[] = [
    { mode: 'black', onset: levels[0], shown: shows[0], delay: 0, length: 3_000 },
    { mode: 'stale', onset: levels[1], shown: shows[1], delay: 0, length: 3_000 },
    { mode: 'hang', onset: shows[2], shown: shows[2], delay: 2_000, length: 4_000 },
    { mode: 'crash', onset: shows[3], shown: shows[3], delay: 2_000, length: 4_000 },
  ];
  for (const step of plan) {
    // The steps run strictly one after another, in game order. These promises were made before the
    // game began, so one that has already resolved still gives the time its moment began.
    await step.onset;
    await sleep(step.delay);
    // Read before the mode is written, while `to` is read after it is reset, so the span covers
    // the whole fault.
    const from = Date.now();
    await setCaptureMode(control, step.mode);
    const shownAt = await step.shown;
    // Timed from the cards, not from the onset. For hang with cards at T, the fault starts near T
    // + 2000 and this waits until T + 2000 + 4000, about 4 s of fault; if that time has passed,
    // the wait is 0.
    await sleep(Math.max(0, shownAt + step.delay + step.length - Date.now()));
    await setCaptureMode(control, 'normal');
    spans.push({ name: `capture program ${step.mode}`, mode: step.mode, from, to: Date.now(), shownAt });
  }
}

beforeAll(async () => {
  material = await loadShippedMaterial();
  pages = await builtPages();
  const scriptFor = (game: number): GameScript =>
    faultScript(material, { seed: 43, game, band: 'pentakill', choices: 5, holdS: HOLD_S });
  script = scriptFor(0);
  sim = await Simulation.start({ seed: 43, dxgi: true, speed: 100, pagesDir: pages.dir, scriptFor });
  ({ overlay, main } = await watchWindows(sim));
  const showings = regularShowings(script);
  // The plan uses showings 0 to 3. Guest choices are not counted, so five choices in the script
  // may give fewer than four.
  if (showings.length < 4) throw new Error('the fault game needs four regular choices');
  // The listeners must be attached before `playGame`, since `momentBegun` hears only moments that
  // begin after the call.
  const levels = showings.map((i) => momentBegun(sim.conductor, momentBefore(script, i, 'level')));
  const shows = showings.map((i) => momentBegun(sim.conductor, i));
  // Started but not awaited here: its first step waits for a moment that only the game below
  // brings about, so awaiting it now would never end.
  const driven = drive(levels, shows);
  result = await sim.playGame(0);
  // All four spans must be recorded before they are matched with the offers on screen at their
  // ends.
  await driven;
  faults = withOffers(spans, result.truth);
}, 300_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that threw partway and left some of these unset.
  overlay?.close();
  main?.close();
  await sim?.close();
  await pages?.remove();
});

describe('faults of the capture program (desktop duplication)', () => {
  it('shows every round exactly through the faults', () => {
    const { score } = result;
    expect(score.choices.filter((c) => !c.correct)).toEqual([]);
    expect([score.recognised, score.correct]).toEqual([score.offered, score.offered]);
  });

  it.each<ControlMode>(['black', 'stale', 'hang', 'crash'])(
    'capture program %s: the overlay is back within one interval of the end',
    (mode) => {
      const fault = faults.find((f) => f.mode === mode)!;
      // The search stops at `until`, when the cards left the screen, so a later choice cannot
      // count as the overlay's return.
      const back = overlayBackAfter(overlay.events, fault.ids, fault.to, fault.until);
      console.log(`[faults] capture program ${mode}: ${fault.to - fault.from} ms, overlay back after ${back} ms`);
      expect(back).not.toBeNull();
      expect(back!).toBeLessThanOrEqual(DXGI_IDLE_INTERVAL_MS + READ_ALLOWANCE_MS);
    },
  );

  it('keeps the cards from the overlay while the program shows black or a stale picture', () => {
    for (const mode of ['black', 'stale'] as const) {
      const fault = faults.find((f) => f.mode === mode)!;
      // Nothing the product took during the fault had the cards.
      expect(overlayBackAfter(overlay.events, fault.ids, fault.shownAt, fault.to), mode).toBeNull();
    }
  });

  it('notices a hanging and a crashing program and takes the frames from the system capture meanwhile', async () => {
    const lines = await productLogLines(join(sim.root, 'user-data'));
    // The 2.5 s past the end is for late log lines: a request sent 100 ms before the mode is reset
    // reports its 2000 ms time-out about 1.9 s after it.
    const during = (mode: ControlMode, text: string): number => {
      const f = faults.find((x) => x.mode === mode)!;
      return lines.filter((l) => l.at >= f.from && l.at <= f.to + 2_500 && l.text.includes(text)).length;
    };
    expect(during('hang', '超时 2000ms')).toBeGreaterThan(0);
    expect(during('crash', '[dxgi] 截图程序自己退出了')).toBeGreaterThan(0);
    for (const mode of ['hang', 'crash'] as const) {
      const fault = faults.find((f) => f.mode === mode)!;
      // The cards were read before the fault, and the overlay held them throughout.
      expect(overlayBackAfter(overlay.events, fault.ids, fault.from, fault.to), mode).toBe(0);
      // The 0 above covers only the fault's start; this covers the overlay going away later in the
      // span.
      expect(overlayDropped(overlay.events, fault.ids, fault.from, fault.to), mode).toBe(false);
      // No extra time here, unlike `during`: the system capture must have delivered while the
      // fault was still on.
      const system = lines.filter(
        (l) => l.at >= fault.from && l.at <= fault.to && /\[capture\] 截图源.*:screenshot:/.test(l.text),
      );
      expect(system.length, mode).toBeGreaterThan(0);
    }
  });

  it('ends with no error line, no broken file and never the client’s token in a log', async () => {
    const summary = await sim.summary();
    // Checked before the counts so that a failure prints the error lines themselves.
    expect(sim.product.lines.filter((l) => l.includes('[ERROR]'))).toEqual([]);
    expect([summary.errors, summary.tokenInLogs]).toEqual([0, 0]);
    expect(await userDataProblems(join(sim.root, 'user-data'))).toEqual([]);
  });
});
