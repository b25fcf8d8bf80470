/*
 * Checks how an augment pool becomes a catalogue, when the provider rebuilds it and what lookup
 * index comes out of it. Pools come from a fixture whose ids run upwards from 1000, and the icon
 * tables are keyed by those same ids. Log output is captured afresh for each test, so the
 * provider's rebuilds can be counted by their summary lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCatalogue, catalogueProvider, indexCatalogue, type AugmentPool } from './catalogue.js';
import { captureLog, makePool } from '../../../test/stats/fixtures.js';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

/**
 * Keys are the decimal text of the ids, as the catalogue looks them up; a skipped index gets no
 * key at all.
 */
function iconsFor(pool: AugmentPool, skip: (i: number) => boolean): Record<string, string> {
  const table: Record<string, string> = {};
  pool.augments.forEach((a, i) => {
    if (!skip(i)) table[String(a.id)] = `https://data.example/icons/${a.id}.png`;
  });
  return table;
}

describe('buildCatalogue', () => {
  it('takes icon URLs from the table and gives empty text where it has none', () => {
    const pool = makePool({ count: 3, entry: () => ({ iconUrl: 'https://raw.communitydragon.org/x.png' }) });
    // Id 1001 is absent from the table and 1002 maps to a number; both must end as empty text, not
    // as the pool's own URL.
    const icons = { ...iconsFor(pool, (i) => i === 1), '1002': 7 as unknown as string };
    const cat = buildCatalogue(pool, icons);
    expect(cat.augments.map((a) => a.iconUrl)).toEqual(['https://data.example/icons/1000.png', '', '']);
    expect(buildCatalogue(pool, null).augments.every((a) => a.iconUrl === '')).toBe(true);
    expect(pool.augments[0]!.iconUrl).toBe('https://raw.communitydragon.org/x.png');
  });
});

describe('catalogueProvider', () => {
  it('rebuilds only when the pool or the icon table object changes', () => {
    let pool: AugmentPool | null = makePool();
    let icons: Record<string, string> | null = iconsFor(pool, () => false);
    const provide = catalogueProvider(
      logs.log,
      () => pool,
      () => icons,
    );
    const first = provide();
    expect(provide()).toBe(first);
    expect(logs.has('[pool] 海克斯图标')).toBe(1);

    // Equal content in a new object still forces a rebuild, because the provider compares by
    // identity.
    icons = { ...icons };
    const second = provide();
    expect(second).not.toBe(first);
    expect(second).toEqual(first);

    pool = null;
    expect(provide()).toBeNull();
    // The count stays at 2 because a null pool yields no catalogue to sum up.
    expect(logs.has('[pool] 海克斯图标')).toBe(2);
  });

  // 12 and 13 straddle the listing limit: the thirteenth missing entry appears only as an
  // ellipsis, though the count still drops to 47.
  it.each([
    [0, '"icons":"60/60","missing":""'],
    [2, '"icons":"58/60","missing":"缺：强化0(1000), 强化1(1001)"'],
    [
      12,
      '"icons":"48/60","missing":"缺：强化0(1000), 强化1(1001), 强化2(1002), 强化3(1003), 强化4(1004), 强化5(1005), 强化6(1006), 强化7(1007), 强化8(1008), 强化9(1009), 强化10(1010), 强化11(1011)"',
    ],
    [
      13,
      '"icons":"47/60","missing":"缺：强化0(1000), 强化1(1001), 强化2(1002), 强化3(1003), 强化4(1004), 强化5(1005), 强化6(1006), 强化7(1007), 强化8(1008), 强化9(1009), 强化10(1010), 强化11(1011) …"',
    ],
  ])('logs %i missing icons', (missing, details) => {
    const pool = makePool();
    catalogueProvider(
      logs.log,
      () => pool,
      () => iconsFor(pool, (i) => i < missing),
    )();
    const line = logs.lines.find((l) => l.includes('[pool] 海克斯图标'));
    expect(line).toContain(details);
  });
});

describe('indexCatalogue', () => {
  it('indexes ids, entries and guests', () => {
    const pool = makePool({ count: 4, entry: (i) => (i === 2 ? { guest: true } : {}) });
    const index = indexCatalogue(buildCatalogue(pool, null))!;
    expect(index.patch).toBe('25.24');
    expect([...index.ids]).toEqual([1000, 1001, 1002, 1003]);
    expect(index.byId.get(1001)?.name).toBe('强化1');
    expect([...index.guestIds]).toEqual([1002]);
    expect(indexCatalogue(null)).toBeNull();
  });
});
