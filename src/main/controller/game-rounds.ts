// The rounds of the current game: the capture loop's cards and clears become numbered rounds
// (`RoundTracker`) with a statistics stage each (`RoundStages`); guest choices are left out, a K/DA
// extra is judged again against a fresh level, and one timer ends the grace after the regular rounds.
import { isGuestChoice, resolveRoundStage, type AfterRegularRounds } from '../../shared/mayhem.js';
import { errorText } from '../../shared/error-text.js';
import type { CardsEvent, ClearedEvent } from '../capture/capture-loop.js';
import type { Log } from '../log.js';
import type { CatalogueIndex } from '../stats/catalogue.js';
import type { TimerApi } from '../timers.js';
import { RoundStages, isVanishReason, type StageEntry } from './round-stages.js';
import { REOPEN_WINDOW_MS, RoundTracker, type RoundSnapshot } from './round-tracker.js';

export interface CurrentRound {
  ordinal: number;
  stage: number;
  extra: boolean;
}

export interface GameRoundsDeps {
  log: Log;
  timers: TimerApi;
  /** The live level, or null. */
  level(): number | null;
  band(): string | null;
  catalogue(): CatalogueIndex | null;
  /** Polls the live game at once (the fresh level arrives as a live change). */
  refreshLive(): Promise<void>;
  /** A round opened, reopened or was judged again, or the grace ended: capture policy may change. */
  onPolicyInput(now?: number): void;
  /** What the windows show changed. */
  onShown(): void;
}

export class GameRounds {
  private readonly tracker = new RoundTracker();
  private stages = new RoundStages();
  /** The card list of the choice on screen, or null. */
  private shown: (number | null)[] | null = null;
  /** Re-evaluates capture when the grace after the regular rounds ends. */
  private regularDoneTimer: unknown = null;
  /** Set at quit: nothing armed before restarts work. */
  private stopped = false;

  constructor(private readonly deps: GameRoundsDeps) {}

  /** A new game: no rounds, no stages, no timer. */
  reset(): void {
    this.tracker.reset();
    this.stages = new RoundStages();
    this.cancelRegularDoneTimer();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRegularDoneTimer();
  }

  /** The level seen while following a game (the first one tells which rounds came before the program). */
  noteLevel(level: number | null): void {
    this.stages.noteLevel(level);
  }

  get cards(): (number | null)[] | null {
    return this.shown ? [...this.shown] : null;
  }

  /** The choice left the screen without a clear (the loop was stopped). */
  forgetCards(): void {
    this.shown = null;
  }

  onCards(event: CardsEvent, now: number): void {
    const cards = [...event.cards];
    const level = this.deps.level();
    if (isGuestChoice(this.deps.catalogue(), cards)) {
      this.onGuestChoice(cards, now, level);
      return;
    }
    const before = this.tracker.getOpenRound()?.round ?? null;
    const round = this.tracker.cardsShown(cards, now, { partial: event.partial });
    if (round !== null && !this.stages.get(round)) this.judgeNewRound(round, level, cards);
    else if (round !== null && round !== before)
      this.deps.log.info('[controller] 海克斯轮次重新打开', { round, level, cards });
    if (round !== null && round !== before) this.deps.onPolicyInput(now);
    this.shown = cards;
    this.deps.log.debug('[controller] 三卡', { cards, partial: event.partial, round });
    this.deps.onShown();
  }

  /** A choice of guest augments is neither shown nor counted, and ends a round that was open. */
  private onGuestChoice(cards: (number | null)[], now: number, level: number | null): void {
    const open = this.tracker.getOpenRound();
    if (open) {
      this.tracker.close(open, now);
      this.stages.noteClosed(open.round, 'guest');
    }
    if (JSON.stringify(cards) !== JSON.stringify(this.shown)) {
      this.deps.log.info('[controller] 嘉宾海克斯，不显示、不计轮次', { level, cards });
    }
    this.shown = null;
    this.deps.onShown();
  }

  private judgeNewRound(round: number, level: number | null, cards: (number | null)[]): void {
    const band = this.deps.band();
    const extrasBefore = this.stages.extrasBefore(round);
    const entry = this.stages.judge(round, level, band);
    this.stages.set(round, entry);
    this.deps.log.info('[controller] 海克斯轮次出现', {
      round,
      level,
      band,
      stage: entry.stage,
      extra: entry.extra,
      extrasBefore,
      cards,
    });
    if (entry.extra && band === 'kda') void this.confirmExtraRound(round, entry);
  }

