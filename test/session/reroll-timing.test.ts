// A reroll (one card replaced) against the loop's timing: each analysis reads the screen as it was when its
// frame was taken, so a read of a frame taken before the reroll can still be in flight when the screen changes.
// Whatever the timing, the new offer is shown within two analyses and no earlier frame's read follows it.
import { describe, expect, it } from 'vitest';
import { STABLE_INTERVAL_MS } from '../../src/main/capture/capture-loop.js';
import { LoopHarness, STRONG_GATE, read } from './loop-harness.js';
import { quietLog } from '../helpers/log-lines.js';

const OFFER = [2009, 1003, 2027];
const REROLLED = [2011, 1003, 2027];

interface Timing {
  /** The reroll, in ms after the first offer was shown. */
  rerollAfterMs: number;
  captureMs: number;
  fullMs: number;
}

async function playReroll({ rerollAfterMs, captureMs, fullMs }: Timing) {
  const h = new LoopHarness({ log: quietLog() });
  h.gate = STRONG_GATE;
  h.captureMs = captureMs;
  h.fullMs = fullMs;
  let rerollAt = Infinity;
  h.screen = (takenAt) => read({ ids: takenAt < rerollAt ? OFFER : REROLLED });
  h.loop.start();
  while (h.of('cards').length === 0) await h.advance(10);
  rerollAt = h.clock.now() + rerollAfterMs;
  // Long enough for several turns after the reroll at any of these timings.
  await h.advance(rerollAfterMs + 4 * (STABLE_INTERVAL_MS + captureMs + fullMs));
  return { h, rerollAt };
}

describe('CaptureLoop and a reroll', () => {
  it.each<[string, Timing]>([
    ['right after the first read', { rerollAfterMs: 1, captureMs: 0, fullMs: 40 }],
    ['while the read of an earlier frame is in flight', { rerollAfterMs: 100, captureMs: 0, fullMs: 800 }],
    ['while a capture of an earlier frame is in flight', { rerollAfterMs: 20, captureMs: 300, fullMs: 40 }],
    ['between slow reads that run back to back', { rerollAfterMs: 1000, captureMs: 200, fullMs: 2000 }],
    ['once the choice reads as stable', { rerollAfterMs: 4000, captureMs: 0, fullMs: 40 }],
    ['just before a stable read', { rerollAfterMs: 4499, captureMs: 0, fullMs: 40 }],
  ])('shows the new offer for a reroll %s', async (_name, timing) => {
    const { h, rerollAt } = await playReroll(timing);
    // Exactly the first offer, then the new one: no earlier frame's read brings the first back.
    expect(h.cards()).toEqual([OFFER, REROLLED]);
    const shownAt = h.of('cards')[1].at;
    // The first frame taken after the reroll starts within one cadence (or one read); it is read in one more.
    const turn = timing.captureMs + timing.fullMs;
    expect(shownAt - rerollAt).toBeLessThanOrEqual(Math.max(STABLE_INTERVAL_MS, turn) + turn);
    expect(h.of('cleared')).toEqual([]);
    expect(h.loop.getMode()).toBe('active-selection');
    expect(h.maxInFlight).toBe(1);
  });
});
