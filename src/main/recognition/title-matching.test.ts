/*
 * Checks title matching from raw recognised text to augment ids with a confidence. Text and names
 * are first reduced to bare comparable characters, then a name is sought in the text within an
 * edit bound that grows with its length, and the accepted hits are reported from left to right.
 * The later suites add a recogniser context: characters missing from its dictionary and its usual
 * misreadings make a difference cheaper or free. The cases depend on one another in meaning, since
 * the distances fixed for a single name explain the confidences expected when a whole list is
 * searched.
 */
import { describe, expect, it } from 'vitest';
import { locateName, normalizeTitle } from './name-alignment.js';
import { matchContext } from './recognizer-readings.js';
import {
  augmentPriority,
  findAugmentNames,
  isTitleLength,
  prepareNameIndex,
  TitleMatcherHolder,
  type AugmentName,
} from './title-matching.js';
import { augmentNameVariants } from './augment-names.js';

describe('normalizeTitle', () => {
  it.each([
    ['  Blunt  Force ', 'bluntforce'],
    ['《钝器·重击》', '钝器重击'],
    ['【一板一眼】！', '一板一眼'],
    ['Ｆｉｒｓｔ－Ａｉｄ　Ｋｉｔ', 'firstaidkit'],
    ['It\'s "Quest": Tank/Wall (+5%)~', 'itsquesttankwall5%'],
    ['a_b=c|d｜e•f', 'abcdef'],
    ['', ''],
    ['“”‘’.,，。、;；?？', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeTitle(input)).toBe(expected);
  });
});

// Ids from 1000 upward gain 100000, so 1000 gives 101000 and ranks far above 999. A numeric string
// counts as its number, and an id that is not a number falls to 0 instead of spreading NaN into
// the sort.
describe('augmentPriority', () => {
  it.each([
    [57, 57],
    [999, 999],
    [1000, 101000],
    [1057, 101057],
    ['1057', 101057],
    ['abc', 0],
    [Number.NaN, 0],
  ])('%j → %j', (id, expected) => {
    expect(augmentPriority(id)).toBe(expected);
  });
});

// The length is taken after normalisation and compared with the name's length plus a slack. An
// 11-character Chinese name allows 8 more, so 19 passes and 20 fails; 'deft' allows 16 more when
// the text is letters and digits, so 20 passes and 21 fails. One foreign letter such as é brings
// the slack back to 8, which 4 + 9 = 13 exceeds.
describe('isTitleLength', () => {
  const name11 = '甲乙丙丁戊己庚辛壬癸子';
  it.each([
    ['19 Chinese characters around an 11-character name', name11 + '丑寅卯辰巳午未申', true],
    ['20 Chinese characters', name11 + '丑寅卯辰巳午未申酉', false],
    ['letters and digits may run 16 over', 'deft' + 'x'.repeat(16), true],
    ['17 over is too long', 'deft' + 'x'.repeat(17), false],
    ['a space or a mark does not make English text Chinese', 'deft ' + 'x'.repeat(16), true],
    ['English with other characters gets the slack of 8', 'deft' + 'é'.repeat(9), false],
    ['empty text', '  ', false],
  ])('%s', (_label, text, expected) => {
    // The text's prefix picks the name, so the blank row runs against the 11-character name.
    const name = text.startsWith('deft') ? 'Deft' : name11;
    expect(isTitleLength(text, name)).toBe(expected);
  });

  it('fails for an empty name', () => {
    // The brackets normalise to nothing, and an empty name must not pass merely because its slack
    // would cover a short text.
    expect(isTitleLength('钝器重击', '「」')).toBe(false);
  });
});

