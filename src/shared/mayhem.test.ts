/*
 * Pins down the round rules as tables of inputs and expected answers, calling the pure functions
 * directly with no mocks or setup. The band table and its lookups come first, then the step from
 * level to stage, which resolveRoundStage builds on, and last the decisions on further watching
 * and guest choices. Many rows sit on a boundary or feed in a missing or non-finite number, so a
 * changed threshold or a dropped guard shows up as one named row. The cases share no mutable state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BANDS,
  bandById,
  cardsForBand,
  isGuestChoice,
  LAST_ROUND_LEVEL,
  REGULAR_ROUNDS,
  resolveRoundStage,
  stageForLevel,
  watchAfterRegularRounds,
  type RoundStageResult,
} from './mayhem.js';

describe('band table', () => {
  it('lists the bands in matching order with their exact names', () => {
    // Array order counts in toEqual, so moving a band fails here even when its fields stay the
    // same. The null entries come from the default of `extraPick`.
    expect(BANDS.map((b) => [b.id, b.name, b.en, b.tw, b.extraPick])).toEqual([
      ['kda', 'K/DA', 'K/DA', 'K/DA', 'anytime'],
      ['superfan', '超级粉丝', 'Superfans', '超級粉絲', 'level21'],
      ['coffee', '咖啡甜心', 'Cafe Cuties', '超萌咖啡廳', null],
      ['cli', '命令行', 'Command Line', '指令行', null],
      ['space', '太空律动', 'Space Groove', '太空律動', null],
      ['pentakill', '五杀乐队', 'Pentakill', '殺五社', null],
      ['heartsteel', '心之钢', 'HEARTSTEEL', '心鋼之聲', null],
      ['truedamage', '真实伤害', 'True Damage', 'True Damage', null],
      ['bee', '小蜜蜂乐队', 'The Bee Band', '蜜蜂樂團', null],
      ['bitrush', '比特狂飙', 'Bit Rush', 'Bit Rush', null],
      ['lailusion', '彼岸灵花', 'La Ilusión', '幻靈夜總會', null],
      ['maestro', '音乐大师', 'Maestro Jhin', '巨擘', null],
      ['debonair', '执事乐队', 'Debonair Zed', '決勝賭豪', null],
    ]);
    // Both values derive from ROUND_LEVELS: four entries, the last of them 15.
    expect([REGULAR_ROUNDS, LAST_ROUND_LEVEL]).toEqual([4, 15]);
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      // The cast removes the readonly type so that the assignment compiles. The entry is frozen,
      // and module code runs in strict mode, where such a write throws a TypeError instead of
      // being ignored.
      (BANDS[0] as { name: string }).name = 'x';
    }).toThrow(TypeError);
  });

  it.each([
    ['maestro', 'Maestro Jhin'],
    ['kda', 'K/DA'],
  ])('finds %s', (id, en) => {
    expect(bandById(id)?.en).toBe(en);
  });

  // null and undefined leave at the early check; the other values are searched for and match no
  // id. "KDA" shows that ids are case-sensitive.
  it.each([null, undefined, 'nope', 'KDA', ''])('answers null for %s', (id) => {
    expect(bandById(id)).toBeNull();
  });

  it.each<[string | null, 3 | 4 | 'auto']>([
    [null, 'auto'],
    ['maestro', 4],
    ['kda', 3],
    ['superfan', 3],
  ])('cardsForBand(%s) = %s', (id, cards) => {
    expect(cardsForBand(id)).toBe(cards);
  });
});

describe('stageForLevel', () => {
  // Each threshold is tested on the level itself and just below it, such as 6 → 1 and 7 → 2.
  // Levels 0 to 2 have reached no threshold, and the count of 0 is raised to 1.
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [6, 1],
    [7, 2],
    [10, 2],
    [11, 3],
    [14, 3],
    [15, 4],
    [18, 4],
    [0, 1],
  ])('level %i → stage %i', (level, stage) => {
    expect(stageForLevel(level)).toBe(stage);
  });
});

describe('resolveRoundStage', () => {
  // Columns are round, level, band, extras before and answer. Round 2 at level 5 with K/DA gives
  // regular 2 against stage 1, so it is the early extra. With one extra counted, round 6 gives 6 -
  // 1 = 5, above 4: the stage is capped at 4 and the choice is extra. Round 1 with two extras
  // gives -1, raised to stage 1.
  it.each<[string, number | null, number | null, string | null, number, RoundStageResult | null]>([
    ['no band, level 8, round 2', 2, 8, null, 0, { stage: 2, extra: false }],
    ['K/DA early choice at level 5 is the extra one', 2, 5, 'kda', 0, { stage: 1, extra: true }],
    ['K/DA after one extra counts regular choices only', 3, 7, 'kda', 1, { stage: 2, extra: false }],
    ['Superfans fifth choice', 5, 21, 'superfan', 0, { stage: 4, extra: true }],
    ['K/DA without a level is never an early extra', 2, null, 'kda', 0, { stage: 2, extra: false }],
    ['K/DA without a level, fifth choice', 5, null, 'kda', 0, { stage: 4, extra: true }],
    ['K/DA with one extra counted: no second early extra', 3, 5, 'kda', 1, { stage: 2, extra: false }],
    ['K/DA with one extra counted: sixth choice', 6, 18, 'kda', 1, { stage: 4, extra: true }],
    ['K/DA choice in step with the level', 2, 7, 'kda', 0, { stage: 2, extra: false }],
    ['no round, no level', null, null, null, 0, null],
    ['no round, level 11', 0, 11, 'kda', 0, { stage: 3, extra: false }],
    ['round below 1 follows the level', -1, 15, null, 0, { stage: 4, extra: false }],
    ['more extras than rounds still names a valid stage', 1, 3, 'kda', 2, { stage: 1, extra: false }],
    ['a fractional round is cut to a whole one', 1.5, 8, null, 0, { stage: 1, extra: false }],
    ['a round that is not a number follows the level', Number.NaN, 8, null, 0, { stage: 2, extra: false }],
    ['an infinite round follows the level', Infinity, 8, null, 0, { stage: 2, extra: false }],
    ['neither round nor level a number', Number.NaN, Number.NaN, null, 0, null],
    ['extras that are not a number count as none', 2, 5, 'kda', Number.NaN, { stage: 1, extra: true }],
  ])('%s', (_name, round, level, band, extras, expected) => {
    expect(resolveRoundStage(round, level, band, extras)).toEqual(expected);
  });

  // The default matters for this input: with one extra counted, regular would be 2 - 1 = 1 and the
  // answer stage 1 without the extra mark.
  it('counts no extras before by default', () => {
    expect(resolveRoundStage(2, 5, 'kda')).toEqual({ stage: 1, extra: true });
  });
});

describe('watchAfterRegularRounds', () => {
  // For Superfans only exactly four closed rounds at level 21 or above keep the normal pace; an
  // unknown level stops. Without a known band the answer stays "slow" whatever the count, as the
  // sixth closed round shows.
  it.each<[string | null, number, number | null, 'stop' | 'slow' | 'normal']>([
    ['superfan', 4, 20, 'stop'],
    ['superfan', 4, 21, 'normal'],
    ['superfan', 4, null, 'stop'],
    ['superfan', 5, 22, 'stop'],
    ['kda', 4, 15, 'slow'],
    ['kda', 5, 15, 'stop'],
    ['pentakill', 4, 16, 'stop'],
    ['maestro', 4, null, 'stop'],
    [null, 6, 18, 'slow'],
    [null, 4, null, 'slow'],
  ])('%s with %i closed at level %s → %s', (band, closed, level, expected) => {
    expect(watchAfterRegularRounds(band, closed, level)).toBe(expected);
  });
});

describe('isGuestChoice', () => {
  const index = { guestIds: new Set([900, 901]) };
  // Unread cards (null) are dropped before the test, so [900, null, 901] is judged on 900 and 901
  // alone. With every card unread nothing remains, and `every` on an empty list would be true; the
  // length check makes that row false.
  it.each<[string, { guestIds: ReadonlySet<number> } | null, (number | null)[], boolean]>([
    ['no index', null, [900, 901, 902], false],
    ['all cards unread', index, [null, null, null], false],
    ['two guests and one unread', index, [900, null, 901], true],
    ['one guest and one ordinary augment', index, [900, 12, null], false],
    ['only ordinary augments', index, [10, 11, 12], false],
  ])('%s', (_name, idx, cards, expected) => {
    expect(isGuestChoice(idx, cards)).toBe(expected);
  });
});
