/*
 * Checks the index of adjusted win rates built from a champion's statistics record, and the cards,
 * preview, overlay and round tops read from it. Most suites feed small hand-made records through
 * fixture helpers, so the expected numbers can be worked out by hand from the games and rates in
 * each row. The index suites come first because the card and payload suites rely on the same
 * shrinkage, ranks and means. The last suite runs the same functions over the sample data on disk,
 * loaded once into a temporary cache folder that is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALES, translate } from '../../shared/messages/index.js';
import type { ChampionStanding } from '../../shared/payloads.js';
import { AugmentPoolStore, isHanName } from '../stats/augment-pool.js';
import { buildCatalogue, indexCatalogue, type AugmentPoolEntry, type CatalogueIndex } from '../stats/catalogue.js';
import type { AugmentAllRow, AugmentStageRow, ChampionEntry, ChampionStatsRecord } from '../stats/snapshot.js';
import { StatsStore } from '../stats/stats-store.js';
import {
  PREVIEW_CHAMPION_ID,
  SHRINK_DEFAULT,
  SHRINK_MAX,
  StatsIndexCache,
  augmentFigures,
  buildAugmentSources,
  buildAugmentTops,
  buildCards,
  buildOverlayPayload,
  buildPreviewPayload,
  buildStatsIndex,
  statsIndex,
  type AugmentStatsIndex,
  type StatsLookup,
  type StatsViewSources,
} from './stats-view.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

function record(
  all: AugmentAllRow[],
  stages: Record<string, AugmentStageRow[]> = {},
  extra: Partial<ChampionStatsRecord> = {},
): ChampionStatsRecord {
  // `extra` is spread last so a case can replace any default. A key given as undefined also wins,
  // which is how the cases without a format or without augments are made.
  return {
    championId: 1,
    version: '25.24',
    dataPath: 'test/a',
    styles: [],
    items: [],
    format: 3,
    augments: { all, stages },
    ...extra,
  };
}

/**
 * The pick rate of an overall row sits at index 5, and the index builder does not read the value
 * at index 4. The default tier A differs from the B of round rows, so an expected tier shows which
 * of the two rows it came from.
 */
function allRow(id: number, games: number, winRate: number, tier = 'A'): AugmentAllRow {
  return [id, games, winRate, tier, 1, 0.05];
}

/**
 * Round rows are one element shorter than overall rows, with the pick rate at index 4. Swapping
 * the two helpers would make the builder read the wrong element as the pick rate.
 */
function stageRow(id: number, games: number, winRate: number, tier = 'B'): AugmentStageRow {
  return [id, games, winRate, tier, 0.1];
}

/**
 * The three names differ for each id, so a test can tell which locale's name was picked and that
 * it belongs to the right augment.
 */
function entry(id: number, rarity: AugmentPoolEntry['rarity'] = 'gold'): AugmentPoolEntry {
  return {
    id,
    name: `海克斯${id}`,
    nameEn: `Augment ${id}`,
    nameTw: `海克斯繁${id}`,
    rarity,
    iconUrl: `https://icons.test/${id}.png`,
  };
}

/**
 * Each call returns a new index object. The cache tests depend on this to show that patch and pool
 * size count, not object identity.
 */
function catalogueOf(ids: number[], patch = '25.24'): CatalogueIndex {
  return indexCatalogue({
    schemaVersion: 1,
    patch,
    fetchedAt: '',
    augments: ids.map((id) => entry(id)),
  }) as CatalogueIndex;
}

/**
 * A null index throws here, so a badly built fixture fails with a clear message and the tests can
 * use the result without null checks.
 */
function index(rec: ChampionStatsRecord, catalogue: CatalogueIndex | null = null): AugmentStatsIndex {
  const built = buildStatsIndex(rec, catalogue);
  if (!built) throw new Error('fixture record has no augment statistics');
  return built;
}

/** Eight well-sampled stage rows whose rates sit `spread` above and below their overall rate of 0.5. */
function spreadRecord(spread: number, games = 1000): ChampionStatsRecord {
  // Even positions go up and odd ones down by the same amount, so each squared gap is `spread`
  // squared. With rate 0.5 and 1000 games the sampling part is 0.25 / 1000 = 0.00025, which leaves
  // `spread` squared minus 0.00025 as the excess.
  const ids = [1, 2, 3, 4, 5, 6, 7, 8];
  return record(
    ids.map((id) => allRow(id, 5000, 0.5)),
    { '1': ids.map((id, i) => stageRow(id, games, 0.5 + (i % 2 === 0 ? spread : -spread))) },
  );
}

function lookup(records: ChampionStatsRecord[], champions: ChampionEntry[] = []): StatsLookup {
  const byId = new Map(records.map((r) => [r.championId, r]));
  return {
    get: (id) => byId.get(id) ?? null,
    // A standing exists just for champions with a record, so an unknown champion gets null here as
    // well as from `get`.
    getStanding: (id): ChampionStanding | null =>
      byId.has(id) ? { winRate: 0.51, rank: 3, total: 10, tier: 'A' } : null,
    getChampions: () => champions,
    // The data set version is fixed and does not follow the records, which lets a test give a
    // record another version and see that the two are reported separately.
    latestVersion: () => ({ version: '25.24', dataDate: '2026-12-01' }),
  };
}

