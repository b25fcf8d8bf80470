/*
 * Checks the scorer with small hand-made games whose times and ids can be worked out on paper.
 * Helpers build a truth (the card lists and when each was on screen) and the overlay payloads with
 * their arrival times; `scoreGame` joins the two, and the tests compare flags, latencies and wrong
 * ids, or the text `describeMisses` makes of the result. Ids and timing come first, without any
 * window observations, so placement cannot fail there. The last group adds observed window bounds
 * and checks them against the cards the scene draws.
 */
import { describe, expect, it } from 'vitest';
import type { GameTruth, OfferTruth } from './conductor.js';
import type { Rect } from '../../../src/main/platform/ports.js';
import { overlayBounds } from '../../../src/main/windows/placement.js';
import {
  describeMisses,
  latencySummary,
  offerCards,
  percentile,
  placementFaults,
  scoreGame,
  type OverlayObservation,
  type WindowObservation,
} from './scorer.js';

/**
 * `round` is `choice + 1`, so choice 0 appears as "round 1" in the miss lines. The first capture
 * comes 100 ms after the cards, which keeps capture latencies 100 ms below screen latencies unless
 * a test overrides it.
 */
function offer(choice: number, offerIndex: number, ids: number[], shownAt: number, hiddenAt: number): OfferTruth {
  return {
    choice,
    offer: offerIndex,
    kind: 'regular',
    round: choice + 1,
    ids,
    shownAt,
    firstServedAt: shownAt + 100,
    hiddenAt,
  };
}

/**
 * `endedAt` matters to the leave latencies: an overlay that never clears is charged up to the next
 * card list or, failing that, to 100,000.
 */
function truth(offers: OfferTruth[]): GameTruth {
  return {
    seed: 1,
    game: 0,
    locale: 'zh-CN',
    band: { id: 'pentakill', banner: '五杀乐队' },
    cardCount: 3,
    resolution: { width: 1920, height: 1080 },
    display: { width: 1920, height: 1080 },
    gameWindow: { x: 0, y: 0, width: 1920, height: 1080 },
    championId: 1,
    startedAt: 0,
    endedAt: 100_000,
    stopped: false,
    offers,
    itemSetsWritten: 0,
    playerSetKept: true,
    timeline: [],
  };
}

/** An overlay payload showing the ids in slot order (null for an unread slot). */
function shows(at: number, ids: (number | null)[], visible = true): OverlayObservation {
  // The cards carry just the two fields the scorer reads, hence the cast.
  return { at, payload: { visible, cards: ids.map((augmentId, slot) => ({ slot, augmentId }) as never) } };
}

const hidden = (at: number): OverlayObservation => ({ at, payload: { visible: false, cards: [] } });