// The result gives the window in the text and its distance, or null beyond the bound: 0 for two
// characters, 1 for three or four, 2 for six. A simplified or look-alike reading of a traditional
// character costs 0.5, so 鈍器重擊 read as 钝器重击 costs 0.5 + 0.5 = 1. The lowest distance wins, and the
// earliest window wins a tie.
describe('locateName', () => {
  it.each([
    ['exact occurrence wins at distance 0', '前缀钝器重击后缀', '钝器重击', { start: 2, length: 4, distance: 0 }],
    ['a text shorter than the name by more than one character', '钝器', '钝器重击', null],
    ['a four-character name with one character lost', '钝器重', '钝器重击', { start: 0, length: 3, distance: 1 }],
    [
      'a four-character name with one character doubled',
      '钝器器重击',
      '钝器重击',
      { start: 0, length: 5, distance: 1 },
    ],
    ['four letters are not searched with one lost', 'def', 'deft', null],
    ['two-character names must be exact', '灵乃', '灵巧', null],
    ['three characters, one wrong', '吸血怪', '吸血鬼', { start: 0, length: 3, distance: 1 }],
    ['three characters, two wrong', '吸怪物', '吸血鬼', null],
    [
      'six characters tolerate two',
      '甲乙丙丁戊己'.replace('乙', 'x').replace('丁', 'y'),
      '甲乙丙丁戊己',
      { start: 0, length: 6, distance: 2 },
    ],
    ['six characters, three wrong', 'x乙y丁z己', '甲乙丙丁戊己', null],
    ['traditional form read as simplified costs half', '鈍器重击', '鈍器重擊', { start: 0, length: 4, distance: 0.5 }],
    ['a title read wholly in simplified forms', '钝器重击', '鈍器重擊', { start: 0, length: 4, distance: 1 }],
    [
      'a traditional character read as a character of no table costs a whole difference',
      '鈍器重墅',
      '鈍器重擊',
      { start: 0, length: 4, distance: 1 },
    ],
    [
      'a measured look-alike of a traditional character costs half',
      '鈍器重擎',
      '鈍器重擊',
      { start: 0, length: 4, distance: 0.5 },
    ],
    ['two unrelated readings of traditional characters exceed the bound', '自己人', '自適應', null],
    ['a look-alike of a shared character costs a full difference', '鈍噐重墅', '鈍器重擊', null],
    ['simplified names get no such discount', '钝噐重墅', '钝器重击', null],
    ['the earliest of equally close windows', 'ab吸血怪吸血怪', '吸血鬼', { start: 2, length: 3, distance: 1 }],
    [
      'the closest window wins over an earlier one',
      'x乙丙丁y己甲乙丙丁戊y',
      '甲乙丙丁戊己',
      { start: 6, length: 6, distance: 1 },
    ],
    ['the alias of 一板一眼', '中板一眼', '一板一眼', { start: 1, length: 3, distance: 0 }],
    // The alias would be an exact occurrence; read as a lost character, the text costs one.
    [
      'the alias is not searched in a text shorter than the name',
      '板一眼',
      '一板一眼',
      { start: 0, length: 3, distance: 1 },
    ],
    ['empty name', 'abc', '', null],
  ])('%s', (_label, text, name, expected) => {
    expect(locateName(text, name)).toEqual(expected);
  });

  it('accepts up to two simplified characters in a three-character traditional name', () => {
    // Three simplified readings cost 3 × 0.5 = 1.5, above the bound of 1 for three characters.
    expect(locateName('灵风乐', '靈風樂')).toBeNull();
    // Two cost exactly 1, which shows that the bound itself is still accepted.
    expect(locateName('灵风樂', '靈風樂')).toEqual({ start: 0, length: 3, distance: 1 });
  });
});

describe('prepareNameIndex', () => {
  // 'Deft!' and 'deft' normalise alike, and id 1057 survives because its priority is 101057
  // against 57. That priority also puts it before 钝器重击, which has the same length of four.
  it('sorts longest first, then by priority, drops generic, empty and repeated names', () => {
    const names: AugmentName[] = [
      { id: 10, name: '吸血鬼' },
      { id: 57, name: 'Deft!' },
      { id: 1057, name: 'deft' },
      { id: 3, name: '效果' },
      { id: 4, name: '《》' },
      { id: 5, name: '钝器重击' },
      { id: 6, name: '吸血' },
    ];
    const index = prepareNameIndex(names);
    expect(index.map((e) => [e.entry.id, e.normalized])).toEqual([
      [1057, 'deft'],
      [5, '钝器重击'],
      [10, '吸血鬼'],
    ]);
    // Identity is compared, not content: a second call with the same list must return the index
    // already built, and toEqual would not notice a rebuild.
    expect(prepareNameIndex(names)).toBe(index);
  });
});