function champion(id: number): ChampionEntry {
  return {
    id,
    alias: `C${id}`,
    name: `英雄${id}`,
    nameEn: `Champ ${id}`,
    nameTw: `英雄繁${id}`,
    title: '',
    iconUrl: '',
  };
}

// ---------------------------------------------------------------------------------------------------------------

describe('buildStatsIndex', () => {
  // The format and the shape of `augments` are both checked before any row is read. The answer has
  // to be null and not an empty index, because cards then say "none", while an index that lacks
  // the augment makes them say "pending".
  it.each([
    ['another format', record([allRow(1, 900, 0.5)], {}, { format: 2 })],
    ['no format', record([allRow(1, 900, 0.5)], {}, { format: undefined })],
    ['no augments', record([], {}, { augments: undefined })],
    ['augments that are an array', record([], {}, { augments: [] as never })],
    ['augments without all', record([], {}, { augments: { stages: {} } as never })],
    ['augments without stages', record([], {}, { augments: { all: [allRow(1, 900, 0.5)] } as never })],
    ['stages that are an array', record([], {}, { augments: { all: [], stages: [] } as never })],
  ])('answers null for a record with %s', (_label, rec) => {
    expect(buildStatsIndex(rec, null)).toBeNull();
  });

  it('takes only catalogue augments when there is a catalogue, all without one', () => {
    const rec = record([allRow(1, 900, 0.5), allRow(2, 900, 0.6)], {
      '1': [stageRow(1, 600, 0.5), stageRow(2, 600, 0.7)],
    });
    // The catalogue filter applies while rows are read, so it also shapes the means: without
    // augment 1 the overall mean is 0.6, where both rows together would give 0.75.
    const filtered = index(rec, catalogueOf([2]));
    expect([...filtered.all.keys()]).toEqual([2]);
    expect([...(filtered.stages.get(1)?.keys() ?? [])]).toEqual([2]);
    expect(filtered.allMean).toBeCloseTo(0.6);
    expect([...index(rec).all.keys()]).toEqual([1, 2]);
  });

  it('skips broken rows and stage keys instead of failing', () => {
    // The overall rows break one rule each: id 0, negative games, a rate above 1, and a repeated
    // id, where the first row wins. Stage keys must be positive whole numbers; "0" in particular
    // has to be refused because key 0 holds the overall rates in `smoothed` and `rank`.
    const rec = record(
      [
        allRow(1, 900, 0.5),
        [0, 900, 0.5, 'A', 1, null],
        [2, -1, 0.5, 'A', 1, null],
        [3, 900, 1.5, 'A', 1, null],
        allRow(1, 100, 0.9),
      ],
      { '1': [stageRow(1, 600, 0.55)], x: [stageRow(1, 600, 0.55)], '0': [stageRow(1, 600, 0.55)] },
    );
    // These values do not fit the row type, so they are pushed through a cast: one is no array at
    // all, the other has text where the games belong.
    (rec.augments?.all as unknown[]).push('junk', [4, 'many', 0.5]);
    const built = index(rec);
    expect([...built.all]).toEqual([[1, { games: 900, winRate: 0.5, tier: 'A', pickRate: 0.05 }]]);
    expect([...built.stages.keys()]).toEqual([1]);
  });

  it.each([
    [
      'fewer than eight well-sampled rows',
      record(
        [1, 2, 3, 4, 5, 6, 7].map((id) => allRow(id, 5000, 0.5)),
        {
          '1': [1, 2, 3, 4, 5, 6, 7].map((id, i) => stageRow(id, 1000, i % 2 ? 0.45 : 0.55)),
        },
      ),
      SHRINK_DEFAULT,
    ],
    [
      'eight rows, one of them 499 games',
      (() => {
        // Dropping one row to 499 games leaves seven usable pairs, one short of the eight
        // required. With all eight at 1000 games the excess would be 0.0025 - 0.00025 = 0.00225,
        // and the result would be 300 and not the default.
        const rec = spreadRecord(0.05);
        (rec.augments?.stages['1'] as AugmentStageRow[])[0]![1] = 499;
        return rec;
      })(),
      SHRINK_DEFAULT,
    ],
    ['rates equal to the overall ones', spreadRecord(0), SHRINK_MAX],
    ['a spread below sampling noise', spreadRecord(0.01), SHRINK_MAX],
    ['a moderate spread', spreadRecord(0.03), 385],
    ['a spread clamped to the upper bound', spreadRecord(0.0165), SHRINK_MAX],
    ['a wide spread clamped to the lower bound', spreadRecord(0.1), 300],
  ])('estimates the strength with %s', (_label, rec, k) => {
    // The strength is p(1 - p) divided by the excess spread, then rounded and clamped. For 0.03:
    // 0.0009 - 0.00025 = 0.00065, and 0.25 / 0.00065 gives 385. For 0.0165 the quotient is about
    // 11236, cut to 8000; for 0.1 it is about 26, raised to 300. A spread of 0.01 leaves a
    // negative excess, which returns the maximum before any division.
    expect(index(rec).k).toBe(k);
  });

  it('counts rows of every stage towards the strength, but only those with an overall row', () => {
    const ids = [1, 2, 3, 4, 5, 6, 7, 8];
    const stages = {
      '1': ids.slice(0, 4).map((id) => stageRow(id, 1000, 0.53)),
      '2': ids.slice(4).map((id) => stageRow(id, 1000, 0.47)),
    };
    // Four rows from each round make eight pairs, each 0.03 away from 0.5, so the result equals
    // the single-round case of 385. Counting per round would leave four pairs and give the
    // default.
    expect(
      index(
        record(
          ids.map((id) => allRow(id, 5000, 0.5)),
          stages,
        ),
      ).k,
    ).toBe(385);
    // Augment 1 loses its overall row and so its pair. Seven pairs remain and the default applies.
    expect(
      index(
        record(
          ids.slice(1).map((id) => allRow(id, 5000, 0.5)),
          stages,
        ),
      ).k,
    ).toBe(SHRINK_DEFAULT);
  });

  it('weights the means by games and leaves out a stage without games', () => {
    // Overall: (3000 × 0.5 + 1000 × 0.7) / 4000 = 0.55. Round 1: (1000 × 0.6 + 3000 × 0.4) / 4000
    // = 0.45. A plain average would give 0.6 and 0.5. Round 2 has a row but no games, so its mean
    // would be a division by zero and is left unset.
    const built = index(
      record([allRow(1, 3000, 0.5), allRow(2, 1000, 0.7)], {
        '1': [stageRow(1, 1000, 0.6), stageRow(2, 3000, 0.4)],
        '2': [stageRow(1, 0, 0.5)],
      }),
    );
    expect(built.allMean).toBeCloseTo(0.55);
    expect(built.stageMean.get(1)).toBeCloseTo(0.45);
    expect(built.stageMean.has(2)).toBe(false);
  });

  it('shrinks and ranks well-sampled rows with an overall row, ties going to the smaller id', () => {
    // Round and overall rates are equal for 3, 5 and 7, so shrinking leaves them in place whatever
    // the strength, and the expected ranks follow from the raw rates. Ids 5 and 3 are given in
    // descending order to show that the tie is settled by id and not by row order.
    const built = index(
      record([allRow(5, 900, 0.52), allRow(3, 900, 0.52), allRow(7, 400, 0.9), allRow(9, 900, 0.6)], {
        '1': [
          stageRow(5, 500, 0.52),
          stageRow(3, 500, 0.52),
          stageRow(9, 499, 0.9),
          stageRow(7, 800, 0.9),
          stageRow(11, 900, 0.9),
        ],
      }),
    );
    // 11 has no overall row, 9 too few games; 7 is shrunk although its overall row is thin.
    expect([...(built.smoothed.get(1)?.keys() ?? [])].sort()).toEqual([3, 5, 7]);
    expect(built.rank.get(1)?.get(7)).toEqual({ rank: 1, total: 3 });
    expect(built.rank.get(1)?.get(3)).toEqual({ rank: 2, total: 3 });
    expect(built.rank.get(1)?.get(5)).toEqual({ rank: 3, total: 3 });
    // Key 0 ranks overall rates of augments with enough games.
    expect(built.smoothed.get(0)).toEqual(
      new Map([
        [5, 0.52],
        [3, 0.52],
        [9, 0.6],
      ]),
    );
    // Augment 7 is missing from key 0 because its 400 overall games are below the 500 minimum,
    // although it holds first place in round 1. Overall ranks and round ranks are filtered by
    // their own game counts.
    expect([3, 5, 9].map((id) => built.rank.get(0)?.get(id)?.rank)).toEqual([2, 3, 1]);
  });
});