  /** Re-reads the level after a round judged extra by the level, and judges it again. */
  async confirmExtraRound(round: number, entry: StageEntry): Promise<void> {
    try {
      await this.deps.refreshLive();
    } catch (err) {
      this.deps.log.warn('[controller] 重新读取等级失败', { message: errorText(err) });
      return;
    }
    if (this.stopped || this.stages.get(round) !== entry) return;
    const level = this.deps.level();
    if (level === null) {
      this.deps.log.warn('[controller] 重新读取等级失败', { message: 'level unavailable' });
      return;
    }
    if (level === entry.level) return;
    const next = this.stages.judge(round, level, this.deps.band());
    if (next.stage === entry.stage && next.extra === entry.extra) return;
    this.deps.log.info('[controller] 海克斯轮次按最新等级改判', {
      round,
      level: `${entry.level ?? '?'} → ${level}`,
      stage: next.stage,
      extra: next.extra,
    });
    this.stages.set(round, next);
    this.deps.onPolicyInput();
    this.deps.onShown();
  }

  onCleared(event: ClearedEvent, now: number): void {
    const open = this.tracker.getOpenRound();
    this.tracker.cardsCleared(now, { pending: !isVanishReason(event.reason) });
    this.shown = null;
    if (!open) return;
    this.stages.noteClosed(open.round, event.reason);
    const level = this.deps.level();
    this.deps.log.info('[controller] 海克斯轮次结束', {
      round: open.round,
      level,
      entry: this.stages.get(open.round) ?? null,
      reason: event.reason,
    });
    const done = this.stages.regularRoundsClosed(this.tracker.snapshot(), level);
    if (done) {
      this.deps.log.info(
        `[controller] 正常 4 轮已结束，${REOPEN_WINDOW_MS / 1000} 秒内没再出现就按乐队决定后面怎么截图（可能只是收起了选择窗）`,
        { band: this.deps.band(), closed: done.closed, level },
      );
    }
  }

  /** The open round with its stage entry, or null. */
  currentRound(): CurrentRound | null {
    const open = this.tracker.getOpenRound();
    const entry = open ? this.stages.get(open.round) : undefined;
    return open && entry ? { ordinal: open.round, stage: entry.stage, extra: entry.extra } : null;
  }

  /** The stage the cards' figures use: the open round's, else the level's. */
  currentStage(): number | null {
    const round = this.currentRound();
    if (round) return round.stage;
    return resolveRoundStage(null, this.deps.level(), this.deps.band())?.stage ?? null;
  }

  /** A copy of the rounds of this game. */
  snapshot(): RoundSnapshot {
    return this.tracker.snapshot();
  }

  stageEntry(round: number): StageEntry | undefined {
    return this.stages.get(round);
  }

  closedRounds(): number {
    return this.tracker.snapshot().rounds.filter((r) => r.status === 'closed').length;
  }

  watchPolicy(now: number): AfterRegularRounds {
    return this.stages.watchPolicy(this.tracker.snapshot(), this.deps.level(), this.deps.band(), now);
  }

  /** Arms the one timer that re-evaluates capture when the grace period after the regular rounds ends. */
  scheduleRegularDoneCheck(now: number): void {
    const done = this.stages.regularRoundsClosed(this.tracker.snapshot(), this.deps.level());
    const due = done ? done.closedAt + REOPEN_WINDOW_MS - now : 0;
    if (!done || due <= 0 || this.stopped) {
      this.cancelRegularDoneTimer();
      return;
    }
    if (this.regularDoneTimer !== null) return;
    this.regularDoneTimer = this.deps.timers.setTimeout(() => {
      this.regularDoneTimer = null;
      if (this.stopped) return;
      this.deps.onPolicyInput();
      this.deps.onShown();
    }, due);
  }

  private cancelRegularDoneTimer(): void {
    if (this.regularDoneTimer !== null) this.deps.timers.clearTimeout(this.regularDoneTimer);
    this.regularDoneTimer = null;
  }
}
