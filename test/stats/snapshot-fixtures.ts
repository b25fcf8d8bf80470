// Small statistics snapshots for the store's tests.
import type { ChampionStatsRecord, StatsSnapshot } from '../../src/main/stats/snapshot.js';

/**
 * winRate and rank are typed unknown, and the cast below lets them through, so a test can build a
 * record with values the store should judge, such as text in place of a number.
 */
export function record(championId: number, winRate: unknown = 0.5, rank: unknown = 1, tier = 'B'): ChampionStatsRecord {
  return {
    championId,
    version: '25.24',
    dataPath: 'test/25.24',
    format: 3,
    augments: { all: [[1001, 900, 0.52, 'A', 3, 0.1]], stages: { '1': [[1001, 600, 0.53, 'A', 0.1]] } },
    overall: { winRate, rank, tier } as ChampionStatsRecord['overall'],
    styles: [],
    items: [],
  };
}

export interface SnapshotOptions {
  version?: string;
  ids?: number[];
  withPool?: boolean;
  fetchedAt?: string;
  poolSize?: number;
}

export function snapshot(options: SnapshotOptions = {}): StatsSnapshot {
  const ids = options.ids ?? [1, 2, 3];
  const champions: Record<string, ChampionStatsRecord> = {};
  ids.forEach((id, i) => {
    // Win rate and rank follow the position in the list, not the id: the default ids 1, 2, 3 get
    // about 0.55, 0.54, 0.53 and ranks 1, 2, 3.
    champions[String(id)] = record(id, 0.55 - i * 0.01, i + 1);
  });
  const doc: StatsSnapshot = {
    schemaVersion: 1,
    version: options.version ?? 'v1',
    dataDate: '2025-12-01',
    dataPath: 'test/25.24',
    fetchedAt: options.fetchedAt ?? '2025-12-01T00:00:00.000Z',
    champions,
    championList: ids.map((id) => ({
      id,
      alias: `Champ${id}`,
      name: `英雄${id}`,
      title: `称号${id}`,
      iconUrl: `https://x.invalid/${id}.png`,
    })),
  };
  // The pool is there unless withPool is false. Its ids start at 1001, so it contains the augment
  // that each record refers to, as long as poolSize is at least 1.
  if (options.withPool ?? true) {
    const size = options.poolSize ?? 50;
    doc.augmentPool = {
      schemaVersion: 1,
      patch: '25.24',
      fetchedAt: '2025-12-01T00:00:00.000Z',
      augments: Array.from({ length: size }, (_, i) => ({
        id: 1001 + i,
        name: `海克斯${i}`,
        rarity: 'gold' as const,
        iconUrl: '',
      })),
    };
    // Icons use the same ids as the pool, as string keys.
    doc.augmentIcons = Object.fromEntries(
      Array.from({ length: size }, (_, i) => [String(1001 + i), `https://x.invalid/a${i}.png`]),
    );
  }
  return doc;
}

/** The text of a valid snapshot whose first record carries a member nested `depth` arrays deep. */
export function deeplyNestedSnapshotText(depth: number): string {
  const doc = snapshot();
  // This is the object inside doc, not a copy, so the member added next ends up in the text.
  const first = Object.values(doc.champions)[0] as unknown as Record<string, unknown>;
  first.extra = 'NESTED';
  // The nesting is put in as text, so stringify never has to recurse through it. A depth of 2
  // gives [[]]; a depth of 0 would leave no value and make the JSON invalid.
  return JSON.stringify(doc).replace('"NESTED"', '['.repeat(depth) + ']'.repeat(depth));
}