// Distance 0 gives confidence 0.95, and a hit with differences gives 0.8 whether it has one or
// two. Several spellings share id 1001, yet a title yields that id once, with the spelling that
// was matched.
describe('findAugmentNames', () => {
  const names: AugmentName[] = [
    { id: 1001, name: '钝器重击' },
    { id: 1001, name: 'Blunt Force' },
    { id: 1001, name: '鈍器重擊' },
    { id: 1002, name: '灵巧' },
    { id: 1003, name: '吸血鬼' },
    { id: 1010, name: '一板一眼' },
    { id: 20, name: '效果' },
    { id: 1100, name: '双刀流派大师' },
  ];

  // In the last row four names occur, and the one dropped is the longest, 双刀流派大师. The limit of
  // three therefore applies to the left-to-right order and not to the longest-first order of the
  // index.
  it.each([
    ['empty text', '   ', []],
    ['only punctuation', '《》。，！', []],
    ['a zh-CN title', '钝器重击', [{ id: 1001, name: '钝器重击', confidence: 0.95 }]],
    ['an English title', 'BLUNT FORCE', [{ id: 1001, name: 'Blunt Force', confidence: 0.95 }]],
    ['a zh-TW title read with a simplified character', '鈍器重击', [{ id: 1001, name: '钝器重击', confidence: 0.8 }]],
    ['a generic word is never matched', '效果', []],
    [
      'the longer name covers the shorter one inside it',
      '钝器重击',
      [{ id: 1001, name: '钝器重击', confidence: 0.95 }],
    ],
    ['the alias', '板一眼xyz', [{ id: 1010, name: '一板一眼', confidence: 0.95 }]],
    ['a three-character name with one wrong', '吸血怪', [{ id: 1003, name: '吸血鬼', confidence: 0.8 }]],
    ['six characters with two wrong', '双刀x派大y', [{ id: 1100, name: '双刀流派大师', confidence: 0.8 }]],
    ['two-character name one wrong', '灵乃', []],
    [
      'several names come left to right, at most three',
      '吸血鬼 灵巧 钝器重击 双刀流派大师',
      [
        { id: 1003, name: '吸血鬼', confidence: 0.95 },
        { id: 1002, name: '灵巧', confidence: 0.95 },
        { id: 1001, name: '钝器重击', confidence: 0.95 },
      ],
    ],
  ])('%s', (_label, text, expected) => {
    expect(findAugmentNames(text, names)).toEqual(expected);
  });

  it('of two augments with one normalised name only the higher id is found', () => {
    const list: AugmentName[] = [
      { id: 57, name: '重击' },
      { id: 1057, name: '重 击' },
    ];
    // The hit carries the spelling from the list, with its space, not the normalised form used for
    // the search.
    expect(findAugmentNames('重击', list)).toEqual([{ id: 1057, name: '重 击', confidence: 0.95 }]);
  });

  // The text is one substitution away from 甲乙丙丁, which a four-character name tolerates, so both
  // names claim the same four characters and only the exact one may be reported.
  it('an exact match outranks a fuzzy one over the same characters', () => {
    const list: AugmentName[] = [
      { id: 1, name: '甲乙丙丁' },
      { id: 2, name: '甲乙丙戊' },
    ];
    expect(findAugmentNames('甲乙丙戊', list)).toEqual([{ id: 2, name: '甲乙丙戊', confidence: 0.95 }]);
  });

  it('a holder searches its own list, which starts empty and is replaced as a whole', () => {
    const holder = new TitleMatcherHolder(null);
    expect(holder.matcher.find('钝器重击')).toEqual([]);
    const list = [{ id: 1001, name: '钝器重击' }];
    holder.updateTitleNames(list);
    // This push comes after the hand-over. Neither the search nor getNames shows 灵巧, because the
    // holder keeps its own copy of the list.
    list.push({ id: 1002, name: '灵巧' });
    expect(holder.matcher.find('钝器重击 灵巧').map((c) => c.id)).toEqual([1001]);
    expect(holder.getNames()).toEqual([{ id: 1001, name: '钝器重击' }]);
    holder.updateTitleNames([{ id: 1002, name: '灵巧' }]);
    expect(holder.matcher.find('钝器重击 灵巧').map((c) => c.id)).toEqual([1002]);
  });

  it('a holder made with its engine takes the dictionary once the engine has loaded it', () => {
    let dictionary: readonly string[] | null = null;
    const holder = new TitleMatcherHolder({ getDictionary: () => dictionary });
    holder.updateTitleNames([{ id: 1, name: '戰爭交響曲' }]);
    // Without a dictionary the text is two characters short of the five-character name, more than
    // the one lost character that is tolerated.
    expect(holder.matcher.find('交響曲')).toEqual([]);
    const before = holder.matcher;
    // Reassigning the variable imitates the engine finishing its load, since the closure reads it
    // on each call. The blank entries are filtered out by matchContext; 戰 and 爭 are now known to
    // be unwritable, which leaves 交響曲 as the readable form.
    dictionary = ['', ...'交響曲', ' '];
    // The getter builds a new matcher when the dictionary arrives, so read holder.matcher at each
    // use instead of storing it.
    expect(holder.matcher).not.toBe(before);
    expect(holder.matcher.find('交響曲').map((c) => c.id)).toEqual([1]);
    // While the dictionary stays the same, the getter must return the same object.
    expect(holder.matcher).toBe(holder.matcher);
  });
});