describe('scoreGame', () => {
  const round = [offer(0, 0, [11, 12, 13], 1_000, 7_000)];
  // The second list starts at 7,000, exactly when the first one ends. That equality is what marks
  // it as a reroll; a gap would make it a reopening.
  const rerolled = [offer(0, 0, [11, 12, 13], 1_000, 7_000), offer(0, 1, [11, 99, 13], 7_000, 12_000)];

  // Columns: card lists, payloads, [recognised, correct], latencies, wrong ids. Recognised needs
  // two ids in their own slots, so [12, 11, 13] fails with one match and [11, null, 13] passes. A
  // payload counts until 1,000 ms after the cards left: 8,500 is too late for cards gone at 7,000.
  // One id that was never offered (42) spoils correctness even though the exact list follows.
  it.each<[string, OfferTruth[], OverlayObservation[], [boolean, boolean], number[], number[]]>([
    ['shown exactly', round, [shows(2_500, [11, 12, 13]), hidden(8_000)], [true, true], [1_500], []],
    ['never shown', round, [], [false, false], [], []],
    ['shown after the cards left (late)', round, [shows(8_500, [11, 12, 13])], [false, false], [], []],
    ['in the wrong slots', round, [shows(2_500, [12, 11, 13])], [false, false], [], []],
    ['partly read (two slots)', round, [shows(2_500, [11, null, 13])], [true, false], [], []],
    ['hidden overlay with cards', round, [shows(2_500, [11, 12, 13], false)], [false, false], [], []],
    [
      'a misread augment first, then right',
      round,
      [shows(2_000, [11, 42, 13]), shows(3_000, [11, 12, 13])],
      [true, false],
      [2_000],
      [42],
    ],
    [
      'a reroll followed',
      rerolled,
      [shows(2_500, [11, 12, 13]), shows(8_000, [11, 99, 13])],
      [true, true],
      [1_500, 1_000],
      [],
    ],
    ['a reroll missed', rerolled, [shows(2_500, [11, 12, 13])], [true, false], [1_500], []],
  ])('%s', (_name, offers, observations, [recognised, correct], latencies, wrongIds) => {
    const score = scoreGame(truth(offers), observations);
    // Counts choices, not card lists: a choice with a reroll is still one.
    expect(score.offered).toBe(1);
    expect(score.choices[0]).toMatchObject({ recognised, correct, latenciesMs: latencies, wrongIds });
    expect([score.recognised, score.correct]).toEqual([Number(recognised), Number(correct)]);
  });

  // For a list missed entirely, the overlay part is the last payload that arrived while it was up,
  // else the state already standing when it appeared. In the reroll row nothing arrives after
  // 7,000, so the old 11 12 13 is reported against 11 99 13.
  it.each<[string, OfferTruth[], OverlayObservation[], string[]]>([
    ['shown exactly', round, [shows(2_500, [11, 12, 13])], []],
    ['never shown', round, [], ['missed round 1 (offered 11 12 13, overlay nothing)']],
    [
      'a slot left unread',
      round,
      [shows(2_500, [11, null, 13])],
      ['missed round 1 (offered 11 12 13, overlay 11 – 13)'],
    ],
    [
      'a misread augment, never put right',
      round,
      [shows(2_000, [11, 42, 13])],
      ['missed round 1 (offered 11 12 13, overlay 11 42 13; not offered but shown 42)'],
    ],
    [
      'a reroll missed: only the missed list is named',
      rerolled,
      [shows(2_500, [11, 12, 13])],
      ['missed round 1 (offered 11 99 13, overlay 11 12 13)'],
    ],
  ])('names a missed choice for the progress line: %s', (_name, offers, observations, lines) => {
    expect(describeMisses(scoreGame(truth(offers), observations).choices)).toEqual(lines);
  });

  it('reads slots by their slot number, not by their order in the payload', () => {
    const observation: OverlayObservation = {
      at: 2_000,
      payload: {
        visible: true,
        cards: [
          { slot: 2, augmentId: 13 },
          { slot: 0, augmentId: 11 },
          { slot: 1, augmentId: 12 },
        ] as never,
      },
    };
    expect(scoreGame(truth(round), [observation]).correct).toBe(1);
  });

  it('counts a reopened panel the overlay never cleared as shown at once', () => {
    const offers = [offer(0, 0, [11, 12, 13], 1_000, 7_000), offer(0, 1, [11, 12, 13], 9_000, 14_000)];
    // The payload of 2,000 still stands when the same cards return at 9,000, so the second latency
    // is 0 rather than missing.
    const score = scoreGame(truth(offers), [shows(2_000, [11, 12, 13])]);
    expect(score.choices[0]).toMatchObject({ correct: true, latenciesMs: [1_000, 0] });
  });

  it('leaves guest choices out of the rounds and counts an overlay shown over them', () => {
    const guest = { ...offer(1, 0, [71, 72, 73], 20_000, 25_000), kind: 'guest' as const, round: null };
    // The guest choice adds nothing to `offered`; it is checked only for payloads with a read id
    // arriving after 20,000 and up to 26,000.
    const quiet = scoreGame(truth([...round, guest]), [shows(2_000, [11, 12, 13]), hidden(8_000)]);
    expect([quiet.offered, quiet.correct, quiet.guestShown]).toEqual([1, 1, 0]);
    const shown = scoreGame(truth([...round, guest]), [shows(2_000, [11, 12, 13]), shows(21_000, [71, 72, 73])]);
    expect(shown.guestShown).toBe(1);
  });

  it('tells cards that came onto an empty screen from cards that replaced others', () => {
    const offers = [...rerolled, offer(0, 2, [11, 99, 13], 15_000, 20_000)];
    // The third list is never shown, so it yields neither an appear nor a leave latency. The first
    // yields no leave latency because the reroll replaced it: only 12,500 - 12,000 = 500 remains.
    const score = scoreGame(truth(offers), [shows(2_500, [11, 12, 13]), shows(8_000, [11, 99, 13]), hidden(12_500)]);
    expect(score).toMatchObject({ appearLatenciesMs: [1_500], rerollLatenciesMs: [1_000], leaveLatenciesMs: [500] });
    const reopened = scoreGame(truth(offers), [
      shows(2_500, [11, 12, 13]),
      shows(8_000, [11, 99, 13]),
      hidden(12_500),
      shows(15_600, [11, 99, 13]),
    ]);
    expect(reopened).toMatchObject({ appearLatenciesMs: [1_500, 600], rerollLatenciesMs: [1_000] });
    // The panel closed at 12 s, the overlay left at 12.5 s; after the last close at 20 s it never left.
    expect(reopened.leaveLatenciesMs).toEqual([500, 80_000]);
    // The payload at 7,400 has lost one id but still shows 11 and 13, so the cards count as gone
    // only at 9,000, 2,000 ms after they left. The 1,000 ms late limit does not cut this wait
    // short.
    const lingering = scoreGame(truth(round), [
      shows(2_500, [11, 12, 13]),
      shows(7_400, [11, null, 13]),
      hidden(9_000),
    ]);
    expect(lingering.leaveLatenciesMs).toEqual([2_000]);
  });

  it('times from the cards going on screen, and separately from the first capture that saw them', () => {
    const served = scoreGame(truth(round), [shows(2_500, [11, 12, 13])]);
    expect([served.latenciesMs, served.captureLatenciesMs]).toEqual([[1_500], [1_400]]);
    // The capture program reads the screen file itself: no frame is handed out through the simulator.
    const offers = [{ ...offer(0, 0, [11, 12, 13], 1_000, 7_000), firstServedAt: null }];
    // The screen latency is still 1,700 - 1,000 = 700; the capture latency is left out, not
    // reported as 0.
    const unserved = scoreGame(truth(offers), [shows(1_700, [11, 12, 13])]);
    expect([unserved.latenciesMs, unserved.captureLatenciesMs]).toEqual([[700], []]);
  });
});