describe('augmentFigures', () => {
  // Five well-sampled rows only, so the strength stays at its default of 1500.
  const rec = record(
    [
      allRow(1, 4000, 0.5, 'S'),
      allRow(2, 4000, 0.5),
      allRow(3, 300, 0.58, ''),
      allRow(4, 4000, 0.48),
      allRow(6, 499, 0.6),
    ],
    {
      '1': [stageRow(1, 1000, 0.6), stageRow(2, 1000, 0.44), stageRow(3, 499, 0.7, ''), stageRow(6, 500, 0.6)],
      '2': [stageRow(1, 500, 0.5)],
    },
  );
  // Shared by the tests below, which only read it. Augment 3 has no tier in either row, augment 4
  // has no round row, and augment 6 has 500 games in round 1 but 499 overall, so each reaches a
  // different branch.
  const built = index(rec);

  it('shrinks a round rate towards the overall rate and measures it against the round mean', () => {
    expect(built.k).toBe(SHRINK_DEFAULT);
    const figures = augmentFigures(built, 1, 1);
    expect(figures).toMatchObject({ status: 'ok', games: 1000, pickRate: 0.1, stage: 1, tier: 'B' });
    // (1000 × 0.6 + 1500 × 0.5) / (1000 + 1500) = 1350 / 2500 = 0.54.
    expect(figures.winRate).toBeCloseTo(0.54, 10);
    // The score used to compare cards is the shrunk rate itself, so exact equality is expected
    // here and not mere closeness.
    expect(figures.baseScore).toBe(figures.winRate);
    // Round mean over the four rows: (600 + 440 + 349.3 + 300) / 2999.
    expect(figures.winRateDelta).toBeCloseTo((figures.winRate as number) - 1689.3 / 2999, 10);
    // Augment 6's round rate of 0.60 equals its overall rate, so it stays ahead of the pulled-down 0.54.
    expect(figures.championRank).toEqual({ rank: 2, total: 3 });
  });

  it('gives the 0.02 delta against a round mean of 0.52', () => {
    // The round mean is taken from the raw rates, (600 + 440) / 2000 = 0.52, while the rate
    // compared with it is the shrunk 0.54. The delta is therefore 0.02 and not the raw 0.08.
    const twoRows = index(
      record([allRow(1, 4000, 0.5), allRow(2, 4000, 0.5)], { '1': [stageRow(1, 1000, 0.6), stageRow(2, 1000, 0.44)] }),
    );
    expect(twoRows.stageMean.get(1)).toBeCloseTo(0.52, 10);
    expect(augmentFigures(twoRows, 1, 1).winRateDelta).toBeCloseTo(0.02, 10);
  });

  it.each([
    [
      499,
      {
        status: 'small-sample',
        winRate: 0.7,
        games: 499,
        stage: 1,
        tier: 'A',
        championRank: null,
        baseScore: null,
        winRateDelta: null,
      },
    ],
    [500, { status: 'ok', games: 500, stage: 1, tier: 'A', championRank: { rank: 1, total: 1 } }],
  ])('treats a round row of %i games by its sample size', (games, expected) => {
    // At 499 games the row keeps its raw 0.7 and gets no score, rank or delta. At 500 it is shrunk
    // to (350 + 870) / 2000 = 0.61 and ranked. The row's own tier is empty, so both cases take A
    // from the overall row.
    const thin = index(record([allRow(3, 900, 0.58)], { '1': [stageRow(3, games, 0.7, '')] }));
    expect(augmentFigures(thin, 3, 1)).toMatchObject(expected);
  });

  it.each([
    [
      'a thin round row falls back to the overall tier, else none',
      3,
      1,
      { status: 'small-sample', winRate: 0.7, tier: null, stage: 1 },
    ],
    [
      'no round row shows the overall figures',
      4,
      1,
      { status: 'all-stages', winRate: 0.48, games: 4000, stage: null, tier: 'A', baseScore: null },
    ],
    ['an augment without rows is missing', 99, 1, { status: 'missing', winRate: null, games: null }],
    [
      'a round without rows uses the overall rank',
      2,
      3,
      { status: 'ok', winRate: 0.5, stage: null, tier: 'A', championRank: { rank: 2, total: 3 } },
    ],
    ['no round uses the overall figures', 4, null, { status: 'ok', winRate: 0.48, stage: null, baseScore: 0.48 }],
    [
      'a thin overall row is a small sample',
      6,
      null,
      { status: 'small-sample', winRate: 0.6, games: 499, baseScore: null, championRank: null },
    ],
    ['no round and no overall row is missing', 99, null, { status: 'missing' }],
  ])('%s', (_label, id, stage, expected) => {
    // The fallback depends on whether the round has any rows. Round 1 has some, so augment 4 shows
    // overall figures as "all-stages" without a score; round 3 has none, so augment 2 is treated
    // as if no round were given and stays "ok" with an overall rank. Ranks there are out of three
    // because augments 3 and 6 have too few overall games.
    expect(augmentFigures(built, id, stage)).toMatchObject(expected);
  });

  it('measures overall figures against the overall mean', () => {
    const allMean = built.allMean as number;
    // The overall mean includes thin rows: 6393.4 wins over 12799 games is about 0.4995, so the
    // delta is close to -0.0195.
    expect(augmentFigures(built, 4, null).winRateDelta).toBeCloseTo(0.48 - allMean, 10);
  });
});

