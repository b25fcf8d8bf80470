// The augment statistics view: turns a champion's statistics record into an index of adjusted win rates
// and ranks per round, and builds the overlay cards, the preview payload and the per-round best augments
// from it. Everything here is pure; the controller passes in the store, the catalogue and the locale.
import { pickName, translate, type Locale } from '../../shared/messages/index.js';
import type {
  AugmentRank,
  AugmentSources,
  AugmentTop,
  AugmentTopItem,
  BandView,
  CardDataStatus,
  ChampionStanding,
  OverlayCard,
  OverlayPayload,
} from '../../shared/payloads.js';
import type { AugmentPoolEntry, CatalogueIndex } from '../stats/catalogue.js';
import type { ChampionEntry, ChampionStatsRecord } from '../stats/snapshot.js';
import { localChampionName } from './champion-lookup.js';

export const AUGMENT_STATS_FORMAT = 3;
export const MIN_STAGE_GAMES = 500;
export const SHRINK_MIN_PAIRS = 8;
export const SHRINK_DEFAULT = 1500;
export const SHRINK_MIN = 300;
export const SHRINK_MAX = 8000;
export const TOPS_PER_STAGE = 4;
export const PREVIEW_CHAMPION_ID = 157;

/** Below this excess spread the round rates say nothing beyond sampling noise. */
const MIN_EXCESS_VARIANCE = 0.000001;
const PREVIEW_STAGE = 2;
const PREVIEW_ROUND = 2;
const PREVIEW_SLOTS = 3;
const STAGE_KEY = /^[1-9][0-9]*$/;

export interface AugmentRow {
  games: number;
  winRate: number;
  /** Empty when the data have none. */
  tier: string;
  pickRate: number | null;
}

export interface AugmentStatsIndex {
  /** Augment id → its figures over all rounds. */
  all: ReadonlyMap<number, AugmentRow>;
  /** Stage → (augment id → its figures in that round). */
  stages: ReadonlyMap<number, ReadonlyMap<number, AugmentRow>>;
  /** Shrinkage strength in games. */
  k: number;
  /** Stage → games-weighted mean win rate of its rows; absent when the stage has no games. */
  stageMean: ReadonlyMap<number, number>;
  allMean: number | null;
  /** Stage → (id → shrunk rate) for well-sampled rows; key 0: id → overall rate of well-sampled augments. */
  smoothed: ReadonlyMap<number, ReadonlyMap<number, number>>;
  /** Same keys as `smoothed`: id → position by value, highest first. */
  rank: ReadonlyMap<number, ReadonlyMap<number, AugmentRank>>;
}

export type FigureStatus = 'ok' | 'small-sample' | 'all-stages' | 'missing';

export interface AugmentFigures {
  status: FigureStatus;
  winRate: number | null;
  games: number | null;
  pickRate: number | null;
  winRateDelta: number | null;
  championRank: AugmentRank | null;
  baseScore: number | null;
  stage: number | null;
  tier: string | null;
}

export type CardFigures = Pick<
  OverlayCard,
  | 'winRate'
  | 'games'
  | 'pickRate'
  | 'winRateDelta'
  | 'basis'
  | 'championRank'
  | 'baseScore'
  | 'stage'
  | 'tier'
  | 'dataStatus'
>;

// ---------------------------------------------------------------------------------------------------------------
// Reading the record

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A row's figures when its id, games and win rate are usable; broken rows are skipped, not fatal. */
function readRow(row: unknown, pickRateAt: number): { id: number; row: AugmentRow } | null {
  if (!Array.isArray(row)) return null;
  const [id, games, winRate, tier] = row as unknown[];
  const pickRate: unknown = row[pickRateAt];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  if (!isFiniteNumber(games) || games < 0) return null;
  if (!isFiniteNumber(winRate) || winRate < 0 || winRate > 1) return null;
  return {
    id,
    row: {
      games,
      winRate,
      tier: typeof tier === 'string' ? tier : '',
      pickRate: isFiniteNumber(pickRate) ? pickRate : null,
    },
  };
}

function readRows(rows: unknown, pickRateAt: number, catalogue: CatalogueIndex | null): Map<number, AugmentRow> {
  const out = new Map<number, AugmentRow>();
  if (!Array.isArray(rows)) return out;
  for (const raw of rows) {
    const read = readRow(raw, pickRateAt);
    if (!read || out.has(read.id)) continue;
    if (catalogue && !catalogue.ids.has(read.id)) continue;
    out.set(read.id, read.row);
  }
  return out;
}

