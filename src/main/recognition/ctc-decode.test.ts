import { describe, expect, it } from 'vitest';
import { alternativeReadings, decodeCtc, MAX_ALTERNATIVE_READINGS } from './ctc-decode.js';

/** Scores for a path of classes: 0.7 for the step's class, 0.1 elsewhere, plus extra [step, class, score] entries. */
function pathScores(path: readonly number[], classes: number, extra: [number, number, number][] = []): Float32Array {
  const scores = new Float32Array(path.length * classes).fill(0.1);
  path.forEach((c, t) => (scores[t * classes + c] = 0.7));
  for (const [t, c, v] of extra) scores[t * classes + c] = v;
  return scores;
}

describe('decodeCtc', () => {
  it('collapses repeats, lets the blank separate equal characters and maps the last class to a space', () => {
    const dictionary = ['', 'a', 'b', ' '];
    const path = [1, 1, 0, 1, 2, 2, 3, 2];
    expect(decodeCtc(pathScores(path, 4), 0, path.length, 4, dictionary)).toEqual({
      text: 'aab b',
      score: expect.closeTo(0.7, 5),
    });
    expect(decodeCtc(new Float32Array([0.9, 0.1, 0.9, 0.1]), 0, 2, 2, ['', 'x'])).toEqual({ text: '', score: 0 });
  });

  // Classes: blank, 瞄, 武, 器, 准, a, b, space.
  const dictionary = ['', '瞄', '武', '器', '准', 'a', 'b', ' '];
  it.each<[string, number[], [number, number, number][], string]>([
    [
      'fills a lost character between CJK characters with the best class in the gap',
      [1, 0, 0, 0, 0, 2, 0, 3],
      [[3, 4, 0.3]],
      '瞄准武器',
    ],
    [
      'skips spaces when filling',
      [1, 0, 0, 0, 0, 2, 0, 3],
      [
        [2, 7, 0.4],
        [3, 4, 0.3],
      ],
      '瞄准武器',
    ],
    ['leaves evenly spaced CJK characters alone', [1, 0, 0, 2, 0, 0, 3], [[1, 4, 0.3]], '瞄武器'],
    ['leaves gaps between Latin letters alone', [5, 0, 0, 0, 0, 6, 0, 5], [[3, 4, 0.3]], 'aba'],
    ['needs a spacing to compare with', [1, 0, 0, 0, 0, 2], [[3, 4, 0.3]], '瞄武'],
    ['takes a neighbour’s class in the gap for a wide glyph', [1, 0, 0, 0, 0, 2, 0, 3], [[3, 1, 0.3]], '瞄武器'],
  ])('%s', (_label, path, extra, text) => {
    expect(decodeCtc(pathScores(path, 8, extra), 0, path.length, 8, dictionary).text).toBe(text);
  });

  // Characters every 4 steps; the crop covers 16 of the 20 steps, the rest is padding.
  const line = (steps: Record<number, number>): number[] => Array.from({ length: 20 }, (_, t) => steps[t] ?? 0);
  it.each<[string, number[], [number, number, number][], string]>([
    ['keeps a balanced line as it is', line({ 3: 1, 7: 2, 11: 3 }), [[1, 4, 0.3]], '瞄武器'],
    ['restores a first character lost on the left', line({ 7: 1, 11: 2 }), [[4, 4, 0.3]], '准瞄武'],
    ['restores a last character lost on the right', line({ 3: 1, 7: 2 }), [[10, 4, 0.3]], '瞄武准'],
    ['leaves Latin lines alone', line({ 7: 5, 11: 6 }), [[4, 4, 0.3]], 'ab'],
    ['fills the middle of a two-character line by its margins', line({ 3: 1, 11: 2 }), [[7, 4, 0.3]], '瞄准武'],
    ['keeps a two-character line whose spacing matches its margins', line({ 5: 1, 9: 2 }), [[7, 4, 0.3]], '瞄武'],
    // The recogniser often reads a space in the right margin; the margins are still those of the glyphs.
    ['weighs the margins without a trailing space', line({ 3: 1, 7: 2, 11: 3, 15: 7 }), [[2, 1, 0.3]], '瞄武器 '],
    ['restores a last character lost before a trailing space', line({ 3: 1, 7: 2, 13: 7 }), [[10, 4, 0.3]], '瞄武准 '],
    ['takes the first character’s own class before it for a wide glyph', line({ 7: 1, 11: 2 }), [[6, 1, 0.3]], '瞄武'],
    ['takes the last character’s own class after it for a wide glyph', line({ 3: 1, 7: 2 }), [[8, 2, 0.3]], '瞄武'],
  ])('at the ends: %s', (_label, path, extra, text) => {
    expect(decodeCtc(pathScores(path, 8, extra), 0, path.length, 8, dictionary, 16).text).toBe(text);
  });

  it('picks each step’s highest class wherever it lies among many classes, the first of equal scores', () => {
    // 11 classes: the search runs in blocks of four plus a remainder, so every position is tried.
    const classes = 11;
    const letters = ['', ...'abcdefghi', ' '];
    for (let best = 1; best < classes; best++) {
      const scores = new Float32Array(2 * classes).fill(0.05);
      scores[best] = 0.6;
      // The second step ties its best with a later class: the earlier one wins.
      scores[classes + best] = 0.6;
      if (best + 1 < classes) scores[classes + best + 1] = 0.6;
      scores[classes + 0] = 0.3;
      expect(decodeCtc(scores, 0, 2, classes, letters, undefined, { fillLost: false }).text).toBe(letters[best]);
    }
    // A lower score after a higher one never takes over, also across block boundaries.
    const falling = new Float32Array(classes).map((_, c) => 1 - c / 20);
    falling[0] = 0;
    expect(decodeCtc(falling, 0, 1, classes, letters).text).toBe('a');
  });
});

describe('alternativeReadings', () => {
  const dictionary = ['', '瞄', '武', '器', '准', 'a', 'b', ' '];
  const classes = dictionary.length;
  /** One line of 8 steps reading 瞄武器: 0.9 for the path's class, 0.01 elsewhere, plus [step, class, score]. */
  function line(extra: [number, number, number][]): Float32Array {
    const path = [0, 1, 1, 0, 2, 0, 3, 0];
    const scores = new Float32Array(path.length * classes).fill(0.01);
    path.forEach((c, t) => (scores[t * classes + c] = 0.9));
    for (const [t, c, v] of extra) scores[t * classes + c] = v;
    return scores;
  }

  it('replaces a character by its runner-up and puts one where the path has a blank, likeliest first', () => {
    const scores = line([
      [4, 4, 0.3],
      [0, 5, 0.2],
      [2, 7, 0.5],
    ]);
    // The same line behind another one: the readings come from the given offset.
    const buffer = new Float32Array(scores.length * 2);
    buffer.set(line([]), 0);
    buffer.set(scores, scores.length);
    const readings = alternativeReadings(buffer, scores.length, 8, classes, dictionary);
    expect(readings.slice(0, 2)).toEqual(['瞄准器', 'a瞄武器']);
    expect(readings.length).toBeLessThanOrEqual(MAX_ALTERNATIVE_READINGS);
    expect(readings).not.toContain('瞄武器');
    expect(readings.some((text) => text.includes(' '))).toBe(false);
    expect(decodeCtc(buffer, scores.length, 8, classes, dictionary).text).toBe('瞄武器');
  });

  it('answers nothing for a line without steps', () => {
    expect(alternativeReadings(new Float32Array(0), 0, 0, classes, dictionary)).toEqual([]);
  });
});