describe('buildCards', () => {
  const catalogue = catalogueOf([1, 2, 3, 4]);
  // Augments 1 and 2 have equal rows and both shrink to 0.54, which sets up the tie. Augment 3 has
  // the highest raw rate but just 300 games, so it must not be recommended.
  const built = index(
    record([allRow(1, 4000, 0.5), allRow(2, 4000, 0.5), allRow(3, 4000, 0.55), allRow(4, 4000, 0.5)], {
      '1': [stageRow(1, 1000, 0.6), stageRow(2, 1000, 0.6), stageRow(3, 300, 0.8)],
    }),
    catalogue,
  );

  it('ranks scored cards best first, the lower slot winning a tie, and keeps slot order', () => {
    // Id 2 is offered before id 1, so the slot decides against the id order that the champion
    // ranks use. The thin card shows its 0.8 but has no score, so it takes no place and the ranks
    // start at 1 with slot 1.
    const cards = buildCards([3, 2, 1], built, 1, catalogue, 'en');
    expect(cards.map((c) => [c.slot, c.augmentId, c.rank, c.recommended])).toEqual([
      [0, 3, null, false],
      [1, 2, 1, true],
      [2, 1, 2, false],
    ]);
    expect(cards[0]).toMatchObject({ dataStatus: 'small-sample', basis: 'none', winRate: 0.8, score: null });
    expect(cards[1]).toMatchObject({
      name: 'Augment 2',
      rarity: 'gold',
      iconUrl: 'https://icons.test/2.png',
      basis: 'champion',
      dataStatus: 'ok',
    });
    expect(cards[1]?.score).toBe(cards[1]?.winRate);
  });

  it('names cards in the locale', () => {
    // The expected names follow the order of `LOCALES`; reordering that list would break this test
    // without any fault in the naming.
    expect(LOCALES.map((locale) => buildCards([2], built, 1, catalogue, locale)[0]?.name)).toEqual([
      '海克斯2',
      '海克斯繁2',
      'Augment 2',
    ]);
  });

  // The fields of a card without usable figures. Each case below spreads its own expectations over
  // this, so a case lists only the name, rarity and status that set it apart.
  const noFigures = {
    winRate: null,
    games: null,
    pickRate: null,
    winRateDelta: null,
    championRank: null,
    baseScore: null,
    stage: null,
    tier: null,
    score: null,
    rank: null,
    recommended: false,
    basis: 'none',
  };

  it.each([
    [
      'an id the catalogue lacks',
      [77],
      built,
      catalogue,
      { augmentId: 77, name: 'Unknown augment 77', rarity: 'unknown', iconUrl: '', dataStatus: 'none' },
    ],
    ['an unread slot', [null], built, catalogue, { augmentId: null, name: '', rarity: 'unknown', dataStatus: 'none' }],
    [
      'a catalogue augment the champion has no data for',
      [4],
      index(record([allRow(1, 900, 0.5)], { '1': [stageRow(1, 900, 0.5)] }), catalogue),
      catalogue,
      { name: 'Augment 4', rarity: 'gold', dataStatus: 'pending' },
    ],
    ['no statistics at all', [1], null, catalogue, { name: 'Augment 1', dataStatus: 'none' }],
    ['no catalogue', [1], built, null, { name: 'Unknown augment 1', rarity: 'unknown', dataStatus: 'none' }],
  ] as const)('shows no figures for %s', (_label, ids, idx, cat, expected) => {
    // "pending" needs both a catalogue entry and an index that lacks the augment. An id outside
    // the catalogue, an unread slot or a missing index gives "none", and the catalogue is
    // consulted first: without it even an augment with statistics is shown as unknown.
    const [card] = buildCards(ids, idx, 1, cat, 'en');
    expect(card).toMatchObject({ ...noFigures, ...expected });
  });

  it('renders the unknown name in each locale', () => {
    expect(buildCards([77], built, 1, catalogue, 'zh-CN')[0]?.name).toBe(
      translate('zh-CN', 'mp.card.unknown', { id: 77 }),
    );
  });
});