function weightedMean(rows: Iterable<AugmentRow>): number | null {
  let games = 0;
  let wins = 0;
  for (const row of rows) {
    games += row.games;
    wins += row.games * row.winRate;
  }
  return games > 0 ? wins / games : null;
}

/** How strongly a round's rate is pulled towards the augment's overall rate, from the spread between them. */
export function estimateShrinkStrength(
  stages: ReadonlyMap<number, ReadonlyMap<number, AugmentRow>>,
  all: ReadonlyMap<number, AugmentRow>,
): number {
  const pairs: { n: number; w: number; p: number }[] = [];
  for (const rows of stages.values()) {
    for (const [id, row] of rows) {
      const overall = all.get(id);
      if (overall && row.games >= MIN_STAGE_GAMES) pairs.push({ n: row.games, w: row.winRate, p: overall.winRate });
    }
  }
  if (pairs.length < SHRINK_MIN_PAIRS) return SHRINK_DEFAULT;
  const mean = (f: (pair: { n: number; w: number; p: number }) => number): number =>
    pairs.reduce((sum, pair) => sum + f(pair), 0) / pairs.length;
  const spread = mean(({ w, p }) => (w - p) ** 2);
  const sampling = mean(({ n, p }) => (p * (1 - p)) / n);
  const base = mean(({ p }) => p);
  const excess = spread - sampling;
  if (excess <= MIN_EXCESS_VARIANCE) return SHRINK_MAX;
  return Math.min(SHRINK_MAX, Math.max(SHRINK_MIN, Math.round((base * (1 - base)) / excess)));
}

export function shrunkRate(games: number, winRate: number, overallRate: number, k: number): number {
  return (winRate * games + k * overallRate) / (games + k);
}

function rankMap(values: ReadonlyMap<number, number>): Map<number, AugmentRank> {
  const ordered = [...values].sort(([idA, a], [idB, b]) => b - a || idA - idB);
  const total = ordered.length;
  return new Map(ordered.map(([id], i) => [id, { rank: i + 1, total }]));
}

/** The index of a record's augment statistics, or null when the record carries none in the known format. */
export function buildStatsIndex(
  record: ChampionStatsRecord,
  catalogue: CatalogueIndex | null,
): AugmentStatsIndex | null {
  const augments: unknown = record.augments;
  if (record.format !== AUGMENT_STATS_FORMAT || typeof augments !== 'object' || augments === null) return null;
  const { all: allRows, stages: stageRows } = augments as { all?: unknown; stages?: unknown };
  // Anything but { all: [...], stages: {...} } carries no statistics: such a champion has none, not "pending" ones.
  if (Array.isArray(augments) || !Array.isArray(allRows)) return null;
  if (typeof stageRows !== 'object' || stageRows === null || Array.isArray(stageRows)) return null;

  const all = readRows(allRows, 5, catalogue);
  const stages = new Map<number, Map<number, AugmentRow>>();
  if (typeof stageRows === 'object' && stageRows !== null && !Array.isArray(stageRows)) {
    for (const [key, rows] of Object.entries(stageRows)) {
      if (!STAGE_KEY.test(key)) continue;
      const read = readRows(rows, 4, catalogue);
      if (read.size > 0) stages.set(Number(key), read);
    }
  }

  const k = estimateShrinkStrength(stages, all);
  const stageMean = new Map<number, number>();
  const smoothed = new Map<number, Map<number, number>>();
  for (const [stage, rows] of stages) {
    const mean = weightedMean(rows.values());
    if (mean !== null) stageMean.set(stage, mean);
    const shrunk = new Map<number, number>();
    for (const [id, row] of rows) {
      const overall = all.get(id);
      if (overall && row.games >= MIN_STAGE_GAMES)
        shrunk.set(id, shrunkRate(row.games, row.winRate, overall.winRate, k));
    }
    smoothed.set(stage, shrunk);
  }
  const overallRates = new Map<number, number>();
  for (const [id, row] of all) if (row.games >= MIN_STAGE_GAMES) overallRates.set(id, row.winRate);
  smoothed.set(0, overallRates);

  const rank = new Map<number, Map<number, AugmentRank>>();
  for (const [key, values] of smoothed) rank.set(key, rankMap(values));

  return { all, stages, k, stageMean, allMean: weightedMean(all.values()), smoothed, rank };
}

// ---------------------------------------------------------------------------------------------------------------
// Figures and cards

const MISSING: AugmentFigures = {
  status: 'missing',
  winRate: null,
  games: null,
  pickRate: null,
  winRateDelta: null,
  championRank: null,
  baseScore: null,
  stage: null,
  tier: null,
};

