/*
 * Checks RoundStages with hand-built rounds and entries instead of a live tracker. The first group
 * covers how a round's stage is judged from its number, the level, the band and earlier entries.
 * The second covers when the regular rounds count as over and which capture policy follows. Both
 * fill a fresh instance through `book`, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { RoundRecord, RoundSnapshot } from './round-tracker.js';
import { RoundStages, isVanishReason } from './round-stages.js';

const T = 1_000_000;

/** `count` closed rounds, the last closed at `T`, the earlier ones a minute apart before it. */
function closedRounds(count: number, open = false): RoundSnapshot {
  // For three closed rounds the closing times are T - 120_000, T - 60_000 and T, and each round
  // opens a minute before it closes. With `open` set the last round has no closing time, so the
  // latest close is then T - 60_000.
  const rounds = Array.from({ length: count }, (_, i): RoundRecord => ({
    round: i + 1,
    candidates: [i * 10 + 1, i * 10 + 2, i * 10 + 3],
    seen: [i * 10 + 1, i * 10 + 2, i * 10 + 3],
    status: open && i === count - 1 ? 'open' : 'closed',
    openedAt: T - (count - i) * 60_000,
    closedAt: open && i === count - 1 ? null : T - (count - 1 - i) * 60_000,
  }));
  return { rounds, openRound: open ? count : null };
}

/**
 * Entries go in through `set`, which notes neither a level nor a close reason. The first level
 * seen is therefore still unset, and a round without a reason counts as closed for good.
 */
function book(entries: [number, number, boolean][]): RoundStages {
  const stages = new RoundStages();
  for (const [round, stage, extra] of entries) stages.set(round, { stage: stage as 1, extra, level: null });
  return stages;
}

describe('RoundStages.judge', () => {
  it.each<
    [string, [number, number, boolean][], number, number | null, string | null, { stage: number; extra: boolean }]
  >([
    ['no band, level 8, round 2', [[1, 1, false]], 2, 8, null, { stage: 2, extra: false }],
    ['K/DA early second choice', [[1, 1, false]], 2, 5, 'kda', { stage: 1, extra: true }],
    [
      'K/DA after an extra',
      [
        [1, 1, false],
        [2, 1, true],
      ],
      3,
      7,
      'kda',
      { stage: 2, extra: false },
    ],
    ['a round missed: the level is the floor', [], 1, 8, null, { stage: 2, extra: false }],
    ['first round seen at level 15', [], 1, 15, 'pentakill', { stage: 4, extra: false }],
    [
      'a second regular stage 4 is an extra',
      [
        [1, 2, false],
        [2, 3, false],
        [3, 4, false],
      ],
      4,
      21,
      'superfan',
      { stage: 4, extra: true },
    ],
    [
      'Superfans fifth round',
      [
        [1, 1, false],
        [2, 2, false],
        [3, 3, false],
        [4, 4, false],
      ],
      5,
      21,
      'superfan',
      { stage: 4, extra: true },
    ],
    ['no level known', [], 3, null, null, { stage: 3, extra: false }],
  ])('%s', (_name, entries, round, level, band, expected) => {
    // The level given here also becomes the first level seen. With no entries and round 1, the
    // floor is min(s, 1 + s - 1) = s, where s is the stage for that level, so the level alone can
    // lift the stage.
    expect(book(entries).judge(round, level, band)).toEqual({ ...expected, level });
  });
});

describe('RoundStages policy after the regular rounds', () => {
  const regular: [number, number, boolean][] = [
    [1, 1, false],
    [2, 2, false],
    [3, 3, false],
    [4, 4, false],
  ];

  it.each<[string, RoundSnapshot, [number, number, boolean][], number | null, boolean]>([
    ['four closed at level 15', closedRounds(4), regular, 15, true],
    ['a round still open', closedRounds(4, true), regular, 15, false],
    ['three closed', closedRounds(3), regular.slice(0, 3), 15, false],
    ['four closed at level 14', closedRounds(4), regular, 14, false],
    ['four closed, level unknown', closedRounds(4), regular, null, true],
    [
      'three closed, the last at stage 4 (one missed)',
      closedRounds(3),
      [
        [1, 2, false],
        [2, 3, false],
        [3, 4, false],
      ],
      15,
      true,
    ],
    [
      'four closed, one of them extra',
      closedRounds(4),
      [
        [1, 1, false],
        [2, 1, true],
        [3, 2, false],
        [4, 3, false],
      ],
      15,
      false,
    ],
  ])('%s: over = %s', (_name, rounds, entries, level, over) => {
    // Either four regular rounds or one regular round at stage 4 is enough. That is why three
    // rounds ending at stage 4 pass, while four with one extra leave only three regular ones and
    // fail.
    expect(book(entries).regularRoundsClosed(rounds, level) !== null).toBe(over);
  });

  it('leaves a last round closed by a minimised window pending', () => {
    const stages = book(regular);
    stages.noteClosed(4, 'minimized');
    expect(stages.regularRoundsClosed(closedRounds(4), 15)).toBeNull();
    // The newer reason replaces the old one for round 4, so the same snapshot now counts as over.
    stages.noteClosed(4, 'no-augments');
    expect(stages.regularRoundsClosed(closedRounds(4), 15)).toEqual({ closedAt: T, closed: 4 });
  });

  it.each<[string | null, number, number, string]>([
    ['pentakill', 4, 15, 'stop'],
    [null, 4, 15, 'slow'],
    ['kda', 4, 15, 'slow'],
    ['superfan', 4, 19, 'stop'],
    ['superfan', 4, 21, 'normal'],
  ])('band %s, %i closed at level %i after the grace: %s', (bandId, count, level, policy) => {
    const stages = book(regular);
    // The last round closed at T and the grace is REOPEN_WINDOW_MS, 90_000 ms. At 89_999 the
    // answer is normal whatever the band; at exactly 90_000 the band and level decide.
    expect(stages.watchPolicy(closedRounds(count), level, bandId, T + 89_999)).toBe('normal');
    expect(stages.watchPolicy(closedRounds(count), level, bandId, T + 90_000)).toBe(policy);
  });

  it.each<[string, boolean]>([
    ['no-augments', true],
    ['partial-2', true],
    ['guest', true],
    ['minimized', false],
    ['left-game', false],
  ])('%s closes a choice for good: %s', (reason, vanish) => {
    expect(isVanishReason(reason)).toBe(vanish);
  });
});
