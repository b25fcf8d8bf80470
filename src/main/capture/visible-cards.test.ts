/*
 * Checks when shown cards are accepted, updated and cleared, on a clock moved by hand. Most cases
 * start from cards accepted at a fixed time and feed in later reads built from ids, so the outcome
 * turns on elapsed time, the number of misses and what those reads still contain.
 */
import { describe, expect, it } from 'vitest';
import { fingerprint, read } from '../../../test/session/loop-harness.js';
import type { RecognitionResult } from '../recognition/title-recognition.js';
import {
  CLEAR_EMPTY_MS,
  CLEAR_PARTIAL_MS,
  VisibleCards,
  isRecognised,
  slotList,
  type SlotAugment,
} from './visible-cards.js';

function recognisedOf(result: RecognitionResult): SlotAugment[] {
  return (result.augments as SlotAugment[]).filter(isRecognised);
}

/**
 * Sets frameAt before accept, which takes it as the time the cards were last seen. The advance
 * function moves only the clock, so a case that needs a later frame time sets frameAt again.
 */
function shown(ids: (number | null)[] = [101, 102, 103]) {
  let t = 50_000;
  const cards = new VisibleCards(() => t);
  const result = read({ ids });
  cards.frameAt = t;
  const event = cards.accept(slotList(recognisedOf(result), result.cardCount), result, false);
  return { cards, event, advance: (ms: number) => (t += ms), now: () => t };
}

describe('VisibleCards', () => {
  it('answers the cards event by slot and keeps the accepted count for "auto"', () => {
    const { cards, event } = shown([101, 102, 103, 104]);
    expect(event).toEqual({ cards: [101, 102, 103, 104], partial: false });
    expect(cards.effectiveCount('auto')).toBe(4);
    expect(cards.effectiveCount(3)).toBe(3);
    cards.reset();
    expect(cards.has()).toBe(false);
    expect(cards.effectiveCount('auto')).toBe('auto');
  });

  // The first miss falls at 0 ms and clears nothing. At the second, an empty read clears at
  // exactly 1800 ms but not at 1799, while reads of 201 and 202 have waited 2500 ms and still lack
  // a third miss.
  it.each<[string, number, (number | null)[], boolean]>([
    ['nothing read: two misses after 1.8 s', CLEAR_EMPTY_MS, [], true],
    ['nothing read: two misses before 1.8 s', CLEAR_EMPTY_MS - 1, [], false],
    ['other augments: two misses after 2.5 s', CLEAR_PARTIAL_MS, [201, 202, null], false],
  ])('%s → clear %s', (_name, wait, ids, clears) => {
    const { cards, advance } = shown();
    const other = read({ ids });
    expect(cards.miss(recognisedOf(other).length, recognisedOf(other))).toBeNull();
    advance(wait);
    const gone = cards.miss(recognisedOf(other).length, recognisedOf(other));
    expect(gone !== null).toBe(clears);
  });

  it('clears with the first frame that shows no choice at all', () => {
    const { cards, advance } = shown();
    advance(100);
    expect(cards.miss(0, [], true)).not.toBeNull();
  });

  it('needs three misses and 2.5 s when other augments are read, and reports when the cards were last seen', () => {
    const { cards, advance, now } = shown();
    const seenAt = now();
    const other = recognisedOf(read({ ids: [201, 202, null] }));
    advance(500);
    // Separates the first miss at 50500 from the last sighting at 50000. The misses come 500, 1500
    // and 2500 ms after acceptance, so only the third meets both limits.
    cards.frameAt = now();
    const firstMiss = now();
    expect(cards.miss(2, other)).toBeNull();
    advance(1000);
    expect(cards.miss(2, other)).toBeNull();
    advance(1000);
    expect(cards.miss(2, other)).toEqual({ lastSeenAt: seenAt, firstMissAt: firstMiss });
  });

  it('counts no miss while one shown id is still read', () => {
    const { cards, advance } = shown();
    const one = recognisedOf(read({ ids: [101, null, null] }));
    // A read sharing a shown id returns before the limits are checked, so five reads over 5 s
    // clear nothing.
    for (let i = 0; i < 5; i++) {
      advance(1000);
      expect(cards.miss(1, one)).toBeNull();
    }
  });

  it('takes a new id as a partial update and a rerolled, unmatched title picture as an empty slot', () => {
    const { cards } = shown();
    const newId = read({ ids: [101, 205, null] });
    expect(cards.partialUpdate(newId, recognisedOf(newId))?.reason).toBe('new-id');
    const rerolled = read({ ids: [101, 102, null], texts: ['augment 101', 'augment 102', '新的标题'] });
    // Both read ids are already shown, so the picture decides: 18 changed bits reach the limit, 17
    // do not.
    rerolled.slotDiagnostics[2].titleFingerprint = fingerprint(18);
    const update = cards.partialUpdate(rerolled, recognisedOf(rerolled));
    expect(update?.reason).toBe('slot-visual-changed');
    expect(update?.list.map((a) => a.id)).toEqual([101, 102, null]);
    rerolled.slotDiagnostics[2].titleFingerprint = fingerprint(17);
    expect(cards.partialUpdate(rerolled, recognisedOf(rerolled))).toBeNull();
  });

  it('opens a choice on two read titles and an unmatched one that looks like a title', () => {
    const titled = read({ ids: [101, 102, null], texts: ['augment 101', 'augment 102', '没见过的海克斯'] });
    expect(VisibleCards.unmatchedTitle(titled, recognisedOf(titled))?.missing).toEqual([2]);
    // The lone full stop is stripped as punctuation, so no text is left to pass as a title.
    const noise = read({ ids: [101, 102, null], texts: ['augment 101', 'augment 102', '.'] });
    expect(VisibleCards.unmatchedTitle(noise, recognisedOf(noise))).toBeNull();
    const one = read({ ids: [101, null, null], texts: ['augment 101', '没见过的海克斯', '没见过的'] });
    expect(VisibleCards.unmatchedTitle(one, recognisedOf(one))).toBeNull();
  });
});