describe('names with characters the recogniser lacks', () => {
  const names: AugmentName[] = [
    { id: 1, name: '戰爭交響曲' },
    { id: 2, name: '無限遞迴' },
    { id: 3, name: '遞迴' },
    { id: 4, name: '大地甦醒' },
  ];
  // Everything but 戰, 遞, 迴 and 甦.
  const dictionary = [...'爭交響曲無限大地醒褪X'];

  // No table is passed, so the measured look-alikes apply, and they list 褪 for both 遞 and 迴. Even
  // so, 褪 alone does not find 遞迴, a name without a single writable character. In 爭交響X the missing
  // 戰 is excused but the wrong last character is not.
  it.each([
    ['the name read without its missing character', '爭交響曲', [{ id: 1, name: '戰爭交響曲', confidence: 0.8 }]],
    ['two missing of four leave half the name', '無限褪', [{ id: 2, name: '無限遞迴', confidence: 0.8 }]],
    ['a name made only of missing characters', '褪', []],
    ['one more wrong character exceeds the bound', '爭交響X', []],
    ['a remainder inside a longer text', '大地醒 X', [{ id: 4, name: '大地甦醒', confidence: 0.8 }]],
  ])('%s', (_label, text, expected) => {
    expect(findAugmentNames(text, names, matchContext(dictionary))).toEqual(expected);
  });

  it('searches only full names while the dictionary is unknown', () => {
    // Two characters short of 戰爭交響曲: beyond one lost character, but its readable form without 戰 and 爭.
    expect(findAugmentNames('交響曲', names)).toEqual([]);
    const lacking = matchContext(dictionary.filter((ch) => ch !== '爭'));
    expect(findAugmentNames('交響曲', names, lacking).map((c) => c.id)).toEqual([1]);
    expect(findAugmentNames('交響曲', names, matchContext(null))).toEqual([]);
  });

  // The text is the whole of id 9 and also what remains of id 1 without 戰. Both claim the same
  // characters, and the full name wins with 0.95.
  it('prefers an exact full name over a remainder', () => {
    const list = [...names, { id: 9, name: '爭交響曲' }];
    expect(findAugmentNames('爭交響曲', list, matchContext(dictionary))).toEqual([
      { id: 9, name: '爭交響曲', confidence: 0.95 },
    ]);
  });
});

