/*
 * Feeds RoundTracker card reads at fixed offsets from T, then checks the returned round number and
 * the stored records. The first group covers where a read goes: into the open round, back into the
 * last closed one, into a new one, or nowhere. The second covers clearing, closing by number,
 * reset, copying and the source of the time. Many cases start from `withRoundTwoOpen`, where ids 1
 * to 3 belong to closed round 1 and 11 to 13 to open round 2.
 */
import { describe, expect, it } from 'vitest';
import { REOPEN_WINDOW_MS, RoundTracker } from './round-tracker.js';

const T = 1_700_000_000_000;

/** A tracker that has already gone through rounds 1 and 2, with round 2 still open. */
function withRoundTwoOpen(): RoundTracker {
  const tracker = new RoundTracker();
  tracker.cardsShown([1, 2, 3], T);
  tracker.cardsCleared(T + 1000);
  // This read comes 199_000 ms after round 1 closed and shares no id with it, so it opens round 2
  // instead of reopening round 1.
  tracker.cardsShown([11, 12, 13], T + 200_000);
  return tracker;
}

describe('RoundTracker.cardsShown', () => {
  it('leaves everything as it is for cards that are all unread', () => {
    const tracker = new RoundTracker();
    expect(tracker.cardsShown([null, null, null], T)).toBeNull();
    expect(tracker.snapshot()).toEqual({ rounds: [], openRound: null });

    const open = withRoundTwoOpen();
    const before = open.snapshot();
    // A read without ids returns the open round's number before its record is touched, so the
    // candidates stay 11, 12, 13 and are not overwritten with nulls.
    expect(open.cardsShown([null, null, null], T + 300_000)).toBe(2);
    expect(open.snapshot()).toEqual(before);
  });

  it('opens no round for a single recognised card', () => {
    const tracker = new RoundTracker();
    expect(tracker.cardsShown([null, 5, null], T)).toBeNull();
    expect(tracker.snapshot().rounds).toEqual([]);
  });

  it('numbers new rounds 1, 2, 3 and records them', () => {
    const tracker = new RoundTracker();
    expect(tracker.cardsShown([1, null, 3], T)).toBe(1);
    expect(tracker.getOpenRound()).toEqual({
      round: 1,
      candidates: [1, null, 3],
      seen: [1, 3],
      status: 'open',
      openedAt: T,
      closedAt: null,
    });
    tracker.cardsCleared(T + 10);
    expect(tracker.cardsShown([4, 5, 6], T + 200_000)).toBe(2);
    tracker.cardsCleared(T + 200_010);
    // The number of slots is not fixed at three; a read of four cards opens a round in the same
    // way.
    expect(tracker.cardsShown([7, 8, 9, 10], T + 400_000)).toBe(3);
    expect(tracker.snapshot().rounds.map((r) => [r.round, r.status])).toEqual([
      [1, 'closed'],
      [2, 'closed'],
      [3, 'open'],
    ]);
  });

  it('keeps a reread or partly rerolled choice in its round and grows what it has seen', () => {
    const tracker = withRoundTwoOpen();
    expect(tracker.cardsShown([11, 12, 13], T + 200_500)).toBe(2);
    // Id 13 was in the last full read, so the round continues. The candidates are replaced whole,
    // null included, while `seen` only gains 99 at its end.
    expect(tracker.cardsShown([null, 99, 13], T + 201_000)).toBe(2);
    expect(tracker.getOpenRound()).toMatchObject({
      round: 2,
      candidates: [null, 99, 13],
      seen: [11, 12, 13, 99],
      openedAt: T + 200_000,
    });
  });

  it('closes the open round for one card it never showed, opening nothing', () => {
    const tracker = withRoundTwoOpen();
    // Without the `partial` option a read counts as full even when slots are null. Id 50 is not in
    // the last full read, so round 2 closes, and one id is too few to open round 3.
    expect(tracker.cardsShown([null, 50, null], T + 210_000)).toBeNull();
    expect(tracker.snapshot()).toMatchObject({
      openRound: null,
      rounds: [{}, { round: 2, status: 'closed', closedAt: T + 210_000 }],
    });
  });

  it('closes the open round and opens the next for cards it never showed', () => {
    const tracker = withRoundTwoOpen();
    expect(tracker.cardsShown([21, 22, 23], T + 220_000)).toBe(3);
    const { rounds, openRound } = tracker.snapshot();
    expect(openRound).toBe(3);
    expect(rounds[1]).toMatchObject({ status: 'closed', closedAt: T + 220_000 });
    expect(rounds[2]).toMatchObject({ round: 3, status: 'open', openedAt: T + 220_000, seen: [21, 22, 23] });
  });

  // A choice collapsed and opened again within the reopen window goes back to its round; later the
  // same cards are a new choice. One lost from sight without leaving the screen reopens at any time.
  it.each<[string, number, { pending?: boolean }, number]>([
    ['at the end of the reopen window', REOPEN_WINDOW_MS, {}, 3],
    ['one millisecond after the window', REOPEN_WINDOW_MS + 1, {}, 4],
    ['half an hour later', 30 * 60_000, {}, 4],
    ['half an hour after a pending close', 30 * 60_000, { pending: true }, 3],
  ])('two known cards %s → round %i', (_name, after, close, expected) => {
    const tracker = withRoundTwoOpen();
    tracker.cardsShown([21, 22, 23], T + 220_000);
    const closedAt = T + 230_000;
    tracker.cardsCleared(closedAt, close);
    // Ids 21 and 23 give the overlap of two that a reopen needs, so only the time decides. The
    // limit is inclusive: 90_000 ms goes back to round 3 and 90_001 opens round 4. A pending close
    // skips the time check.
    expect(tracker.cardsShown([21, null, 23], closedAt + after)).toBe(expected);
    const rounds = tracker.snapshot().rounds;
    expect(rounds).toHaveLength(expected);
    expect(rounds[expected - 1]).toMatchObject({ status: 'open', closedAt: null, candidates: [21, null, 23] });
    // Reopening clears the closing time but keeps the first opening time.
    if (expected === 3) expect(rounds[2].openedAt).toBe(T + 220_000);
  });

  it('keeps a partial read in the open round while it shares an id with what the round showed', () => {
    const tracker = withRoundTwoOpen();
    // Slot 0 rerolled between two reads, slot 2 unread.
    expect(tracker.cardsShown([201, 12, null], T + 201_000, { partial: true })).toBe(2);
    expect(tracker.getOpenRound()).toMatchObject({ round: 2, candidates: [201, 12, null] });
    // A lone new id read partially stays too (the other slots may be the round's).
    expect(tracker.cardsShown([202, null, null], T + 201_200, { partial: true })).toBe(2);
    // Partial reads do not replace the last full read, which is still 11, 12, 13. Ids 12 and 13
    // therefore keep this full read in round 2.
    expect(tracker.cardsShown([201, 12, 13], T + 201_500)).toBe(2);
    expect(tracker.snapshot().rounds).toHaveLength(2);
  });

  it('opens the next round for a partial read of two ids the open round never showed', () => {
    const tracker = withRoundTwoOpen();
    expect(tracker.cardsShown([201, 202, null], T + 201_000, { partial: true })).toBe(3);
    expect(tracker.snapshot().rounds[1]).toMatchObject({ status: 'closed', closedAt: T + 201_000 });
    // A read that opens a round becomes its last full read even when it is partial, so 201 and 202
    // are there to match and no fourth round appears.
    expect(tracker.cardsShown([201, 202, 203], T + 201_500)).toBe(3);
    expect(tracker.snapshot().rounds).toHaveLength(3);
  });

  it('opens the next round for a full read that shares nothing with the last cards, whatever was seen before', () => {
    const tracker = withRoundTwoOpen();
    // Being a full read, this replaces the ids that the next full read is compared with. Id 11
    // remains only in `seen`, which is consulted for partial reads alone.
    tracker.cardsShown([99, 12, 13], T + 201_000); // 11 rerolled away
    // The next choice, with no clear in between, happens to offer 11 again.
    expect(tracker.cardsShown([11, 31, 32], T + 260_000)).toBe(3);
    expect(tracker.snapshot().rounds[1]).toMatchObject({ status: 'closed', closedAt: T + 260_000 });
  });

  it('opens a new round instead of reopening for only one card in common', () => {
    const tracker = withRoundTwoOpen();
    tracker.cardsCleared(T + 230_000);
    // Only 1000 ms have passed, so the window would allow a reopen, but 11 is the one shared id
    // and two are needed.
    expect(tracker.cardsShown([11, 40, 41], T + 231_000)).toBe(3);
  });

  it('judges a reopen by the cards shown last, not by a card rerolled away', () => {
    const tracker = withRoundTwoOpen();
    tracker.cardsShown([11, 99, 13], T + 201_000); // 12 rerolled into 99
    tracker.cardsCleared(T + 202_000);
    // The last cards were 11, 99, 13, so only 11 counts here although 12 is still in `seen`. In
    // the second half 11 and 99 both match, and round 2 reopens.
    expect(tracker.cardsShown([11, 12, 50], T + 203_000)).toBe(3);

    const again = withRoundTwoOpen();
    again.cardsShown([11, 99, 13], T + 201_000);
    again.cardsCleared(T + 202_000);
    expect(again.cardsShown([11, 99, 50], T + 203_000)).toBe(2);
    expect(again.getOpenRound()?.seen).toEqual([11, 12, 13, 99, 50]);
  });

  // Only the last record is considered for a reopen. Ids 1, 2, 3 share nothing with round 2's
  // cards, so they count as a new choice.
  it('never reopens a round that is not the last one', () => {
    const tracker = withRoundTwoOpen();
    tracker.cardsCleared(T + 200_100);
    // Round 1 closed long ago; its cards now open round 3.
    expect(tracker.cardsShown([1, 2, 3], T + 200_200)).toBe(3);
  });
});