describe('StatsIndexCache', () => {
  it('builds once per champion, data set and pool, and again when one of them changes', () => {
    const cache = new StatsIndexCache();
    const first = record([allRow(1, 900, 0.5)]);
    const catalogue = catalogueOf([1]);
    const a = cache.get(1, first, catalogue);
    expect(cache.get(1, first, catalogue)).toBe(a);
    // A new catalogue object with the same patch and the same number of ids still hits, because
    // the key holds these two values and not the object. Two pools of equal patch and size are the
    // same to the cache.
    expect(cache.get(1, first, catalogueOf([1]))).toBe(a);
    expect(cache.buildCount).toBe(1);

    // Each step differs from the one before it in one respect: patch, pool size, no catalogue,
    // data path, and finally only the record object. The steps must run in this order, since the
    // cache keeps one entry per champion and compares with the latest.
    const steps: [ChampionStatsRecord, CatalogueIndex | null][] = [
      [first, catalogueOf([1], '25.23')],
      [first, catalogueOf([1, 2], '25.23')],
      [first, null],
      [{ ...first, dataPath: 'test/b' }, null],
      [{ ...first, dataPath: 'test/b' }, null], // same key, but the store replaced the record
    ];
    steps.forEach(([rec, cat], i) => {
      expect(cache.get(1, rec, cat)).not.toBe(a);
      // One build happened before the loop, so step i brings the count to i + 2. A step wrongly
      // served from the cache would leave the count behind.
      expect(cache.buildCount).toBe(i + 2);
    });
  });

  it('remembers records without augment statistics too and keeps champions apart', () => {
    const cache = new StatsIndexCache();
    // Format 1 yields no index, yet the null result is stored like any other. Otherwise a champion
    // without statistics would be parsed again on each call.
    const plain = record([], {}, { format: 1 });
    expect(cache.get(1, plain, null)).toBeNull();
    expect(cache.get(1, plain, null)).toBeNull();
    const other = cache.get(2, record([allRow(1, 900, 0.5)], {}, { championId: 2, version: '25.23' }), null);
    expect(other?.version).toBe('25.23');
    expect(cache.get(1, plain, null)).toBeNull();
    // One build for each champion: the two repeated lookups of champion 1 are answered from its
    // stored null, also after champion 2 was added.
    expect(cache.buildCount).toBe(2);
  });

  it('is used by statsIndex, which answers null without an id or a record', () => {
    const cache = new StatsIndexCache();
    const sources: StatsViewSources = { stats: lookup([record([allRow(1, 900, 0.5)])]), catalogue: null, cache };
    expect(statsIndex(sources, null)).toBeNull();
    expect(statsIndex(sources, 42)).toBeNull();
    // Identity is checked because without a cache `statsIndex` returns a new object on each call,
    // so equal contents alone would not prove reuse.
    expect(statsIndex(sources, 1)).toBe(statsIndex(sources, 1));
    expect(cache.buildCount).toBe(1);
  });
});