describe('readings the recogniser is known to give', () => {
  const names: AugmentName[] = [
    { id: 1, name: '侵蝕' },
    { id: 2, name: '嬗變：稜彩' },
    { id: 3, name: '嬗变：棱彩' },
    { id: 4, name: '斥力' },
  ];
  // The dictionary lacks 蝕 and 稜; 嬗 and 斥 it has but often misreads, and 嬗 it sometimes leaves out.
  const dictionary = [...'侵触嬗嬉變髮棱彩变斥厅力'];
  // A table passed in replaces the measured one and is not merged with it. That is why 侵蚀 finds
  // nothing below, although the measured table lists 蚀 for 蝕.
  const table = { 蝕: ['触'], 稜: ['棱'], 嬗: ['嬉', ''], 變: ['髮'], 斥: ['厅'] };

  // A listed reading is free when the dictionary lacks the character and costs 0.5 when it has it.
  // For 嬉髮棱彩 that is 0.5 for 嬗, 0.5 for 變 and 0 for 稜, a total of 1 and just within the bound; 杉
  // for 彩 would add a whole difference. 厅力 fails because 斥 is writable and two characters tolerate
  // no cost.
  it.each([
    [
      'a missing character written as its look-alike is an occurrence',
      '侵触',
      [{ id: 1, name: '侵蝕', confidence: 0.95 }],
    ],
    ['a look-alike outside the table is not', '侵蚀', []],
    [
      'a look-alike of a character it can write costs half',
      '嬉髮棱彩',
      [{ id: 2, name: '嬗變：稜彩', confidence: 0.8 }],
    ],
    ['one more wrong character exceeds the bound', '嬉髮棱杉', []],
    ['a character it leaves out costs half', '变：棱彩', [{ id: 3, name: '嬗变：棱彩', confidence: 0.8 }]],
    ['two-character names still need every written character', '厅力', []],
  ])('%s', (_label, text, expected) => {
    expect(findAugmentNames(text, names, matchContext(dictionary, table))).toEqual(expected);
  });

  it('without the table or the dictionary, those readings are plain differences', () => {
    // With a null dictionary no character counts as unwritable, so 触 is no longer a free reading
    // of 蝕, and a two-character name has no room for its cost.
    expect(findAugmentNames('侵触', names, matchContext(null, table))).toEqual([]);
    const noTable = matchContext(dictionary, {});
    expect(findAugmentNames('侵触', names, noTable)).toEqual([]);
    // Without the table, 嬉 and 髮 are two whole differences against a bound of 1.
    expect(findAugmentNames('嬉髮棱彩', names, noTable)).toEqual([]);
    // A character left out is then one lost character: the name's whole bound, so nothing more may be wrong.
    expect(findAugmentNames('变：棱彩', names, noTable).map((c) => c.id)).toEqual([3]);
    expect(findAugmentNames('变：棱杉', names, noTable)).toEqual([]);
  });
});

// The order is fixed as name, nameEn, nameTw. Missing or blank entries are skipped, and a
// traditional name equal to the simplified one is not repeated.
describe('augmentNameVariants', () => {
  it.each([
    [{ name: '吸血鬼', nameEn: 'Vampirism', nameTw: '吸血鬼' }, ['吸血鬼', 'Vampirism']],
    [{ name: '钝器重击', nameEn: 'Blunt Force', nameTw: '鈍器重擊' }, ['钝器重击', 'Blunt Force', '鈍器重擊']],
    [{ name: '', nameEn: 'Deft', nameTw: '  ' }, ['Deft']],
    [{ name: '灵巧' }, ['灵巧']],
  ])('%j', (entry, expected) => {
    expect(augmentNameVariants(entry)).toEqual(expected);
  });
});