function tierOf(...rows: (AugmentRow | undefined)[]): string | null {
  for (const row of rows) if (row && row.tier !== '') return row.tier;
  return null;
}

function rawFigures(status: FigureStatus, row: AugmentRow, stage: number | null, tier: string | null): AugmentFigures {
  return { ...MISSING, status, winRate: row.winRate, games: row.games, pickRate: row.pickRate, stage, tier };
}

function copyRank(rank: AugmentRank | undefined): AugmentRank | null {
  return rank ? { rank: rank.rank, total: rank.total } : null;
}

/** One augment's figures for a round (`stage`), or over all rounds when the stage is null or has no rows. */
export function augmentFigures(index: AugmentStatsIndex, augmentId: number, stage: number | null): AugmentFigures {
  const overall = index.all.get(augmentId);
  const stageRows = stage === null ? undefined : index.stages.get(stage);
  if (stage !== null && stageRows && stageRows.size > 0) {
    const row = stageRows.get(augmentId);
    const shrunk = index.smoothed.get(stage)?.get(augmentId);
    if (row && shrunk !== undefined) {
      const mean = index.stageMean.get(stage);
      return {
        status: 'ok',
        winRate: shrunk,
        games: row.games,
        pickRate: row.pickRate,
        winRateDelta: mean === undefined ? null : shrunk - mean,
        championRank: copyRank(index.rank.get(stage)?.get(augmentId)),
        baseScore: shrunk,
        stage,
        tier: tierOf(row, overall),
      };
    }
    // A round row too thin to shrink (or, in broken data, one without an overall row) shows its raw figures.
    if (row) return rawFigures('small-sample', row, stage, tierOf(row, overall));
    if (overall) return rawFigures('all-stages', overall, null, tierOf(overall));
    return { ...MISSING };
  }
  if (!overall) return { ...MISSING };
  if (overall.games < MIN_STAGE_GAMES) return rawFigures('small-sample', overall, null, tierOf(overall));
  return {
    status: 'ok',
    winRate: overall.winRate,
    games: overall.games,
    pickRate: overall.pickRate,
    winRateDelta: index.allMean === null ? null : overall.winRate - index.allMean,
    championRank: copyRank(index.rank.get(0)?.get(augmentId)),
    baseScore: overall.winRate,
    stage: null,
    tier: tierOf(overall),
  };
}

const NO_FIGURES: Omit<CardFigures, 'dataStatus'> = {
  winRate: null,
  games: null,
  pickRate: null,
  winRateDelta: null,
  basis: 'none',
  championRank: null,
  baseScore: null,
  stage: null,
  tier: null,
};

/** The card figures of a catalogue augment; without an index (no champion or no statistics) there are none. */
export function cardFigures(index: AugmentStatsIndex | null, stage: number | null, augmentId: number): CardFigures {
  if (!index) return { ...NO_FIGURES, dataStatus: 'none' };
  const { status, ...figures } = augmentFigures(index, augmentId, stage);
  // In the pool but not (yet) in the champion's statistics.
  if (status === 'missing') return { ...NO_FIGURES, dataStatus: 'pending' };
  const dataStatus: CardDataStatus = status;
  return { ...figures, basis: status === 'ok' ? 'champion' : 'none', dataStatus };
}

export function augmentName(entry: AugmentPoolEntry, locale: Locale): string {
  return pickName(locale, entry.name, entry.nameEn, entry.nameTw);
}

function unreadCard(slot: number, augmentId: number | null, locale: Locale): OverlayCard {
  return {
    slot,
    augmentId,
    name: augmentId === null ? '' : translate(locale, 'mp.card.unknown', { id: augmentId }),
    rarity: 'unknown',
    iconUrl: '',
    ...NO_FIGURES,
    dataStatus: 'none',
    score: null,
    rank: null,
    recommended: false,
  };
}

/** One card per slot, in slot order; the scored cards are ranked, best first, the lower slot winning ties. */
export function buildCards(
  cardIds: readonly (number | null)[],
  index: AugmentStatsIndex | null,
  stage: number | null,
  catalogue: CatalogueIndex | null,
  locale: Locale,
): OverlayCard[] {
  const cards = cardIds.map((augmentId, slot): OverlayCard => {
    const entry = augmentId === null ? undefined : catalogue?.byId.get(augmentId);
    if (augmentId === null || !entry) return unreadCard(slot, augmentId, locale);
    const figures = cardFigures(index, stage, augmentId);
    return {
      slot,
      augmentId,
      name: augmentName(entry, locale),
      rarity: entry.rarity,
      iconUrl: entry.iconUrl,
      ...figures,
      score: figures.baseScore,
      rank: null,
      recommended: false,
    };
  });
  const scored = cards
    .filter((card) => card.score !== null)
    .sort((a, b) => (b.score as number) - (a.score as number) || a.slot - b.slot);
  scored.forEach((card, i) => {
    card.rank = i + 1;
    card.recommended = i === 0;
  });
  return cards;
}

