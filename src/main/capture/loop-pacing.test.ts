/*
 * Checks the timing rules of the capture loop without waiting: the clock is a variable that the
 * tests move by hand. Gate results go in, and the streak, the pending full capture and the
 * computed waits come out. Several assertions build on the state left by the ones before them, so
 * their order matters. Expected times are mostly written with the module's constants, which lets
 * the intervals be tuned without touching the tests.
 */
import { describe, expect, it } from 'vitest';
import { useLogLines } from '../../../test/helpers/log-lines.js';
import { NO_GATE } from '../../../test/session/loop-harness.js';
import type { GateResult } from '../recognition/gate.js';
import {
  ACTIVE_INTERVAL_MS,
  GATE_BACKOFF_MS,
  GATE_CONFIRM_DELAY_MS,
  IDLE_INTERVAL_MS,
  LoopPacing,
  OCR_BACKOFF_MS,
  PopInRetry,
  SELECTION_RETRY_LIMIT,
  SELECTION_RETRY_WINDOW_MS,
  SLOW_IDLE_INTERVAL_MS,
  STABLE_INTERVAL_MS,
  isGateCandidate,
  isStrongGate,
} from './loop-pacing.js';

const { log } = useLogLines();

const NONE = NO_GATE;

describe('gate rules', () => {
  it.each<[string, Partial<GateResult>, boolean, boolean]>([
    ['nothing', {}, false, false],
    ['likely with a reroll button', { likely: true, rerollSlots: 1 }, true, false],
    ['likely with two bright titles', { likely: true, strongTitleRegions: 2 }, true, false],
    ['likely with one bright title and no button', { likely: true, strongTitleRegions: 1 }, false, false],
    [
      'buttons and two bright titles',
      { likely: true, rerollVisible: true, rerollSlots: 1, strongTitleRegions: 2 },
      true,
      true,
    ],
    [
      'buttons and lettering on three faces',
      { likely: true, rerollVisible: true, rerollSlots: 3, letteredFaces: 3 },
      true,
      true,
    ],
    [
      'buttons and lettering on two faces',
      { likely: true, rerollVisible: true, rerollSlots: 2, letteredFaces: 2 },
      true,
      false,
    ],
    ['bright titles but no likely choice', { rerollSlots: 1, strongTitleRegions: 2 }, false, false],
  ])('%s: candidate %s, strong %s', (_name, g, candidate, strong) => {
    // A row names the fields that matter to it; the rest come from the empty gate result.
    const gate = { ...NONE, ...g };
    expect(isGateCandidate(gate)).toBe(candidate);
    expect(isStrongGate(gate)).toBe(strong);
  });
});

/**
 * The clock starts at 10 s and stands still until advance is called. Leaving out idle selects the
 * default idle interval.
 */
function pacing(idle?: number | (() => number)) {
  let t = 10_000;
  const p = new LoopPacing(log, () => t, idle);
  return { p, advance: (ms: number) => (t += ms), now: () => t };
}

