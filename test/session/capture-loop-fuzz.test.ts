// Generated sequences of screens, timings, failures and user actions: the loop never throws, never has
// two capture timers pending or two captures/analyses in flight, hands every frame back once and only
// when nothing uses it any more, and every shown choice ends with `cleared`.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tools/lib/seeded-random.js';
import type { GateResult } from '../../src/main/recognition/gate.js';
import type { RecognitionResult } from '../../src/main/recognition/title-recognition.js';
import { LoopHarness, NO_GATE, NOTHING, STRONG_GATE, WEAK_GATE, fingerprint, read } from './loop-harness.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

const SEQUENCES = 10_000;

function pick<T>(rng: () => number, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)];
}

function gateOf(rng: () => number): () => GateResult {
  const kind = pick(rng, ['none', 'weak', 'strong', 'throw'] as const);
  if (kind === 'throw')
    return () => {
      throw new Error('gate exploded');
    };
  const g = kind === 'none' ? NO_GATE : kind === 'weak' ? WEAK_GATE : STRONG_GATE;
  return () => g;
}

function fullOf(rng: () => number): () => RecognitionResult {
  const count = rng() < 0.2 ? 4 : 3;
  const id = () => 100 + Math.floor(rng() * 8);
  const kind = pick(rng, ['nothing', 'cards', 'cards', 'partial', 'unmatched', 'pop-in', 'empty', 'throw'] as const);
  let result: RecognitionResult;
  switch (kind) {
    case 'throw':
      return () => {
        throw new Error('ocr exploded');
      };
    case 'nothing':
      result = NOTHING;
      break;
    case 'cards': {
      const ids = [...new Set(Array.from({ length: 12 }, id))].slice(0, count);
      while (ids.length < count) ids.push(200 + ids.length);
      result = read({ ids, cardCount: count });
      break;
    }
    case 'partial':
      result = read({
        ids: [id(), null, ...Array.from({ length: count - 2 }, () => (rng() < 0.5 ? null : 300))],
        texts: Array.from({ length: count }, () => '某个海克斯'),
        fingerprints: Array.from({ length: count }, () => fingerprint(Math.floor(rng() * 40))),
        cardCount: count,
        confirmed: rng() < 0.7,
      });
      break;
    case 'unmatched':
      result = read({
        ids: [id(), null, 301, ...(count === 4 ? [null] : [])],
        texts: ['a', '读不出的标题', 'b', ''],
        cardCount: count,
      });
      break;
    case 'pop-in':
      result = read({ ids: Array.from({ length: count }, () => null), confirmed: true, cardCount: count });
      break;
    case 'empty':
      result = read({ ids: [], confirmed: false });
      break;
  }
  return () => result;
}

async function runSequence(seed: number): Promise<void> {
  const rng = seededRandom(seed);
  const band = rng() < 0.3;
  const h = new LoopHarness({ log, idleIntervalMs: rng() < 0.5 ? 700 : undefined, withBand: band });
  let pendingOk = true;
  const steps = 10 + Math.floor(rng() * 25);
  if (rng() < 0.3) h.loop.setCardCount(pick(rng, [3, 4, 'auto'] as const));
  h.loop.start();
  for (let i = 0; i < steps; i++) {
    h.gate = gateOf(rng);
    h.full = fullOf(rng);
    h.captureMs = rng() < 0.5 ? 0 : Math.floor(rng() * 300);
    h.gateMs = rng() < 0.7 ? 0 : Math.floor(rng() * 200);
    h.fullMs = rng() < 0.3 ? 0 : Math.floor(rng() * 900);
    h.saveMs = rng() < 0.8 ? 0 : Math.floor(rng() * 500);
    h.captureFails = rng() < 0.9 ? false : pick(rng, ['error', 'minimized', 'throw'] as const);
    const action = rng();
    if (action < 0.05) h.loop.stop(pick(rng, ['stopped', 'left-game', 'band-window']));
    else if (action < 0.1) h.loop.start();
    else if (action < 0.13) h.loop.requestManualCapture();
    else if (action < 0.15) h.loop.startTracking();
    else if (action < 0.17) h.loop.setPace(pick(rng, ['normal', 'slow'] as const));
    else if (band && action < 0.22)
      h.loop.watchBand(h.clock.now() + Math.floor(rng() * 6000), h.clock.now() + Math.floor(rng() * 3000));
    else if (band && action < 0.24) h.loop.stopBandWatch();
    if (band) {
      h.bandMs = Math.floor(rng() * 400);
      h.band =
        rng() < 0.1
          ? () => {
              throw new Error('band exploded');
            }
          : { band: rng() < 0.3 ? 'kda' : null, texts: [], unavailable: false, durationMs: 1 };
    }
    await h.advance(Math.floor(rng() * 1500));
    h.checkTimers();
    // The capture timer, plus the band scan and its deadline while a watch runs.
    if (h.clock.timers().length > (h.loop.isWatchingBand() ? 3 : 1)) pendingOk = false;
  }
  // Still alive: a plain choice is read within a few seconds of a fresh start.
  h.loop.stopBandWatch();
  h.loop.stop();
  h.loop.setPace('normal');
  h.gate = STRONG_GATE;
  h.full = () => read({ ids: [501, 502, 503, 504].slice(0, h.loop.getCardCount() === 4 ? 4 : 3) });
  h.captureFails = false;
  h.saveMs = 0;
  h.gateMs = 0;
  h.loop.start();
  const shownBefore = h.cards().length;
  await h.advance(8000);
  const alive = h
    .cards()
    .slice(shownBefore)
    .some((c) => c[0] === 501);
  h.loop.stop();
  await h.advance(5000);
  const lastCards = h.events.findLastIndex((e) => e.type === 'cards');
  const lastCleared = h.events.findLastIndex((e) => e.type === 'cleared');
  const problems: string[] = [];
  if (!pendingOk || h.lostTimers > 0) problems.push('two timers pending');
  if (!alive) problems.push('no cards read after a restart');
  if (h.maxInFlight > 1) problems.push(`${h.maxInFlight} captures or analyses at once`);
  if (lastCards > lastCleared) problems.push('cards not cleared at the end');
  if (h.clock.timers().length > 0) problems.push('timers left after stop');
  if (h.inFlight !== 0) problems.push('work left in flight');
  problems.push(...new Set(h.frameFaults));
  if (h.framesOut() > 0) problems.push(`${h.framesOut()} frames never handed back`);
  if (problems.length > 0) throw new Error(`seed ${seed}: ${problems.join(', ')}`);
}

describe('CaptureLoop reliability', () => {
  it(`holds its invariants over ${SEQUENCES} generated sequences`, async () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= SEQUENCES; seed++) {
      try {
        await runSequence(seed);
      } catch (err) {
        failures.push(err instanceof Error ? err.message : String(err));
        if (failures.length >= 5) break;
      }
    }
    expect(failures).toEqual([]);
  }, 240_000);
});
