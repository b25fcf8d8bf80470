// Turns the capture loop's stream of shown and cleared cards into numbered augment rounds:
// the same choice seen again or partly rerolled stays in its round, a choice collapsed and
// reopened soon after goes back to the round it left, anything else opens the next round.

/** How long after a close the same cards still reopen that round. */
export const REOPEN_WINDOW_MS = 90_000;

export type RoundStatus = 'open' | 'closed';

/** An augment id per card slot, null where no augment was recognised. */
export type ShownCards = readonly (number | null)[];

export interface RoundRecord {
  round: number;
  candidates: (number | null)[];
  seen: number[];
  status: RoundStatus;
  openedAt: number;
  closedAt: number | null;
}

export interface RoundSnapshot {
  rounds: RoundRecord[];
  openRound: number | null;
}

export interface RoundTrackerDeps {
  /** Used when a caller gives no time of its own. */
  now?: () => number;
}

function copyRecord(r: RoundRecord): RoundRecord {
  return { ...r, candidates: [...r.candidates], seen: [...r.seen] };
}

function appendUnseen(record: RoundRecord, ids: readonly number[]): void {
  for (const id of ids) if (!record.seen.includes(id)) record.seen.push(id);
}

export class RoundTracker {
  private rounds: RoundRecord[] = [];
  /** Ids of the open round's last full read (or of the read that opened it). */
  private openFullIds: number[] = [];
  /** The last round was closed without its cards leaving the screen (minimised, stopped): still on offer. */
  private lastClosePending = false;
  private readonly now: () => number;

  constructor(deps: RoundTrackerDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  /** Forgets every round (a new game). */
  reset(): void {
    this.rounds = [];
    this.openFullIds = [];
    this.lastClosePending = false;
  }

  /** A copy of the open round, or null. */
  getOpenRound(): RoundRecord | null {
    const open = this.openRecord();
    return open ? copyRecord(open) : null;
  }

  /**
   * The round the cards belong to, opening or reopening one as needed; null when they open none.
   * `partial` marks a read with unread slots: it opens a new round while one is open only when it
   * carries two or more ids the open round never showed. A full read
   * that shares nothing with the open round's last full read is the next choice, even when it
   * re-offers an id that was rerolled away earlier or was read partially in between.
   */
  cardsShown(cards: ShownCards, now: number = this.now(), options: { partial?: boolean } = {}): number | null {
    const ids = cards.filter((c): c is number => c !== null);
    const open = this.openRecord();
    if (ids.length === 0) return open ? open.round : null;
    const partial = options.partial === true;

    if (open) {
      // A partial read stays in the open round (a reroll of the read slots can share nothing with its
      // last full read) unless it carries two or more ids the round never showed: that is the next choice.
      const stays = partial ? ids.length < 2 || ids.some((id) => open.seen.includes(id)) : false;
      if (stays || ids.some((id) => this.openFullIds.includes(id))) {
        open.candidates = [...cards];
        appendUnseen(open, ids);
        if (!partial) this.openFullIds = [...ids];
        return open.round;
      }
      this.closeRecord(open, now);
    }

    // A collapsed choice opened again within the reopen window (a choice closed without leaving the
    // screen at any time), as long as no newer round exists; judged against the cards it showed last,
    // not all it ever showed. A round this read has just closed is the one being left, never reopened.
    const last = this.rounds[this.rounds.length - 1];
    const inWindow = last?.closedAt != null && (this.lastClosePending || now - last.closedAt <= REOPEN_WINDOW_MS);
    if (!open && last && last.status === 'closed' && inWindow) {
      const lastShown = last.candidates.filter((c): c is number => c !== null);
      const overlap = ids.filter((id) => lastShown.includes(id)).length;
      if (overlap >= 2) {
        last.status = 'open';
        last.closedAt = null;
        last.candidates = [...cards];
        appendUnseen(last, ids);
        this.openFullIds = [...ids];
        return last.round;
      }
    }

    // A single recognised card never opens a round.
    if (ids.length < 2) return null;
    const record: RoundRecord = {
      round: this.rounds.length + 1,
      candidates: [...cards],
      seen: [...ids],
      status: 'open',
      openedAt: now,
      closedAt: null,
    };
    this.rounds.push(record);
    this.openFullIds = [...ids];
    return record.round;
  }

  /**
   * The cards disappeared (picked or collapsed): closes the open round, if any. `pending` marks a
   * close where the cards were lost from sight without leaving the screen (the game minimised, capture
   * stopped): that round reopens on its cards however long it stayed closed.
   */
  cardsCleared(now: number = this.now(), options: { pending?: boolean } = {}): void {
    const open = this.openRecord();
    if (open) this.closeRecord(open, now, options.pending === true);
  }

  /** Closes the tracker's round with this record's number; a record of no round here is ignored. */
  close(record: Pick<RoundRecord, 'round'>, now: number = this.now()): void {
    const own = this.rounds[record.round - 1];
    if (own && own.round === record.round) this.closeRecord(own, now);
  }

  /** Deep copies of every round and the open round's number. */
  snapshot(): RoundSnapshot {
    const open = this.openRecord();
    return { rounds: this.rounds.map(copyRecord), openRound: open ? open.round : null };
  }

  private openRecord(): RoundRecord | null {
    // Only the last record can be open.
    const last = this.rounds[this.rounds.length - 1];
    return last && last.status === 'open' ? last : null;
  }

  private closeRecord(record: RoundRecord, now: number, pending = false): void {
    record.status = 'closed';
    record.closedAt = now;
    this.lastClosePending = pending;
  }
}