describe('LoopPacing', () => {
  it('makes a full capture pending after two candidates, at once after a strong frame, with a confirmation frame between', () => {
    const { p } = pacing();
    expect(p.gate({ ...NONE, likely: true, rerollSlots: 1 })).toBe(1);
    expect(p.pendingFull).toBe(false);
    // One candidate is not enough, so the next turn is brought forward to confirm it.
    expect(p.nextDelayMs).toBe(GATE_CONFIRM_DELAY_MS);
    expect(p.gate({ ...NONE, likely: true, rerollSlots: 1 })).toBe(2);
    expect(p.pendingFull).toBe(true);
    expect(p.gate(NONE)).toBe(0);
    expect(p.pendingFull).toBe(false);
    // The streak was just reset to 0, and a strong frame lifts it to max(0 + 1, 2) = 2, enough for
    // a full capture without a second frame.
    expect(p.gate({ ...NONE, likely: true, rerollVisible: true, rerollSlots: 1, strongTitleRegions: 2 })).toBe(2);
    expect(p.fullDue()).toBe(true);
  });

  it('holds a full capture back during the cooldown after a fruitless analysis', () => {
    const { p, advance } = pacing();
    p.backOff(true);
    // A strong frame during the cooldown raises the streak but leaves no full capture pending.
    p.gate({ ...NONE, likely: true, rerollVisible: true, rerollSlots: 3, strongTitleRegions: 3 });
    expect(p.fullDue()).toBe(false);
    advance(OCR_BACKOFF_MS);
    // The end counts as passed: the cooldown set at 10000 runs to 14000, and the clock now reads
    // exactly that.
    expect(p.cooldownPassed()).toBe(true);
    p.backOff(false);
    // The shorter back-off runs from 14000 to 15000, so 14999 is still inside it and one more
    // millisecond ends it.
    advance(GATE_BACKOFF_MS - 1);
    expect(p.cooldownPassed()).toBe(false);
    advance(1);
    expect(p.cooldownPassed()).toBe(true);
  });

  it('chooses the interval by mode, stability and pace', () => {
    const { p } = pacing(700);
    expect(p.baseInterval(false, 0)).toBe(700);
    expect(p.baseInterval(true, 1)).toBe(ACTIVE_INTERVAL_MS);
    // Two stable frames would allow 1500 ms, but the idle interval of 700 is shorter and wins.
    expect(p.baseInterval(true, 2)).toBe(700);
    // The slow pace raises the idle interval to at least 3000, so the stable interval of 1500
    // becomes the smaller of the two.
    p.setPace('slow');
    expect(p.baseInterval(false, 0)).toBe(SLOW_IDLE_INTERVAL_MS);
    expect(p.baseInterval(true, 2)).toBe(STABLE_INTERVAL_MS);
    expect(pacing().p.baseInterval(false, 0)).toBe(IDLE_INTERVAL_MS);
  });

  it('counts the wait from the start of the last capture, with manual, one-shot and pending delays first', () => {
    const { p, advance, now } = pacing();
    const state = { active: false, idle: true, stableFrames: 0, manualPending: false };
    p.lastCaptureStartedAt = now();
    advance(300);
    // 2000 from the start of the last capture, less the 300 already gone, leaves 1700.
    expect(p.nextWait(state, 0)).toBe(IDLE_INTERVAL_MS - 300);
    p.nextDelayMs = 400;
    // The one-shot delay counts from the same start, 400 - 300, and asking for the wait uses it
    // up.
    expect(p.nextWait(state, 0)).toBe(100);
    expect(p.nextDelayMs).toBeNull();
    // A manual request gives 0 - 300, which is raised to the least wait of 0.
    expect(p.nextWait({ ...state, manualPending: true }, 0)).toBe(0);
    p.pendingFull = true;
    // A pending full capture is due at once too, so here the least wait of 50 decides.
    expect(p.nextWait(state, 50)).toBe(50);
    // Outside idle mode the pending capture doesn't shorten the wait: 500 - 300 leaves 200.
    expect(p.nextWait({ ...state, idle: false, active: true }, 0)).toBe(ACTIVE_INTERVAL_MS - 300);
  });
});

describe('PopInRetry', () => {
  it('grants six retries within the 3 s window, then none until closed', () => {
    let t = 0;
    const retry = new PopInRetry(log, () => t);
    for (let i = 0; i < SELECTION_RETRY_LIMIT; i++) expect(retry.grant()).toBe(true);
    expect(retry.grant()).toBe(false);
    // The refusal closed the window: the next request opens a new one.
    expect(retry.grant()).toBe(true);
    // The window reopened at time 0 ends at 3000, so at 3001 the request is refused although five
    // retries are left.
    t += SELECTION_RETRY_WINDOW_MS + 1;
    expect(retry.grant()).toBe(false);
  });
});
