// Turns the rows of snapshot-rows.sql into the statistics snapshot the product reads, and checks it with the
// product's own snapshot, record and pool rules.
import type { AugmentPool } from '../main/stats/catalogue.js';
import { parsePoolDocument } from '../main/stats/pool-document.js';
import {
  MAX_SNAPSHOT_BYTES,
  isValidSnapshot,
  sha256Hex,
  takeRecord,
  usableOverall,
  type AugmentAllRow,
  type AugmentStageRow,
  type BuildCore,
  type BuildStyle,
  type ChampionEntry,
  type ChampionStatsRecord,
  type StatsSnapshot,
} from '../main/stats/snapshot.js';
import { REGULAR_ROUNDS } from './match-dto.js';
import { STYLE_LABELS, type StyleTag } from './static-data.js';

/**
 * Becomes the `overall` part of a champion's record, with `participants` stored as `games`. A
 * champion without a row here gets no record, even if other rows name it.
 */
export interface ChampionRow {
  championId: number;
  participants: number;
  winRate: number;
  rank: number;
  tier: string;
}
/**
 * Stage 0 holds the figures over all stages, and 1 up to REGULAR_ROUNDS those of a single round.
 * `stageMask` is carried over only from stage 0 rows.
 */
export interface AugmentRow {
  championId: number;
  augmentId: number;
  stage: number;
  games: number;
  winRate: number;
  pickRate: number;
  stageMask: number;
  tier: string;
}
export interface StyleRow {
  championId: number;
  style: StyleTag;
  games: number;
  winRate: number;
  styleRank: number;
}
/**
 * `core` is a list of item ids joined by dashes and also part of the key that finds the later
 * items. `boots` of 0 and empty `starters` mean none, and the field is then left out of the
 * result.
 */
export interface CoreRow {
  championId: number;
  style: StyleTag;
  core: string;
  games: number;
  winRate: number;
  coreRank: number;
  boots: number;
  starters: string;
}
/**
 * One item bought after a core. Its `core` text must equal that of the CoreRow exactly, including
 * the order of ids, or the item is not attached.
 */
export interface LaterRow {
  championId: number;
  style: StyleTag;
  core: string;
  itemId: number;
  laterRank: number;
}

export interface SnapshotRows {
  champions: ChampionRow[];
  augments: AugmentRow[];
  styles: StyleRow[];
  cores: CoreRow[];
  later: LaterRow[];
}

export interface SnapshotMeta {
  patch: string;
  dataDate: string;
  fromDay: string;
  fetchedAt: string;
  iconBase: string;
  championList: ChampionEntry[];
  pool: AugmentPool;
}

/**
 * "10-20" gives [10, 20]. The empty key needs its own case, because splitting it would yield one
 * empty string, which converts to the id 0.
 */
const ids = (key: string): number[] => (key === '' ? [] : key.split('-').map(Number));
/**
 * Compares tuples that start with id and games: more games first, then the lower id. [7, 50] and
 * [3, 50] tie on games, so id 3 comes first.
 */
const byGamesThenId = (a: [number, number, ...unknown[]], b: [number, number, ...unknown[]]): number =>
  b[1] - a[1] || a[0] - b[0];

/**
 * Rows keep their input order within a group. The lists are new arrays, so callers may sort them
 * in place without touching the input rows.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => string | number): Map<string | number, T[]> {
  const out = new Map<string | number, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list) list.push(row);
    else out.set(k, [row]);
  }
  return out;
}

/**
 * Nests the rows as style, core and later items, each level sorted by its own rank. The keys built
 * here must have the same form as those in assembleSnapshot, or the lookups find nothing and the
 * lists stay empty.
 */
function buildStyles(
  championId: number,
  rows: SnapshotRows,
  byCore: Map<string | number, CoreRow[]>,
  laterBy: Map<string | number, LaterRow[]>,
): BuildStyle[] {
  return rows.styles
    .filter((s) => s.championId === championId)
    .sort((a, b) => a.styleRank - b.styleRank)
    .map((s): BuildStyle => {
      const cores = (byCore.get(`${championId}|${s.style}`) ?? [])
        .sort((a, b) => a.coreRank - b.coreRank)
        .map((c): BuildCore => {
          const core: BuildCore = { itemIds: ids(c.core), games: c.games, winRate: c.winRate };
          if (c.boots > 0) core.boots = c.boots;
          if (c.starters !== '') core.starters = ids(c.starters);
          const later = (laterBy.get(`${championId}|${s.style}|${c.core}`) ?? [])
            .sort((a, b) => a.laterRank - b.laterRank)
            .map((l) => l.itemId);
          if (later.length > 0) core.later = later;
          return core;
        });
      return { style: [s.style], label: STYLE_LABELS[s.style], games: s.games, winRate: s.winRate, cores };
    });
}

/**
 * Collects each item that the styles mention once, so that the record can list an icon for it.
 * Missing boots enter as 0 and are dropped by the check for positive ids.
 */
