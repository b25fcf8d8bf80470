// Whether and how fast the capture loop runs: started in a Hextech ARAM game while auto capture is on,
// the rounds not all done and no band hold or loading screen; slowed or stopped after the regular rounds;
// stopped otherwise (a tracking session the user started runs on until it ends or the game is left).
import type { AfterRegularRounds } from '../../shared/mayhem.js';
import type { Log } from '../log.js';
import type { CaptureLoopPort } from './controller-ports.js';

/** What the policy is decided from, read by the controller at each decision. */
export interface CaptureFacts {
  inGame: boolean;
  loading: boolean;
  /** The band watch holds card recognition back. */
  hold: boolean;
  /** Another mode than Hextech ARAM. */
  other: boolean;
  autoCapture: boolean;
  /** The watch policy after the regular rounds (normal out of a game). */
  policy: AfterRegularRounds;
  /** What the policy's log lines tell (worked out only for a line). */
  context(): PolicyContext;
}

export interface PolicyContext {
  band: string | null;
  closed: number;
  level: number | null;
  gameMode: string | null;
  queueId: number | null;
}

export interface CapturePolicyDeps {
  log: Log;
  capture: Pick<CaptureLoopPort, 'start' | 'stop' | 'isRunning' | 'isTracking' | 'setPace'>;
  /** The loop was stopped with cards shown: they are gone now (the caller drops them and emits the overlay). */
  onCardsDropped(): void;
}

/** The reason the loop stops, by precedence, when it may not run. */
function stopReason(s: { inGame: boolean; other: boolean; done: boolean; hold: boolean; loading: boolean }): string {
  if (!s.inGame) return 'left-game';
  if (s.other) return 'other-mode';
  if (s.done) return 'all-rounds-done';
  if (s.hold) return s.loading ? 'loading' : 'band-window';
  return 'auto-capture-off';
}

export class CapturePolicy {
  /** The last "other mode" decision, to log only its changes. */
  private wasOtherMode = false;
  /** The watch policy last applied. */
  private watchMode: AfterRegularRounds = 'normal';
  /** The loop has run in this game: its first gate turn is made at once when it starts. */
  private started = false;
  /** Set while the policy itself stops the loop, so its "stopped" is not taken for a session's end. */
  private stopping = false;

  constructor(private readonly deps: CapturePolicyDeps) {}

  /** Whether the loop has run in this game. */
  get startedThisGame(): boolean {
    return this.started;
  }

  /** Whether the loop's current stop is the policy's own. */
  get stoppingLoop(): boolean {
    return this.stopping;
  }

  /** Starts or stops the loop and sets its pace from the facts. */
  apply(facts: CaptureFacts): void {
    const capture = this.deps.capture;
    const { inGame, loading, hold, other, policy, context } = facts;
    this.applyPace(inGame, policy, context);
    const done = policy === 'stop';
    if (other !== this.wasOtherMode) {
      this.wasOtherMode = other;
      if (other) {
        const { gameMode, queueId } = context();
        this.deps.log.info('[controller] 这一局不是海克斯大乱斗，不截图', { gameMode, queueId });
      }
    }
    const mayRun = inGame && facts.autoCapture && !done && !hold && !other;
    if (mayRun && !capture.isRunning()) {
      capture.start();
      this.started = true;
    } else if (!mayRun && capture.isRunning() && !capture.isTracking()) {
      if (inGame && done) {
        const { band, closed, level } = context();
        this.deps.log.info('[controller] 本局海克斯已选完，停止识别', { band, closed, level });
      }
      this.stopLoop(stopReason({ inGame, other, done, hold, loading }));
      this.deps.onCardsDropped();
    } else if (!inGame && capture.isTracking()) {
      this.stopLoop('left-game');
    }
  }

  /** A new game: the normal pace, the loop not yet run in it. */
  reset(): void {
    this.watchMode = 'normal';
    this.started = false;
    this.deps.capture.setPace('normal');
  }

  /** The watch policy applied to the loop's pace; a change in a game is logged. */
  private applyPace(inGame: boolean, policy: AfterRegularRounds, context: () => PolicyContext): void {
    if (policy !== this.watchMode) {
      if (inGame) {
        const { band, closed, level } = context();
        this.deps.log.info('[controller] 4 轮后截图策略', {
          change: `${this.watchMode} → ${policy}`,
          band,
          closed,
          level,
        });
      }
      this.watchMode = policy;
    }
    this.deps.capture.setPace(policy === 'slow' ? 'slow' : 'normal');
  }

  private stopLoop(reason: string): void {
    this.stopping = true;
    try {
      this.deps.capture.stop(reason);
    } finally {
      this.stopping = false;
    }
  }
}