describe('RoundTracker lifecycle', () => {
  it('ignores a clear with no open round', () => {
    const tracker = new RoundTracker();
    tracker.cardsCleared(T);
    expect(tracker.snapshot()).toEqual({ rounds: [], openRound: null });
  });

  it('closes a round by its record', () => {
    const tracker = withRoundTwoOpen();
    const open = tracker.getOpenRound();
    expect(open?.round).toBe(2);
    // `open` is a copy, so the tracker has to find its own record by the round number; marking the
    // copy closed would change nothing inside.
    tracker.close(open!, T + 250_000);
    expect(tracker.getOpenRound()).toBeNull();
    expect(tracker.snapshot().rounds[1]).toMatchObject({ status: 'closed', closedAt: T + 250_000 });
    tracker.close({ round: 7 }, T + 260_000);
    expect(tracker.snapshot().rounds).toHaveLength(2);
  });

  it('forgets everything on reset and numbers from 1 again', () => {
    const tracker = withRoundTwoOpen();
    tracker.reset();
    expect(tracker.snapshot()).toEqual({ rounds: [], openRound: null });
    // These are round 2's own cards, so any record or id list that outlived the reset would show
    // up as a number other than 1.
    expect(tracker.cardsShown([11, 12, 13], T + 300_000)).toBe(1);
  });

  it('hands out copies that do not reach back into the tracker', () => {
    const tracker = withRoundTwoOpen();
    const snap = tracker.snapshot();
    // The edits reach each level of the copy: both inner arrays, a plain field and the list
    // itself. A shallow copy of the records would let the array edits through.
    snap.rounds[1].candidates[0] = 777;
    snap.rounds[1].seen.push(888);
    snap.rounds[1].status = 'closed';
    snap.rounds.pop();
    const open = tracker.getOpenRound()!;
    open.seen.length = 0;
    expect(tracker.snapshot()).toEqual({
      openRound: 2,
      rounds: [
        { round: 1, candidates: [1, 2, 3], seen: [1, 2, 3], status: 'closed', openedAt: T, closedAt: T + 1000 },
        {
          round: 2,
          candidates: [11, 12, 13],
          seen: [11, 12, 13],
          status: 'open',
          openedAt: T + 200_000,
          closedAt: null,
        },
      ],
    });
  });

  it('copies the cards it is given', () => {
    const tracker = new RoundTracker();
    const cards = [1, 2, null];
    tracker.cardsShown(cards, T);
    cards[2] = 3;
    expect(tracker.getOpenRound()?.candidates).toEqual([1, 2, null]);
  });

  it('never reads its clock when the caller gives the time', () => {
    // The clock is the default value of the `now` parameter, evaluated only when that argument is
    // left out, so a single call that read it would throw here.
    const tracker = new RoundTracker({
      now: () => {
        throw new Error('clock read');
      },
    });
    tracker.cardsShown([1, 2, 3], T);
    tracker.cardsShown([1, 2, null], T + 500, { partial: true });
    tracker.cardsCleared(T + 1000);
    // Ids 1 and 2 match the last cards shown, so this takes the reopening path and round 1 keeps T
    // as its opening time.
    tracker.cardsShown([1, 2, 9], T + 2000);
    tracker.close({ round: 1 }, T + 3000);
    expect(tracker.snapshot().rounds[0]).toMatchObject({ openedAt: T, closedAt: T + 3000 });
  });

  it('takes the time from its clock when none is given', () => {
    let now = T;
    // The function reads the variable at each call, so raising `now` by 5000 moves the tracker's
    // clock.
    const tracker = new RoundTracker({ now: () => now });
    tracker.cardsShown([1, 2, 3]);
    now += 5000;
    tracker.cardsCleared();
    expect(tracker.snapshot().rounds[0]).toMatchObject({ openedAt: T, closedAt: T + 5000 });
  });
});