function itemIdsOf(styles: BuildStyle[]): number[] {
  const set = new Set<number>();
  for (const style of styles)
    for (const core of style.cores)
      for (const id of [...core.itemIds, core.boots ?? 0, ...(core.starters ?? []), ...(core.later ?? [])])
        if (id > 0) set.add(id);
  // The comparison makes the order numeric; the default sort would compare as text and put 1000
  // before 20.
  return [...set].sort((a, b) => a - b);
}

/** The snapshot document: one record per champion with games, the champion list, the pool and icons. */
export function assembleSnapshot(rows: SnapshotRows, meta: SnapshotMeta): StatsSnapshot {
  const augmentsBy = groupBy(rows.augments, (r) => r.championId);
  const byCore = groupBy(rows.cores, (r) => `${r.championId}|${r.style}`);
  const laterBy = groupBy(rows.later, (r) => `${r.championId}|${r.style}|${r.core}`);
  // Champions are sorted on a copy, and the lists inside the records are sorted too, because the
  // text of the records is hashed below: the same figures in another row order should not look
  // like new data.
  const records: ChampionStatsRecord[] = [...rows.champions]
    .sort((a, b) => a.championId - b.championId)
    .map((c): ChampionStatsRecord => {
      const all: AugmentAllRow[] = [];
      const stages: Record<string, AugmentStageRow[]> = {};
      // Creates a list for each regular round up front, so a round without rows is an empty list
      // and not a missing key. Rows of a stage beyond these find no list and are skipped.
      for (let k = 1; k <= REGULAR_ROUNDS; k += 1) stages[String(k)] = [];
      for (const r of augmentsBy.get(c.championId) ?? []) {
        if (r.stage === 0) all.push([r.augmentId, r.games, r.winRate, r.tier, r.stageMask, r.pickRate]);
        else stages[String(r.stage)]?.push([r.augmentId, r.games, r.winRate, r.tier, r.pickRate]);
      }
      all.sort(byGamesThenId);
      for (const list of Object.values(stages)) list.sort(byGamesThenId);
      const styles = buildStyles(c.championId, rows, byCore, laterBy);
      return {
        championId: c.championId,
        version: meta.patch,
        dataPath: '',
        format: 3,
        augments: { all, stages },
        overall: { winRate: c.winRate, rank: c.rank, tier: c.tier, games: c.participants },
        styles,
        items: itemIdsOf(styles).map((id) => ({ id, iconUrl: `${meta.iconBase}/items/${id}.png` })),
      };
    });
  // The data path names this exact data set, so the product's caches notice new figures.
  const dataPath = `pipeline/${meta.patch}/${meta.fromDay}_${meta.dataDate}/${sha256Hex(JSON.stringify(records)).slice(0, 12)}`;
  const champions: Record<string, ChampionStatsRecord> = {};
  // The path contains a hash of the records, so they are first built with an empty path and copied
  // here with the final one.
  for (const record of records) champions[String(record.championId)] = { ...record, dataPath };
  const augmentIcons: Record<string, string> = {};
  // Icons follow the pool, so an augment has one even if no champion has figures for it.
  for (const entry of meta.pool.augments) augmentIcons[String(entry.id)] = `${meta.iconBase}/augments/${entry.id}.png`;
  return {
    schemaVersion: 1,
    version: meta.patch,
    dataDate: meta.dataDate,
    dataPath,
    fetchedAt: meta.fetchedAt,
    mapId: 12,
    champions,
    championList: meta.championList,
    augmentPool: meta.pool,
    augmentIcons,
  };
}

/** The product's rules applied to a finished snapshot; null when it passes, else what fails. */
export function checkSnapshot(snapshot: StatsSnapshot, text: string): string | null {
  // Comes first because the steps after it read the champions and the pool. The checks stop at the
  // first failure, so the message names one problem at a time.
  if (!isValidSnapshot(snapshot)) return 'the snapshot fails the product’s snapshot rule';
  const keys = Object.keys(snapshot.champions);
  if (keys.length === 0) return 'no champion has games in the chosen days and patch';
  for (const key of keys) {
    const record = takeRecord(snapshot.champions[key]);
    if (!record) return `the record of champion ${key} fails the product’s record rule`;
    const overall = record.overall;
    // A rank of 0 or less skips the standing rule, so a champion without a positive rank does not
    // fail the snapshot.
    if (overall && overall.rank > 0 && !usableOverall(record))
      return `the overall figures of champion ${key} fail the product’s standing rule`;
  }
  if (!parsePoolDocument(snapshot.augmentPool)) return 'the augment pool fails the product’s pool rule';
  // Measured in UTF-8 bytes, not characters, since a Chinese character takes three bytes or more.
  // The size comes from `text` alone, so the caller must pass the serialised form of this same
  // snapshot.
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_SNAPSHOT_BYTES)
    return `the snapshot is ${bytes} bytes; the product reads at most ${MAX_SNAPSHOT_BYTES}`;
  return null;
}