// ---------------------------------------------------------------------------------------------------------------
// The view over the store: index cache, payloads, tops

/** What the view reads from the statistics store. */
export interface StatsLookup {
  get(championId: number): ChampionStatsRecord | null;
  getStanding(championId: number): ChampionStanding | null;
  getChampions(): readonly ChampionEntry[];
  latestVersion(): { version: string; dataDate: string } | null;
}

export interface StatsIndexEntry {
  index: AugmentStatsIndex;
  /** The record's game version. */
  version: string;
}

const INDEX_CACHE_SIZE = 8;

/** The cache key of a champion's index: its data set and the pool it was filtered by. */
export function statsIndexKey(
  championId: number,
  record: ChampionStatsRecord,
  catalogue: CatalogueIndex | null,
): string {
  return `${championId}|${record.dataPath}|${catalogue ? catalogue.patch : '-'}|${catalogue ? catalogue.ids.size : 0}`;
}

/**
 * Built indexes by champion, so overlays rebuilt on every card or level change reuse them. An entry is
 * rebuilt when its key changes or the store hands out another record object (replaced data). A few
 * champions are kept so that the preview's champion and the current one do not evict each other.
 */
export class StatsIndexCache {
  private readonly entries = new Map<
    number,
    { key: string; record: ChampionStatsRecord; entry: StatsIndexEntry | null }
  >();
  private builds = 0;

  get(championId: number, record: ChampionStatsRecord, catalogue: CatalogueIndex | null): StatsIndexEntry | null {
    const key = statsIndexKey(championId, record, catalogue);
    const cached = this.entries.get(championId);
    if (cached && cached.key === key && cached.record === record) return cached.entry;
    const index = buildStatsIndex(record, catalogue);
    this.builds += 1;
    const entry = index ? { index, version: record.version } : null;
    this.entries.delete(championId);
    this.entries.set(championId, { key, record, entry });
    if (this.entries.size > INDEX_CACHE_SIZE) this.entries.delete(this.entries.keys().next().value as number);
    return entry;
  }

  /** How many indexes have been built. */
  get buildCount(): number {
    return this.builds;
  }
}

export interface StatsViewSources {
  stats: StatsLookup;
  /** Index of the current catalogue, or null when there is none. */
  catalogue: CatalogueIndex | null;
  /** Reused indexes; without one every call builds afresh. */
  cache?: StatsIndexCache;
}

/** The champion's index and data version, or null for no id, no record or no augment statistics. */
export function statsIndex(sources: StatsViewSources, championId: number | null): StatsIndexEntry | null {
  if (championId === null) return null;
  const record = sources.stats.get(championId);
  if (!record) return null;
  if (sources.cache) return sources.cache.get(championId, record, sources.catalogue);
  const index = buildStatsIndex(record, sources.catalogue);
  return index ? { index, version: record.version } : null;
}

export function championStanding(sources: StatsViewSources, championId: number | null): ChampionStanding | null {
  return championId === null ? null : sources.stats.getStanding(championId);
}

/** The champion's name in the locale from the store's champion list; empty when the list lacks it. */
export function championName(sources: StatsViewSources, championId: number | null, locale: Locale): string {
  if (championId === null) return '';
  const entry = sources.stats.getChampions().find((champion) => champion.id === championId);
  return entry ? localChampionName(entry, locale) : '';
}

/** Cards for a champion: its index (none without statistics) applied to the offered ids. */
export function buildChampionCards(
  sources: StatsViewSources,
  championId: number | null,
  cardIds: readonly (number | null)[],
  stage: number | null,
  locale: Locale,
): OverlayCard[] {
  return buildCards(cardIds, statsIndex(sources, championId)?.index ?? null, stage, sources.catalogue, locale);
}

export interface OverlayInput {
  championId: number | null;
  /** In the payload's locale. */
  championName: string;
  /** The offered ids of the open choice, or null when none is on screen. */
  cardIds: readonly (number | null)[] | null;
  round: number | null;
  stage: number | null;
  extra: boolean;
  band: BandView | null;
  locale: Locale;
}