describe('latency figures', () => {
  it('takes nearest-rank percentiles', () => {
    const values = Array.from({ length: 20 }, (_, i) => i + 1);
    // Ranks are rounded up: 50 % of 20 values is rank 10, 95 % is rank 19.
    expect([percentile(values, 50), percentile(values, 95), percentile(values, 100)]).toEqual([10, 19, 20]);
    expect(latencySummary([])).toEqual({ p50: 0, p95: 0, max: 0 });
    // Sorted first, then rounded: for three values the median is rank 2 (200) and p95 is rank 3
    // (300.4, given as 300).
    expect(latencySummary([300.4, 100, 200])).toEqual({ p50: 200, p95: 300, max: 300 });
  });
});

describe('placement of the overlay over the cards', () => {
  const round = [offer(0, 0, [11, 12, 13], 1_000, 7_000)];
  const payloads = [shows(2_500, [11, 12, 13]), hidden(8_000)];
  /** The game in a window at (300, 200) on a larger display. */
  const windowed = (offers: OfferTruth[]): GameTruth => ({
    ...truth(offers),
    resolution: { width: 1280, height: 720 },
    display: { width: 2560, height: 1440 },
    gameWindow: { x: 300, y: 200, width: 1280, height: 720 },
  });
  const area = { x: 300, y: 200, width: 1280, height: 720 };
  // Taken from the product's own placement code, so the first row below tests it against the drawn
  // cards.
  const right = overlayBounds(area);
  // The hidden entry at 0 must be passed over in favour of the first visible one. By default that
  // one comes 100 ms after the payload of 2,500.
  const seen = (bounds: Rect, visible = true, at = 2_600): WindowObservation[] => [
    { at: 0, bounds: { ...bounds, x: 0, y: 0 }, visible: false },
    { at, bounds, visible },
  ];

  // The ids are right in every row, so only the window decides. The sideways shift is twice the 2
  // % centre tolerance. A window seen at 2,400 counts because it still stands at 2,500; one seen
  // at 9,000 is past the limit of 8,000.
  it.each<[string, WindowObservation[], boolean, string[]]>([
    ['at the product’s bounds over the windowed game', seen(right), true, []],
    [
      'as if the game filled the display',
      seen(overlayBounds({ x: 0, y: 0, width: 2560, height: 1440 })),
      false,
      ['off-centre'],
    ],
    [
      'moved 4 % of a card width sideways',
      seen({ ...right, x: right.x + Math.round(0.04 * 213) }),
      false,
      ['off-centre'],
    ],
    ['reaching the card tops', seen({ ...right, y: right.y + 12 }), false, ['over-cards']],
    ['as tall as the whole game', seen({ ...right, height: 400 }), false, ['over-titles']],
    ['seen shown a moment before the payload arrived', seen(right, true, 2_400), true, []],
    ['shown only after the cards left', seen(right, true, 9_000), false, ['not-shown']],
    ['never visible', seen(right, false), false, ['not-shown']],
  ])('%s', (_name, windows, placed, faults) => {
    const score = scoreGame(windowed(round), payloads, { overlayWindow: windows });
    expect(score.choices[0]).toMatchObject({ placed, correct: placed });
    // Sorted copies, since the order of the faults carries no meaning.
    expect([...score.choices[0].placementFaults].sort()).toEqual([...faults].sort());
    expect(score.placed).toBe(Number(placed));
    if (!placed) expect(describeMisses(score.choices)[0]).toContain(`placement ${faults.join(' ')}`);
  });

  it('takes the shrunk page of a short game area into account', () => {
    const short = { x: 0, y: 0, width: 800, height: 450 };
    const game: GameTruth = { ...truth(round), resolution: short, display: short, gameWindow: short };
    const bounds = overlayBounds(short);
    // Guards the last check: height 190 there must really be taller than the product's window.
    expect(bounds.height).toBeLessThan(190);
    expect(scoreGame(game, payloads, { overlayWindow: seen(bounds) }).placed).toBe(1);
    // The same window with the page at full size would reach the cards.
    expect(placementFaults({ ...bounds, height: 190 }, offerCards(game, 3))).toContain('over-cards');
  });
});
