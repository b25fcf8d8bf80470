// The capture loop's pace: the gate streak and the full-capture cooldown, the pop-in retry window, and the
// delay of the next turn (measured from the start of the previous capture).
import type { Log } from '../log.js';
import type { GateResult } from '../recognition/gate.js';

export const IDLE_INTERVAL_MS = 2000;
export const DXGI_IDLE_INTERVAL_MS = 700;
export const SLOW_IDLE_INTERVAL_MS = 3000;
export const ACTIVE_INTERVAL_MS = 500;
export const STABLE_INTERVAL_MS = 1500;
export const STABLE_FRAMES = 2;
export const SKIP_RETRY_MS = 100;
export const GATE_CONFIRM_DELAY_MS = 400;
export const CANDIDATE_STREAK = 2;
export const MIN_REROLL_SLOTS = 1;
export const OCR_BACKOFF_MS = 4000;
export const GATE_BACKOFF_MS = 1000;
export const SELECTION_RETRY_WINDOW_MS = 3000;
export const SELECTION_RETRY_DELAY_MS = 300;
export const SELECTION_RETRY_LIMIT = 6;

/** Card faces that must each show a reroll button and lettering for one gate frame to suffice without bright titles. */
export const STRONG_FACES = 3;

export type LoopPace = 'normal' | 'slow';

/** Whether a gate frame counts towards the streak: a likely choice with a reroll button or two bright titles. */
export function isGateCandidate(g: GateResult): boolean {
  return g.likely && (g.rerollSlots >= MIN_REROLL_SLOTS || g.strongTitleRegions >= 2);
}

/**
 * Whether one gate frame is enough to run the full analysis at once: reroll buttons with two bright titles, or
 * a button and lettering on a dark face on three or more cards (small or thin titles on a frame 360 px high never
 * reach the bright share, and a second frame would only cost the confirmation delay).
 */
export function isStrongGate(g: GateResult): boolean {
  if (!g.rerollVisible) return false;
  if (g.strongTitleRegions >= 2) return true;
  return g.likely && g.rerollSlots >= STRONG_FACES && g.letteredFaces >= STRONG_FACES;
}

/** What the next turn's delay depends on besides the pacing's own state. */
export interface CadenceState {
  /** A choice is on screen or a tracking session runs: the active intervals. */
  active: boolean;
  idle: boolean;
  stableFrames: number;
  manualPending: boolean;
}

/**
 * The gate streak, the cooldown after a fruitless full analysis, the one-shot delay and the pace. Pure state
 * on an injected clock and idle interval; the loop asks it what to do and when.
 */
export class LoopPacing {
  pace: LoopPace = 'normal';
  /** Consecutive candidate gate frames (a strong frame counts as enough at once). */
  streak = 0;
  /** The next turn in idle mode is a full analysis (once the cooldown has passed). */
  pendingFull = false;
  /** No automatic full analysis before this time (0: none). */
  cooldownUntil = 0;
  /** A one-shot delay for the next turn (the gate's confirmation frame, a pop-in retry). */
  nextDelayMs: number | null = null;
  /** Start of the last capture turn: intervals count from it. */
  lastCaptureStartedAt = 0;

  constructor(
    private readonly log: Log,
    private readonly now: () => number,
    private readonly idleIntervalMs: number | (() => number) | undefined,
  ) {}

  /** Stores a new pace; answers whether it changed. */
  setPace(pace: LoopPace): boolean {
    if (pace === this.pace) return false;
    this.pace = pace;
    this.log.info('[capture] 门禁间隔', {
      interval: pace === 'normal' ? '恢复正常' : `降频 ${SLOW_IDLE_INTERVAL_MS}ms`,
    });
    return true;
  }

  /** A new run: no streak, nothing pending, no cooldown. */
  restart(): void {
    this.streak = 0;
    this.pendingFull = false;
    this.cooldownUntil = 0;
  }