describe('payloads', () => {
  const catalogue = catalogueOf([10, 11, 12, 13, 14]);

  it('previews the second to fourth busiest augments, filling missing slots with unread cards', () => {
    const rec = record(
      [allRow(10, 900, 0.5), allRow(11, 2000, 0.55), allRow(12, 50, 0.4)],
      {},
      { championId: PREVIEW_CHAMPION_ID },
    );
    // Augment 12 falls out with this pool, which leaves 11 with 2000 games and 10 with 900. The
    // busiest is skipped, so 10 fills the first slot and the other two stay null.
    const twoInCatalogue = catalogueOf([10, 11]);
    const payload = buildPreviewPayload(
      { stats: lookup([rec], [champion(PREVIEW_CHAMPION_ID)]), catalogue: twoInCatalogue },
      'en',
    );
    expect(payload).toMatchObject({
      visible: true,
      preview: true,
      championId: 157,
      championName: 'Champ 157',
      round: 2,
      stage: 2,
      extra: false,
      band: null,
      locale: 'en',
    });
    expect(payload.championStanding).toEqual({ winRate: 0.51, rank: 3, total: 10, tier: 'A' });
    expect(payload.cards.map((c) => c.augmentId)).toEqual([10, null, null]);
    // The preview asks for round 2, but the record has no round rows, so the card falls back to
    // overall figures and its stage is null. Being the one scored card, it is also the recommended
    // one.
    expect(payload.cards[0]).toMatchObject({ name: 'Augment 10', dataStatus: 'ok', stage: null, recommended: true });
  });

  it('keeps the record order among augments with equal games', () => {
    const rec = record(
      [10, 11, 12, 13, 14].map((id) => allRow(id, 900, 0.5)),
      {},
      { championId: PREVIEW_CHAMPION_ID },
    );
    // The sort by games is stable, so five equal rows stay in record order; 10 counts as the
    // busiest and is skipped. The champion list is empty here, which gives an empty name even
    // though the champion's record was found.
    const payload = buildPreviewPayload({ stats: lookup([rec]), catalogue }, 'en');
    expect(payload.cards.map((c) => c.augmentId)).toEqual([11, 12, 13]);
    expect(payload.championName).toBe('');
  });

  it('falls back to the champion list, skipping champions without augment statistics', () => {
    const records = [
      record([], {}, { championId: 3, format: 1 }),
      record([], {}, { championId: 5, augments: [] as never }),
      record([allRow(10, 900, 0.5), allRow(11, 800, 0.5)], {}, { championId: 4 }),
    ];
    // The preferred champion has no record at all, 3 has another format and 5 has an array for its
    // augments. All three yield no index, so the search goes on to 4, the last in the list.
    const list = [champion(3), champion(5), champion(4)];
    const payload = buildPreviewPayload({ stats: lookup(records, list), catalogue }, 'zh-TW');
    expect(payload).toMatchObject({ championId: 4, championName: '英雄繁4' });
    expect(payload.cards.map((c) => c.augmentId)).toEqual([11, null, null]);
  });

  it.each<[string, number | null, number]>([
    ['the current champion when it has statistics', 4, 4],
    ['the preferred one when the current champion has none', 3, PREVIEW_CHAMPION_ID],
    ['the preferred one with no current champion', null, PREVIEW_CHAMPION_ID],
  ])('takes %s', (_name, current, expected) => {
    const rows = [allRow(10, 900, 0.5), allRow(11, 800, 0.5)];
    const records = [
      record(rows, {}, { championId: PREVIEW_CHAMPION_ID }),
      record(rows, {}, { championId: 4 }),
      record([], {}, { championId: 3, format: 1 }),
    ];
    const list = [champion(PREVIEW_CHAMPION_ID), champion(3), champion(4)];
    // The candidates are tried in the order current, preferred, listed. Champion 3 has a record
    // but no usable statistics, so having a record is not enough to be chosen.
    const payload = buildPreviewPayload({ stats: lookup(records, list), catalogue }, 'en', current);
    expect(payload).toMatchObject({ preview: true, championId: expected });
  });

  it('says the data are not ready when no champion has statistics', () => {
    const payload = buildPreviewPayload({ stats: lookup([], [champion(3)]), catalogue }, 'en');
    // The payload stays visible with a message in place of the champion's name, so the preview
    // shows something even without data. `toEqual` compares the whole object, so a field added to
    // this payload has to be added here too.
    expect(payload).toEqual({
      visible: true,
      preview: true,
      championId: null,
      championName: '(Data not ready)',
      championStanding: null,
      cards: [],
      cardCount: 3,
      round: null,
      stage: null,
      extra: false,
      band: null,
      locale: 'en',
    });
  });

  it('builds the overlay of the current choice, hidden without cards', () => {
    const sources: StatsViewSources = {
      stats: lookup([record([allRow(10, 900, 0.5)], { '2': [stageRow(10, 900, 0.6)] })]),
      catalogue,
    };
    const input = {
      championId: 1,
      championName: 'Champ 1',
      round: 2,
      stage: 2,
      extra: true,
      band: { id: 'kda', name: 'KDA' },
      locale: 'en' as const,
    };
    // Three different slots: an augment with figures, an id the pool lacks, and an unread one. The
    // last two still produce cards, so the slot positions are kept.
    const shown = buildOverlayPayload(sources, { ...input, cardIds: [10, 99, null] });
    expect(shown).toMatchObject({
      visible: true,
      preview: false,
      championId: 1,
      round: 2,
      stage: 2,
      extra: true,
      band: { id: 'kda', name: 'KDA' },
    });
    expect(shown.cards.map((c) => c.dataStatus)).toEqual(['ok', 'none', 'none']);
    // With no open choice there are no cards, and visibility follows from the card count alone.
    expect(buildOverlayPayload(sources, { ...input, cardIds: null })).toMatchObject({ visible: false, cards: [] });
    // Champion 8 has no record, so there is no index. The card keeps its catalogue name but has no
    // figures, and the status is "none" and not "pending".
    const stranger = buildOverlayPayload(sources, { ...input, championId: 8, cardIds: [10] });
    expect(stranger.cards[0]).toMatchObject({ name: 'Augment 10', dataStatus: 'none', basis: 'none', winRate: null });
    expect(stranger.championStanding).toBeNull();
  });

  it('lists the best-ranked augments of each round with shrunk rates and deltas', () => {
    const rec = record(
      [10, 11, 12, 13, 14, 15].map((id) => allRow(id, 5000, 0.5)),
      {
        '1': [
          stageRow(10, 1000, 0.6),
          stageRow(11, 1000, 0.4),
          stageRow(12, 1000, 0.55),
          stageRow(13, 1000, 0.52),
          stageRow(14, 1000, 0.58, ''),
          stageRow(15, 1000, 0.7),
        ],
        '3': [stageRow(10, 400, 0.6)],
        '4': [stageRow(11, 900, 0.45)],
      },
    );
    // Augment 15 is dropped while the rows are read, so it takes no rank; if it did, it would use
    // up one of the four places. Round 3 has one row of 400 games, which gives no shrunk rate and
    // so no entry, and round 2 has no rows.
    const tops = buildAugmentTops({ stats: lookup([rec]), catalogue }, 1, 'en');
    // 15 ranks first but is not in the pool, 11 is fifth; round 3 has nothing ranked.
    expect(tops.map((t) => [t.stage, t.items.map((item) => item.id)])).toEqual([
      [1, [10, 14, 12, 13]],
      [4, [11]],
    ]);
    const [first] = tops[0]?.items ?? [];
    // Six usable pairs, five from round 1 and one from round 4, are fewer than eight, so the
    // default strength applies: (600 + 750) / 2500 = 0.54.
    const shrunk = (0.6 * 1000 + SHRINK_DEFAULT * 0.5) / (1000 + SHRINK_DEFAULT);
    expect(first).toMatchObject({
      name: 'Augment 10',
      iconUrl: 'https://icons.test/10.png',
      rarity: 'gold',
      tier: 'B',
      games: 1000,
      pickRate: 0.1,
    });
    // The mean is 2.65 / 5 = 0.53, so the delta is 0.01. Including augment 15 would raise the mean
    // and turn the delta negative.
    expect(first?.winRate).toBeCloseTo(shrunk, 10);
    // The round mean counts the pool's augments only.
    expect(first?.winRateDelta).toBeCloseTo(shrunk - (0.6 + 0.4 + 0.55 + 0.52 + 0.58) / 5, 10);
    // The list of tops uses the round row's tier alone. Augment 14 has tier A overall, but its
    // empty round tier stays null, unlike on a card, where the overall tier fills in.
    expect(tops[0]?.items[1]?.tier).toBeNull();
  });

  it.each([
    ['no champion', null],
    ['a champion without a record', 5],
  ])('lists no tops for %s', (_label, id) => {
    expect(
      buildAugmentTops(
        { stats: lookup([record([allRow(10, 900, 0.5)], { '1': [stageRow(10, 900, 0.5)] })]), catalogue },
        id,
        'en',
      ),
    ).toEqual([]);
  });

  it('names the sources of the figures', () => {
    // The record's version differs from the data set's so that mixing them up would show. An empty
    // record is enough, because the sources are read from the record and the catalogue without
    // building an index.
    const sources: StatsViewSources = { stats: lookup([record([], {}, { version: '25.23' })]), catalogue };
    expect(buildAugmentSources(sources, 1)).toEqual({
      pool: { patch: '25.24', total: 5 },
      championDataVersion: '25.23',
      dataVersion: { version: '25.24', dataDate: '2026-12-01' },
    });
    // Champion 2 has no record, so its version is null; the pool is null because the catalogue is.
    // The two are independent of each other.
    expect(buildAugmentSources({ ...sources, catalogue: null }, 2)).toMatchObject({
      pool: null,
      championDataVersion: null,
    });
  });
});

