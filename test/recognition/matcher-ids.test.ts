// Misreadings against the shipped pool with the recogniser's real dictionary: a reading that spells
// no name finds none, and a reading close to one name never lands on another.
import { describe, expect, it } from 'vitest';
import { matchContext } from '../../src/main/recognition/recognizer-readings.js';
import { findAugmentNames } from '../../src/main/recognition/title-matching.js';
import { loadPoolFile, poolNameList, readModelDictionary } from '../../tools/sim/screen/recognition-kit.js';

const loaded = await loadPoolFile();
if (!loaded.ok) throw new Error(loaded.error);
const names = poolNameList(loaded.pool);

// The recogniser of the prepared models, with its measured look-alikes.
const recognizer = matchContext(await readModelDictionary());

describe('wrong ids', () => {
  it.each<[string, string, number | null]>([
    ['two wrong characters where the name has traditional ones', '自己人', null],
    ['the same with another name', '三个人', null],
    ['a description phrase', '自身获得', null],
    ['one wrong character: the nearer name', '自救箱', 1005],
    ['a longer name spelt with look-alikes beats the shorter name inside it', '无限遮迥', 3010],
    ['the shorter name read alone is still that name', '遮迥', 1021],
  ])('%s: %s', (_label, text, id) => {
    expect(findAugmentNames(text, names, recognizer)[0]?.id ?? null).toBe(id);
  });
});

describe('a letter read twice where two boxes met, or one left out', () => {
  it.each<[string, number | null]>([
    ['Heavy y Hitter', 1006],
    ['Warmup p Routine', 1011],
    ['Lightning g Strikes', 2013],
    ['Quantum C Computing', 3002],
    ['Heavy Hiter', 1006],
    ['Bread and Buttter', 1014],
    // A doubled letter in a title that holds another name: the whole title, not the name inside it.
    ['Infinite Recursiion', 3010],
    ['Recursiion', 1021],
    // Short names still need every character in its place.
    ['救箱', null],
    ['Def', null],
  ])('%s', (text, id) => {
    expect(findAugmentNames(text, names, recognizer)[0]?.id ?? null).toBe(id);
  });
});

describe('two-character names with a character the recogniser cannot write', () => {
  it.each<[string, number | null]>([
    ['風', 3016],
    ['侵', 1024],
    // Another character in the place of the one it cannot write is not enough (unless measured).
    ['慢墩', null],
    ['慢', 2007],
    ['侵触', 1024],
    // Names whose every character the recogniser writes: still exact only.
    ['灵X', null],
    ['台', null],
    ['巧', null],
  ])('%s', (text, id) => {
    expect(findAugmentNames(text, names, recognizer)[0]?.id ?? null).toBe(id);
  });

  it('stays silent knowing neither the dictionary nor the look-alike table', () => {
    const neither = matchContext(null, {});
    expect(findAugmentNames('風', names, neither)).toEqual([]);
    expect(findAugmentNames('侵', names, neither)).toEqual([]);
  });
});

describe('near matches that would name the wrong augment', () => {
  it.each<[string, number | null]>([
    // 死后效忠's English name read with one doubled and one wrong letter: not 灵巧's "Deft" inside "Death".
    ['Servve Beyo稜d Death', 2016],
    ['Cicle of De约th', 3008],
    ['Infinite利Recurion', 3010],
    ['Bread and 划hheese', 1015],
    // Two names equally near: none rather than a guess.
    ['箱準武器', null],
    ['S准准武器', null],
  ])('%s', (text, id) => {
    expect(findAugmentNames(text, names, recognizer)[0]?.id ?? null).toBe(id);
  });
});

describe('readings two names fit as well, and names with two letters lost or doubled', () => {
  it.each<[string, number | null]>([
    // 超精準武器 with one wrong character, or 精準武器 with one extra: neither.
    ['巫精準武器', null],
    ['限递归', null],
    // Scoped and Scopier Weapons tie: the farther Scopiest Weapons does not stand in for them.
    ['SScoper Weapons', null],
    // A Han name of four or five characters absorbs one doubled or extra character, and then holds the
    // shorter name inside it.
    ['无限吧递归', 3010],
    ['无限递递归', 3010],
    ['超精精準武器', 3023],
    // Longer names absorb two lost letters, so a nearer sibling or a short name inside is no rival.
    ['Scopie eapons', 2015],
    ['Montin Soul', 2038],
    ['Sere Beyod Death', 2016],
    ['Rursion', null],
  ])('%s', (text, id) => {
    expect(findAugmentNames(text, names, recognizer)[0]?.id ?? null).toBe(id);
  });
});

describe('names read with one of their characters left out', () => {
  it.each<[string, number | null]>([
    // 斥 is written, but the recogniser is measured to leave it out.
    ['力', 1026],
    // 嬗 left out, 變 read as its look-alike 髮, 稜 written as 棱.
    ['髮：棱彩', 3024],
  ])('%s', (text, id) => {
    expect(findAugmentNames(text, names, recognizer)[0]?.id ?? null).toBe(id);
  });
});
