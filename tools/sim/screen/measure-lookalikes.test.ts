/*
 * Pins the two pure steps that turn recogniser output into a look-alike table, with no rendering
 * or OCR involved. The first suite aligns a title with a reading, and the second filters
 * hand-written sighting counts.
 */
import { describe, expect, it } from 'vitest';
import { alignReading, lookalikeTable } from './measure-lookalikes.js';

describe('alignReading', () => {
  it.each([
    [
      'the same text',
      '侵蝕',
      '侵蝕',
      [
        ['侵', '侵'],
        ['蝕', '蝕'],
      ],
    ],
    [
      'a misread character',
      '侵蝕',
      '侵触',
      [
        ['侵', '侵'],
        ['蝕', '触'],
      ],
    ],
    [
      'a character left out at the start',
      '嬗变棱彩',
      '变棱彩',
      [
        ['嬗', ''],
        ['变', '变'],
        ['棱', '棱'],
        ['彩', '彩'],
      ],
    ],
    [
      'doubled characters are passed over',
      '旋轉制勝',
      '旋转转制勝',
      [
        ['旋', '旋'],
        ['轉', '转'],
        ['制', '制'],
        ['勝', '勝'],
      ],
    ],
    [
      'nothing read',
      '斥力',
      '',
      [
        ['斥', ''],
        ['力', ''],
      ],
    ],
  ])('%s', (_label, title, read, expected) => {
    // Both strings are spread into characters, so an empty reading becomes an empty array and each
    // title character pairs with ''. For the doubled 转, the walk back from the end pairs 轉 with
    // the second 转 and skips the first.
    expect(alignReading([...title], [...read]).map((s) => [s.from, s.to])).toEqual(expected);
  });
});

describe('lookalikeTable', () => {
  it('keeps readings seen at least twice and in a tenth of the sightings, most frequent first', () => {
    const seen = new Map([
      [
        '蝕',
        new Map([
          ['蝕', 1],
          ['触', 5],
          ['', 3],
          ['蚀', 1],
        ]),
      ],
      [
        '力',
        new Map([
          ['力', 40],
          ['刀', 2],
        ]),
      ],
      ['侵', new Map([['侵', 9]])],
    ]);
    // 蝕 has 10 sightings: 触 (5) and '' (3) pass, while 蚀 reaches the 0.1 share but was seen only
    // once. 刀 has 2 of 42, under a tenth, and a character left without readings gets no key.
    expect(lookalikeTable(seen)).toEqual({ 蝕: ['触', ''] });
  });
});