describe('with the shipped sample data', () => {
  const clientData = resolve(import.meta.dirname, '../../../resources/client-data');
  let root: string;
  let sources: StatsViewSources;
  let poolIds: number[];

  // The statistics are loaded before the catalogue is built because the icons passed to
  // `buildCatalogue` come from the statistics store. The sources share one cache, so the tests
  // below reuse the champion's index. Both stores write their caches under the temporary folder.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavlo-stats-view-'));
    const stats = new StatsStore({
      log,
      cacheDir: join(root, 'stats'),
      installDirs: [clientData],
      baseUrl: 'http://127.0.0.1:9',
    });
    const pools = new AugmentPoolStore({ log, cacheDir: root, installDirs: [clientData] });
    await stats.loadBundled();
    const pool = await pools.loadLocal();
    // Stopping here gives one clear error; with a null pool the tests below would fail in less
    // obvious ways.
    if (!pool) throw new Error('the shipped pool did not load');
    const catalogue = indexCatalogue(buildCatalogue(pool, stats.getAugmentIcons()));
    poolIds = pool.augments.map((a) => a.id);
    sources = { stats, catalogue, cache: new StatsIndexCache() };
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('gives a real champion four rounds of tops and a ranked preview', () => {
    const tops = buildAugmentTops(sources, PREVIEW_CHAMPION_ID, 'en');
    // A round without a ranked pool augment is left out of the list, so this also proves that all
    // four rounds have at least one.
    expect(tops.map((t) => t.stage)).toEqual([1, 2, 3, 4]);
    for (const top of tops) {
      expect(top.items.length).toBeGreaterThan(0);
      expect(top.items.length).toBeLessThanOrEqual(4);
      const rates = top.items.map((item) => item.winRate);
      // Compares the rates with a sorted copy, since sorting in place would make the check pass on
      // any input. No fixed rates are expected, so new sample data do not break it.
      expect(rates).toEqual([...rates].sort((a, b) => b - a));
    }
    const preview = buildPreviewPayload(sources, 'en');
    expect(preview.championId).toBe(PREVIEW_CHAMPION_ID);
    expect(preview.championName).not.toBe('');
    // Exactly one recommended card means that at least one of the previewed augments has a score;
    // with none scored the count would be zero.
    expect(preview.cards.filter((c) => c.recommended)).toHaveLength(1);
  });

  it.each(LOCALES)('names every pool augment in %s', (locale) => {
    const cards = buildCards(
      poolIds,
      statsIndex(sources, PREVIEW_CHAMPION_ID)?.index ?? null,
      2,
      sources.catalogue,
      locale,
    );
    // The unknown name is made with id 0 and the digit removed, which leaves the text around the
    // id. The check works by prefix, so it relies on the message putting the id at its end.
    const unknown = translate(locale, 'mp.card.unknown', { id: 0 }).replace('0', '');
    for (const card of cards) {
      expect(card.rarity).not.toBe('unknown');
      expect(card.name.startsWith(unknown)).toBe(false);
      // Chinese locales must give names that `isHanName` accepts and English must not, which
      // catches a name that fell back to another language.
      expect(isHanName(card.name)).toBe(locale !== 'en');
    }
    // Two augments with the same name in one locale would shrink the set below the number of
    // cards.
    expect(new Set(cards.map((c) => c.name)).size).toBe(cards.length);
  });
});
