/*
 * Checks how ChampionLookup turns live and champion-select clues into a champion. A table covers
 * the order of precedence down to the bare display name, and a separate case covers the rebuilding
 * of the lookup maps.
 */
import { describe, expect, it } from 'vitest';
import type { ChampionEntry } from '../stats/snapshot.js';
import { CHAMPIONS } from '../../../test/session/controller-harness.js';
import { ChampionLookup } from './champion-lookup.js';

const AHRI = CHAMPIONS[0];
/**
 * Has no English or Traditional Chinese name, so the 'en' row below expects the base name 拉克丝
 * back.
 */
const LUX: ChampionEntry = { id: 99, alias: 'Lux', name: '拉克丝', title: '光辉女郎', iconUrl: 'lux.png' };

describe('ChampionLookup', () => {
  const clues = (alias: string | null, selectId: number | null, display: string | null = null) => ({
    championAlias: alias,
    championDisplayName: display,
    champSelectChampionId: selectId,
  });

  it.each<[string, ReturnType<typeof clues>, 'en' | 'zh-TW' | 'zh-CN', object]>([
    [
      'the live alias, any case, wins',
      clues('AHRI', 99),
      'en',
      { id: 103, name: 'Ahri', title: 'the Nine-Tailed Fox', source: 'live-client' },
    ],
    [
      'the champion-select pick without a live alias',
      clues(null, 99),
      'en',
      { id: 99, name: '拉克丝', iconUrl: 'lux.png', source: 'champ-select' },
    ],
    [
      'an unknown live alias falls back to the pick',
      clues('Zed', 103),
      'zh-TW',
      { id: 103, name: '阿璃', source: 'champ-select' },
    ],
    [
      'nothing known: the live display name only',
      clues('Zed', null, 'Zed'),
      'en',
      { id: null, name: 'Zed', title: '', iconUrl: '', source: null },
    ],
  ])('%s', (_name, given, locale, expected) => {
    // Only the fields a row lists are compared; the pick rows leave the title unchecked.
    expect(new ChampionLookup(() => [AHRI, LUX]).resolve(given, locale)).toMatchObject(expected);
  });

  it('rebuilds its maps when the list is another one', () => {
    let list: ChampionEntry[] = [AHRI];
    const lookup = new ChampionLookup(() => list);
    expect(lookup.resolve(clues('Lux', null), 'en').id).toBeNull();
    // Must be a new array: the maps are rebuilt on a change of reference, so pushing Lux into the
    // old one would leave her unknown.
    list = [AHRI, LUX];
    expect(lookup.resolve(clues('Lux', null), 'en').id).toBe(99);
  });
});