  /** A choice was confirmed: the streak, the pending full capture and the cooldown have done their work. */
  enterActive(): void {
    this.restart();
  }

  cooldownPassed(): boolean {
    return this.cooldownUntil === 0 || this.now() >= this.cooldownUntil;
  }

  idleInterval(): number {
    const given = this.idleIntervalMs;
    const base = typeof given === 'function' ? given() : (given ?? IDLE_INTERVAL_MS);
    return this.pace === 'slow' ? Math.max(base, SLOW_IDLE_INTERVAL_MS) : base;
  }

  /** The interval of the next turn before one-shot and pending rules. */
  baseInterval(active: boolean, stableFrames: number): number {
    if (!active) return this.idleInterval();
    // Once stable, never slower than the idle gate: a reroll is read as soon as a new choice would be.
    return stableFrames >= STABLE_FRAMES ? Math.min(STABLE_INTERVAL_MS, this.idleInterval()) : ACTIVE_INTERVAL_MS;
  }

  /** The wait before the next turn, taking the one-shot delay; never below `leastWait`. */
  nextWait(state: CadenceState, leastWait: number): number {
    const base = this.baseInterval(state.active, state.stableFrames);
    const oneShot = this.nextDelayMs;
    this.nextDelayMs = null;
    let delay: number;
    if (state.manualPending) delay = 0;
    else if (oneShot !== null) delay = oneShot;
    else if (state.idle && this.pendingFull && this.cooldownPassed()) delay = 0;
    else delay = base;
    return Math.max(leastWait, delay - (this.now() - this.lastCaptureStartedAt));
  }

  /** Whether an automatic (not manual, not tracking) turn in idle mode is a full analysis. */
  fullDue(): boolean {
    return this.pendingFull && this.cooldownPassed();
  }

  /** A full turn in idle mode uses up the pending capture and the streak. */
  takeFull(): void {
    this.pendingFull = false;
    this.streak = 0;
  }

  /** One gate result; answers the streak after it (0 ends an episode, above 0 starts or continues one). */
  gate(g: GateResult): number {
    if (isStrongGate(g)) this.streak = Math.max(this.streak + 1, CANDIDATE_STREAK);
    else if (isGateCandidate(g)) this.streak += 1;
    else this.streak = 0;
    this.pendingFull = this.streak >= CANDIDATE_STREAK && this.cooldownPassed();
    if (this.streak > 0 && !this.pendingFull && this.cooldownPassed()) this.nextDelayMs = GATE_CONFIRM_DELAY_MS;
    return this.streak;
  }

  /** A throwing gate analysis: the streak starts again, nothing pending. */
  gateFailed(): void {
    this.streak = 0;
    this.pendingFull = false;
  }

  /** A fruitless full analysis in idle mode: 4 s without automatic full analyses after OCR ran, 1 s without. */
  backOff(withOcr: boolean): void {
    this.cooldownUntil = this.now() + (withOcr ? OCR_BACKOFF_MS : GATE_BACKOFF_MS);
    this.streak = 0;
    this.pendingFull = false;
  }
}

/**
 * The short retries of a selection whose titles are still popping in: a window of 3 s from the first,
 * at most six, 300 ms apart.
 */
export class PopInRetry {
  private until = 0;
  private attempts = 0;

  constructor(
    private readonly log: Log,
    private readonly now: () => number,
  ) {}

  /** Answers whether one more retry is granted (and counts it). */
  grant(): boolean {
    const now = this.now();
    if (this.until === 0) {
      this.until = now + SELECTION_RETRY_WINDOW_MS;
      this.attempts = 0;
      this.log.info('[capture] 选择界面已出现但标题还没显示（弹出动画），短间隔重试');
    }
    if (now > this.until || this.attempts >= SELECTION_RETRY_LIMIT) {
      this.close();
      return false;
    }
    this.attempts++;
    return true;
  }

  close(): void {
    this.until = 0;
    this.attempts = 0;
  }
}
