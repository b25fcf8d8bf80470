// What the fault games share: a short game whose regular choices stay on screen long enough to hold a fault,
// a driver that waits for the script's moments, and a watcher of the overlay and the main window.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Conductor, GameTruth } from '../../tools/sim/conductor/conductor.js';
import { PageObserver } from '../../tools/sim/conductor/page-observer.js';
import type { Simulation } from '../../tools/sim/conductor/simulation.js';
import { generateGame, type ScriptMaterial } from '../../tools/sim/scripts/generate.js';
import { firstChoices, type GameScript, type MomentEvent } from '../../tools/sim/scripts/script.js';
import { buildPages } from '../../tools/pages-harness/pages-server.js';

/**
 * The first `choices` choices of a generated game (English, 1920×1080), the first showing of every regular
 * choice held `holdS` seconds, so that a fault fits in while its cards are on screen.
 */
export function faultScript(
  material: ScriptMaterial,
  options: { seed: number; game: number; band: string; choices: number; holdS: number },
): GameScript {
  const script = firstChoices(
    generateGame(material, {
      seed: options.seed,
      game: options.game,
      locale: 'en',
      band: options.band,
      resolution: { width: 1920, height: 1080 },
    }),
    options.choices,
  );
  const moments = script.moments.map((m) =>
    m.event === 'cards-on' && m.choice !== null && script.choices[m.choice].kind !== 'guest'
      ? { ...m, hold: options.holdS, minHold: options.holdS }
      : m,
  );
  return { ...script, moments };
}

/** Indexes of the moments that first show a regular choice's cards, in order. */
export function regularShowings(script: GameScript): number[] {
  return script.moments.flatMap((m, i) =>
    m.event === 'cards-on' && m.choice !== null && script.choices[m.choice].kind !== 'guest' ? [i] : [],
  );
}

/** The moment before `index` of the given kind (the level-up before a showing). */
export function momentBefore(script: GameScript, index: number, event: MomentEvent): number {
  for (let i = index - 1; i >= 0; i--) if (script.moments[i].event === event) return i;
  return index;
}

/** Resolves when the conductor begins moment `index` of the game under way. */
export function momentBegun(conductor: Conductor, index: number): Promise<number> {
  return new Promise((resolve) => {
    const listener = (m: { index: number; at: number }): void => {
      if (m.index !== index) return;
      conductor.off('moment', listener);
      resolve(m.at);
    };
    conductor.on('moment', listener);
  });
}

/**
 * Time the product needs, past the capture's own interval, to read a choice it sees again: one full analysis
 * with room for a machine busy with the rest of the suite.
 */
export const READ_ALLOWANCE_MS = 3_000;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Watchers of the product's overlay and main windows, on the real bridge like the pages. */
export async function watchWindows(sim: Simulation): Promise<{ overlay: PageObserver; main: PageObserver }> {
  const overlayAddress = (await sim.product.windows()).find((w) => w.name === 'overlay')?.address;
  const mainAddress = sim.mainAddress();
  if (!overlayAddress || !mainAddress) throw new Error('the product has no overlay or main window');
  const overlay = PageObserver.open(overlayAddress);
  const main = PageObserver.open(mainAddress);
  // A deadline for a machine busy with the rest of the suite, not a count of polls.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && !(overlay.isReady() && main.isReady())) await sleep(100);
  if (!overlay.isReady() || !main.isReady()) throw new Error('the product’s windows did not answer');
  return { overlay, main };
}

/** The page bundle built into a temporary folder; answers the folder and its removal. */
export async function builtPages(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-fault-pages-'));
  await buildPages(dir);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** When a fault was put on and taken off (wall ms). */
export interface FaultSpan {
  name: string;
  from: number;
  to: number;
}

/** What one fault did, for the assertions and the report. */
export interface FaultRecord {
  name: string;
  /** When the fault was put on and taken off (wall ms). */
  from: number;
  to: number;
  /** The cards on screen when it was taken off. */
  ids: number[];
  /** Until when those cards stayed on screen. */
  until: number;
}

/**
 * The spans with the cards on screen when each fault was taken off, from the game's truth; throws when a fault
 * ended with no cards up (the script no longer holds its faults).
 */
export function withOffers<T extends FaultSpan>(spans: readonly T[], truth: GameTruth): (T & FaultRecord)[] {
  return spans.map((span) => {
    const offer = truth.offers.find((o) => o.shownAt <= span.to && (o.hiddenAt ?? truth.endedAt) > span.to);
    if (!offer) throw new Error(`no cards on screen at the end of "${span.name}"`);
    return { ...span, ids: offer.ids, until: offer.hiddenAt ?? truth.endedAt };
  });
}
