/*
 * Checks how banner text becomes a band id in three layers: the matching forms of a name, the
 * search for a name in one text, and the scan of a frame. identifyBand only finds a name, while
 * matchBandText also limits the text's length, so some cases run both on one string to show which
 * step decides. The scan tests replace the text reader, so the frame's content plays no part.
 */
import { describe, expect, it } from 'vitest';
import { BANDS } from '../../shared/mayhem.js';
import {
  analyzeBand,
  BAND_BANNER_REGION,
  BAND_BANNER_WIDTH,
  bandNameVariants,
  identifyBand,
  matchBandText,
} from './band-banner.js';

const bandOf = (id: string) => BANDS.find((b) => b.id === id)!;

describe('bandNameVariants', () => {
  it.each([
    ['kda', ['KDA']],
    ['superfan', ['超级粉丝', 'SUPERFANS', '超級粉絲']],
    ['truedamage', ['真实伤害', 'TRUEDAMAGE']],
    ['lailusion', ['彼岸灵花', 'LAILUSIÓN', '幻靈夜總會']],
    ['heartsteel', ['心之钢', 'HEARTSTEEL', '心鋼之聲']],
  ])('%s', (id, expected) => {
    expect(bandNameVariants(bandOf(id))).toEqual(expected);
  });
});

describe('identifyBand and matchBandText', () => {
  // 决勝睹豪 passes as one miss in four: 决 folds to the same form as 決, while 睹 stands in for 賭 in the
  // exact search only. The X in 决X睹豪 is a second miss, which is one too many.
  it.each([
    ['K/DA', 'kda'],
    ['K D A', 'kda'],
    ['k.d.a', 'kda'],
    ['KDA', 'kda'],
    ['超级粉丝', 'superfan'],
    ['超級粉絲', 'superfan'],
    ['SUPERFAN5', 'superfan'],
    ['Superfans!', 'superfan'],
    ['超级粉丝来了吗', 'superfan'],
    ['这是一个包含超级粉丝的长句子', null],
    ['HEARTSTEEL', 'heartsteel'],
    ['HEART', null],
    ['命令行', 'cli'],
    ['指令行', 'cli'],
    ['命令航', null],
    ['巨擘', 'maestro'],
    // The recogniser's measured readings of 擘.
    ['巨擎', 'maestro'],
    ['巨璧', 'maestro'],
    ['巨臂', null],
    ['La Ilusión', 'lailusion'],
    ['LA ILUSION', 'lailusion'],
    // An I read as l and the accent lost: one letter off.
    ['La llusion', 'lailusion'],
    ['True Damage', 'truedamage'],
    ['Maestro Jhin', 'maestro'],
    ['幻靈夜總會', 'lailusion'],
    ['决勝睹豪', 'debonair'],
    ['决X睹豪', null],
    ['太空律动', 'space'],
    ['太空律動', 'space'],
    ['', null],
    ['《》！？……', null],
    ['+-*/', null],
  ])('%j → %j', (text, expected) => {
    expect(matchBandText(text)).toBe(expected);
  });

  it('accepts a nine-character English name in texts of up to 12 characters', () => {
    // The ! is stripped before counting, which leaves twelve characters, exactly 9 + 3; the next
    // text has thirteen.
    expect(matchBandText('XXSUPERFANS!X')).toBe('superfan');
    expect(matchBandText('XXXXSUPERFANS')).toBeNull();
    expect(identifyBand('XXXXSUPERFANS')).toBe('superfan');
  });

  it('accepts a Chinese name with at most three more characters', () => {
    expect(matchBandText('超级粉丝一二三')).toBe('superfan');
    expect(matchBandText('超级粉丝一二三四')).toBeNull();
  });

  it('rejects a Chinese text naming K/DA, which has no Chinese name', () => {
    // The K/DA pattern allows one character between the letters, so the id is found; matchBandText
    // then has no Chinese name to take a length from and returns null. In the last text 乐队 follows
    // the A, which the anchored pattern refuses.
    expect(identifyBand('K中DA')).toBe('kda');
    expect(matchBandText('K中DA')).toBeNull();
    expect(identifyBand('K/DA乐队')).toBeNull();
  });

  // An exact hit replaces an earlier one only when it is strictly longer, so a tie goes by the
  // order of BANDS and not by the position in the text.
  it('prefers the longest exact name, and the earlier band among equal lengths', () => {
    // 真实伤害 (4) and 心之钢 (3): the longer wins even though heartsteel comes first.
    expect(identifyBand('心之钢真实伤害')).toBe('truedamage');
    // 太空律动 and 五杀乐队 are both four characters: space stands earlier in the table.
    expect(identifyBand('五杀乐队太空律动')).toBe('space');
  });

  it('prefers an exact name over a fuzzy one and a fuzzy one with more matching characters', () => {
    expect(identifyBand('SUPERFANX心之钢')).toBe('heartsteel');
    expect(identifyBand('HEARTSTEEX')).toBe('heartsteel');
    expect(identifyBand('MAESTROJHIX')).toBe('maestro');
  });
});

describe('analyzeBand', () => {
  const frame = { buffer: new Uint8Array(4), width: 1, height: 1 };
  let clock = 0;
  // analyzeBand reads the clock twice, so a scan lasts 7.4 ms and rounds to 7, however far earlier
  // tests have moved the clock.
  const now = () => (clock += 7.4);

  // STEEL and HEART fail as STEELHEART and match when joined the other way round. An empty list
  // still counts as an answer from the engine, so `unavailable` stays false.
  it.each([
    [['超级粉丝'], 'superfan'],
    [['超級粉絲'], 'superfan'],
    [['HEART', 'STEEL'], 'heartsteel'],
    [['STEEL', 'HEART'], 'heartsteel'],
    [['欢迎', '超级', '粉丝'], 'superfan'],
    [['nothing here', 'at all'], null],
    [[], null],
  ])('%j → %j', async (texts, band) => {
    const result = await analyzeBand(frame, { readRegionText: async () => texts, now });
    expect(result).toEqual({ band, texts, unavailable: false, durationMs: 7 });
  });

  it('reads the banner region at its width', async () => {
    const calls: unknown[] = [];
    await analyzeBand(frame, {
      readRegionText: async (_f, region, width) => {
        calls.push([region, width]);
        return [];
      },
    });
    expect(calls).toEqual([[BAND_BANNER_REGION, BAND_BANNER_WIDTH]]);
  });

  it('reports an unavailable engine, timed like any other scan', async () => {
    const timed: [string, number][] = [];
    const perf = { count: () => undefined, time: (name: string, ms: number) => void timed.push([name, ms]) };
    const result = await analyzeBand(frame, { readRegionText: async () => null, now, perf });
    expect(result).toEqual({ band: null, texts: [], unavailable: true, durationMs: 7 });
    expect(timed).toEqual([['band', 7]]);
  });

  it('lets a recognition error reach the caller', async () => {
    const failing = analyzeBand(frame, {
      readRegionText: async () => {
        throw new Error('runner failed');
      },
    });
    await expect(failing).rejects.toThrow('runner failed');
  });
});
