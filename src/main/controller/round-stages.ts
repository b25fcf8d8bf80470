// The statistics stage fixed for each round of a game, and the rules that read them: extras before a
// round, whether the four regular rounds are over, and what capture does afterwards.
import {
  LAST_ROUND_LEVEL,
  REGULAR_ROUNDS,
  resolveRoundStage,
  stageForLevel,
  watchAfterRegularRounds,
  type AfterRegularRounds,
  type RoundStage,
} from '../../shared/mayhem.js';
import { REOPEN_WINDOW_MS, type RoundSnapshot } from './round-tracker.js';

export interface StageEntry {
  readonly stage: RoundStage;
  readonly extra: boolean;
  readonly level: number | null;
}

export interface RegularRoundsClosed {
  closedAt: number;
  /** Closed rounds, extras included. */
  closed: number;
}

/** `cleared` reasons that mean the cards left the screen; any other close (minimised, stopped) leaves the choice pending. */
export function isVanishReason(reason: string): boolean {
  return reason === 'no-augments' || reason.startsWith('partial-') || reason === 'guest';
}

export class RoundStages {
  private entries = new Map<number, StageEntry>();
  /** How each round was last closed; a round closed other than by its cards vanishing is still pending. */
  private closeReasons = new Map<number, string>();
  /** The first level seen in this game, or null before one. */
  private entryLevel: number | null = null;

  reset(): void {
    this.entries = new Map();
    this.closeReasons = new Map();
    this.entryLevel = null;
  }

  get(round: number): StageEntry | undefined {
    return this.entries.get(round);
  }

  set(round: number, entry: StageEntry): void {
    this.entries.set(round, entry);
  }

  noteClosed(round: number, reason: string): void {
    this.closeReasons.set(round, reason);
  }

  /** Rounds before this one whose entry is extra. */
  extrasBefore(round: number): number {
    let n = 0;
    for (const [r, e] of this.entries) if (r < round && e.extra) n++;
    return n;
  }

  /**
   * The first level seen in this game. Regular choices offered before it may have been taken before the
   * program saw the game; the ones after it were watched, so a round that comes late was held back.
   */
  noteLevel(level: number | null): void {
    if (this.entryLevel === null && level !== null) this.entryLevel = level;
  }

  /**
   * The stage of a round by its ordinal, the live level and the band. The ordinal can be behind the
   * game when choices came before the program saw it (all but the latest one offered by the first level
   * seen), so the level is a floor up to that many rounds ahead; a choice the player held back and opened
   * at a later level keeps its own stage. A second regular round at stage 4 can only be an extra one.
   */
  judge(round: number, level: number | null, band: string | null): StageEntry {
    this.noteLevel(level);
    const resolved = resolveRoundStage(round, level, band, this.extrasBefore(round)) ?? { stage: 1, extra: false };
    let extra = resolved.extra;
    let stage: number = resolved.stage;
    if (level !== null && !extra) {
      const missedBefore = this.entryLevel === null ? 0 : stageForLevel(this.entryLevel) - 1;
      const floor = Math.min(stageForLevel(level), round - this.extrasBefore(round) + missedBefore);
      if (stage < floor) stage = floor;
    }
    if (!extra && stage === REGULAR_ROUNDS) {
      for (const [r, e] of this.entries) if (r < round && !e.extra && e.stage === REGULAR_ROUNDS) extra = true;
    }
    return { stage: Math.min(stage, REGULAR_ROUNDS) as RoundStage, extra, level };
  }

  /** Null while the regular rounds are not over; else when the last one closed and how many rounds closed. */
  regularRoundsClosed(rounds: RoundSnapshot, level: number | null): RegularRoundsClosed | null {
    if (rounds.openRound !== null) return null;
    const closed = rounds.rounds.filter((r) => r.status === 'closed');
    if (closed.length === 0) return null;
    const regular = closed.filter((r) => this.entries.get(r.round)?.extra !== true);
    const fourthSeen = regular.some((r) => this.entries.get(r.round)?.stage === REGULAR_ROUNDS);
    if (regular.length < REGULAR_ROUNDS && !fourthSeen) return null;
    if (level !== null && level < LAST_ROUND_LEVEL) return null;
    const last = closed[closed.length - 1];
    const reason = this.closeReasons.get(last.round);
    if (reason !== undefined && !isVanishReason(reason)) return null;
    const closedAt = Math.max(...closed.map((r) => r.closedAt ?? 0));
    return { closedAt, closed: closed.length };
  }

  /** The capture policy at `now`: normal until the grace period after the regular rounds, then by band. */
  watchPolicy(rounds: RoundSnapshot, level: number | null, band: string | null, now: number): AfterRegularRounds {
    const done = this.regularRoundsClosed(rounds, level);
    if (!done || now - done.closedAt < REOPEN_WINDOW_MS) return 'normal';
    let extras = 0;
    for (const r of rounds.rounds) if (r.status === 'closed' && this.entries.get(r.round)?.extra) extras++;
    // Counted from the regular rounds, so a round missed earlier in the game does not hide an extra one.
    return watchAfterRegularRounds(band, Math.max(done.closed, REGULAR_ROUNDS + extras), level);
  }
}