/** The overlay of the current choice. */
export function buildOverlayPayload(sources: StatsViewSources, input: OverlayInput): OverlayPayload {
  const cards = input.cardIds
    ? buildChampionCards(sources, input.championId, input.cardIds, input.stage, input.locale)
    : [];
  return {
    visible: cards.length > 0,
    preview: false,
    championId: input.championId,
    championName: input.championName,
    championStanding: championStanding(sources, input.championId),
    cards,
    cardCount: input.cardIds?.length === 4 ? 4 : 3,
    round: input.round,
    stage: input.stage,
    extra: input.extra,
    band: input.band ? { id: input.band.id, name: input.band.name } : null,
    locale: input.locale,
  };
}

/**
 * A sample overlay from the first champion that has statistics: the current one when known, then the
 * preferred one, then the list's order.
 */
export function buildPreviewPayload(
  sources: StatsViewSources,
  locale: Locale,
  currentChampionId: number | null = null,
): OverlayPayload {
  const listed = sources.stats.getChampions().map((champion) => champion.id);
  const candidates = [...(currentChampionId === null ? [] : [currentChampionId]), PREVIEW_CHAMPION_ID, ...listed];
  let championId: number | null = null;
  let found: StatsIndexEntry | null = null;
  for (const id of candidates) {
    found = statsIndex(sources, id);
    if (found) {
      championId = id;
      break;
    }
  }
  if (!found || championId === null) {
    return {
      visible: true,
      preview: true,
      championId: null,
      championName: translate(locale, 'mp.preview.no-data'),
      championStanding: null,
      cards: [],
      cardCount: 3,
      round: null,
      stage: null,
      extra: false,
      band: null,
      locale,
    };
  }
  // The index holds only catalogue augments (all of them without a catalogue), in the record's order;
  // the sort is stable, so equal games keep that order. The busiest augment is left out on purpose.
  const byGames = [...found.index.all].sort(([, a], [, b]) => b.games - a.games).map(([id]) => id);
  const cardIds = Array.from({ length: PREVIEW_SLOTS }, (_, i) => byGames[i + 1] ?? null);
  return {
    visible: true,
    preview: true,
    championId,
    championName: championName(sources, championId, locale),
    championStanding: championStanding(sources, championId),
    cards: buildCards(cardIds, found.index, PREVIEW_STAGE, sources.catalogue, locale),
    cardCount: PREVIEW_SLOTS,
    round: PREVIEW_ROUND,
    stage: PREVIEW_STAGE,
    extra: false,
    band: null,
    locale,
  };
}

const TOP_STAGES = [1, 2, 3, 4] as const;

/** The champion's best-ranked augments of each of the four rounds; empty without statistics. */
export function buildAugmentTops(sources: StatsViewSources, championId: number | null, locale: Locale): AugmentTop[] {
  const index = statsIndex(sources, championId)?.index;
  if (!index) return [];
  const tops: AugmentTop[] = [];
  for (const stage of TOP_STAGES) {
    const ranks = index.rank.get(stage);
    const shrunk = index.smoothed.get(stage);
    const rows = index.stages.get(stage);
    if (!ranks || !shrunk || !rows) continue;
    const best = [...ranks].sort(([, a], [, b]) => a.rank - b.rank).slice(0, TOPS_PER_STAGE);
    const mean = index.stageMean.get(stage);
    const items: AugmentTopItem[] = [];
    for (const [id] of best) {
      const entry = sources.catalogue?.byId.get(id);
      const row = rows.get(id);
      if (!entry || !row) continue;
      const winRate = shrunk.get(id) ?? row.winRate;
      items.push({
        id,
        name: augmentName(entry, locale),
        iconUrl: entry.iconUrl,
        rarity: entry.rarity,
        tier: row.tier === '' ? null : row.tier,
        winRate,
        games: row.games,
        pickRate: row.pickRate,
        winRateDelta: mean === undefined ? null : winRate - mean,
      });
    }
    if (items.length > 0) tops.push({ stage, items });
  }
  return tops;
}

/** Where the main window's augment figures come from: the pool, the champion's data version, the data set. */
export function buildAugmentSources(sources: StatsViewSources, championId: number | null): AugmentSources {
  const latest = sources.stats.latestVersion();
  const record = championId === null ? null : sources.stats.get(championId);
  return {
    pool: sources.catalogue ? { patch: sources.catalogue.patch, total: sources.catalogue.ids.size } : null,
    championDataVersion: record ? record.version : null,
    dataVersion: latest ? { version: latest.version, dataDate: latest.dataDate } : null,
  };
}
