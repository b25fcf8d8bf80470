// Builds the shipped sample statistics (a snapshot with pool and icons) and the matching augment pool file.
// Everything comes from one seeded generator, so the same seed always gives the same bytes.
import * as OpenCC from 'opencc-js';
import type {
  AugmentAllRow,
  AugmentStageRow,
  BuildCore,
  BuildStyle,
  ChampionEntry,
  ChampionStatsRecord,
  StatsSnapshot,
  Tier,
} from '../../src/main/stats/snapshot.js';
import type { AugmentPool, AugmentPoolEntry } from '../../src/main/stats/catalogue.js';
import { AUGMENTS, type AugmentSeed } from './augments.js';
import { CHAMPIONS, type ChampionSeed } from './champions.js';
import { ARCHETYPE_STYLES, STYLES, type StyleLabel } from './items.js';
import { seededRandom } from '../lib/seeded-random.js';

/**
 * The shipped files are made with this seed and a test compares them byte for byte, so a new value
 * means generating them again.
 */
export const DEFAULT_SEED = 2524;
export const SAMPLE_PATCH = '25.24';
export const SAMPLE_VERSION = `sample-${SAMPLE_PATCH}`;
export const SAMPLE_DATA_DATE = '2025-12-15';
/**
 * A constant and not the clock, because the time of the run would make the output differ on each
 * run.
 */
export const SAMPLE_FETCHED_AT = '2025-12-16T08:00:00.000Z';
export const SAMPLE_DATA_PATH = `sample/${SAMPLE_PATCH}/kiwi`;
const ICON_BASE = 'https://data.tavlo.invalid/client-data/icons';
const CDRAGON_BASE = 'https://raw.communitydragon.org';
const STAGES = [1, 2, 3, 4] as const;

/**
 * All draws come from one stream, so the number and order of calls are part of the result: one
 * extra call shifts every later figure.
 */
class Rng {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed);
  }
  uniform(lo = 0, hi = 1): number {
    return lo + (hi - lo) * this.next();
  }
  /**
   * Box-Muller transform: two uniform draws make one normal value, and the sine partner is not
   * used.
   */
  normal(mean = 0, sd = 1): number {
    // The floor keeps Math.log away from zero, which would give an infinite result.
    const u = Math.max(this.next(), 1e-12);
    const v = this.next();
    return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
  /**
   * Both ends are included: int(2, 3) gives 2 for a draw of 0.49 and 3 for 0.5.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)] as T;
  }
}

const round4 = (x: number): number => Math.round(x * 10000) / 10000;
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/**
 * The delta is a win rate minus the champion's own base, so 0.52 on a base of 0.5 is an A, while
 * the same rate on a base of 0.53 is only a B. Each lower bound belongs to its tier.
 */
function tierFor(delta: number): Tier {
  if (delta >= 0.04) return 'S';
  if (delta >= 0.015) return 'A';
  if (delta >= -0.01) return 'B';
  if (delta >= -0.03) return 'C';
  return 'D';
}

const toTaiwan = OpenCC.Converter({ from: 'cn', to: 'twp' });

function poolEntry(seed: AugmentSeed): AugmentPoolEntry {
  const asset = seed.asset.toLowerCase();
  const entry: AugmentPoolEntry = {
    id: seed.id,
    name: seed.zh,
    nameEn: seed.en,
    nameTw: toTaiwan(seed.zh),
    rarity: seed.rarity,
    iconUrl: `${CDRAGON_BASE}/${SAMPLE_PATCH}/plugins/rcp-be-lol-game-data/global/default/assets/ux/kiwi/augments/icons/${asset}_large.png`,
  };
  if (seed.guest) entry.guest = true;
  return entry;
}

/**
 * Uses no random numbers, so the seed has no effect on the pool. The list is copied before sorting
 * because sort works in place and would disturb the order in which AUGMENTS is drawn.
 */
export function buildSamplePool(): AugmentPool {
  return {
    schemaVersion: 1,
    patch: SAMPLE_PATCH,
    fetchedAt: SAMPLE_FETCHED_AT,
    augments: [...AUGMENTS].sort((a, b) => a.id - b.id).map(poolEntry),
  };
}

function championEntry(seed: ChampionSeed): ChampionEntry {
  return {
    id: seed.id,
    alias: seed.alias,
    name: seed.zhEpithet,
    nameEn: seed.en,
    nameTw: seed.twName,
    title: seed.zhName,
    titleEn: seed.enTitle,
    titleTw: toTaiwan(seed.zhEpithet),
    iconUrl: `${ICON_BASE}/champions/${seed.id}.png`,
  };
}

interface Draft {
  seed: ChampionSeed;
  base: number;
  record: ChampionStatsRecord;
}

/**
 * Makes the per-stage rows first and adds them up into the all-stages rows. Expected strength is
 * the champion's base plus the augment's general quality plus its affinity with this champion.
 */
function augmentStats(
  rng: Rng,
  base: number,
  stageGames: number,
  quality: Map<number, number>,
): ChampionStatsRecord['augments'] {
  const stages: Record<string, AugmentStageRow[]> = {};
  const totals = new Map<number, { games: number; wins: number; mask: number }>();
  // Drawn once per champion and reused in the four stages, so an augment that suits the champion
  // does so throughout.
  const affinity = new Map(AUGMENTS.map((a) => [a.id, rng.normal(0, 0.018)]));
  for (const stage of STAGES) {
    const offered = AUGMENTS.filter(() => rng.uniform() < 0.8);
    // Stronger augments are also picked more: a combined bonus of 0.03 multiplies the weight by
    // exp(0.66), about 1.9, before the random spread.
    const weights = offered.map((a) =>
      Math.exp(rng.normal(0, 0.7) + 22 * ((quality.get(a.id) ?? 0) + (affinity.get(a.id) ?? 0))),
    );
    const sum = weights.reduce((s, w) => s + w, 0);
    const rows: AugmentStageRow[] = [];
    offered.forEach((a, i) => {
      const games = Math.round((stageGames * (weights[i] ?? 0)) / sum);
      // Augments with under 20 games get no row, add nothing to the totals and leave their stage
      // bit unset.
      if (games < 20) return;
      const truth = clamp(
        base + (quality.get(a.id) ?? 0) + (affinity.get(a.id) ?? 0) + rng.normal(0, 0.008),
        0.25,
        0.75,
      );
      // Adds the sampling error of a real win rate: for a truth of 0.5 the spread is 0.05 at 100
      // games and 0.005 at 10000, so rare augments swing more.
      const winRate = round4(clamp(truth + rng.normal(0, Math.sqrt((truth * (1 - truth)) / games)), 0.05, 0.95));
      rows.push([a.id, games, winRate, tierFor(winRate - base), round4(games / stageGames)]);
      const t = totals.get(a.id) ?? { games: 0, wins: 0, mask: 0 };
      t.games += games;
      t.wins += winRate * games;
      // One bit per stage: rows in stages 1 and 3 give 1 + 4 = 5.
      t.mask |= 1 << (stage - 1);
      totals.set(a.id, t);
    });
    rows.sort((x, y) => y[1] - x[1] || x[0] - y[0]);
    stages[String(stage)] = rows;
  }
  const all: AugmentAllRow[] = [...totals.entries()]
    .map(([id, t]): AugmentAllRow => {
      // An average weighted by games: 1000 games at 0.5 and 3000 at 0.54 give 0.53. The divisor is
      // at least 20, since an entry exists only after a row was kept.
      const winRate = round4(t.wins / t.games);
      return [id, t.games, winRate, tierFor(winRate - base), t.mask, round4(t.games / (stageGames * STAGES.length))];
    })
    .sort((x, y) => y[1] - x[1] || x[0] - y[0]);
  return { all, stages };
}

/**
 * Splits the champion's games over the styles of its archetype, then each style's games over two
 * or three cores. It also collects the item ids used, so that the record lists icons for exactly
 * these.
 */
function buildStyles(
  rng: Rng,
  seed: ChampionSeed,
  base: number,
  games: number,
): { styles: BuildStyle[]; itemIds: Set<number> } {
  const labels: StyleLabel[] = ARCHETYPE_STYLES[seed.archetype];
  // Each later style typically gets about 0.61 times the share of the one before it, so the order
  // in ARCHETYPE_STYLES matters.
  const shares = labels.map((_, i) => Math.exp(rng.normal(-0.5 * i, 0.3)));
  const shareSum = shares.reduce((s, x) => s + x, 0);
  const itemIds = new Set<number>();
  const styles = labels.map((label, i): BuildStyle => {
    const def = STYLES[label];
    const styleGames = Math.max(30, Math.round((games * (shares[i] ?? 0)) / shareSum));
    const styleRate = clamp(base + rng.normal(0, 0.015), 0.35, 0.65);
    const coreCount = rng.int(2, 3);
    const cores: BuildCore[] = [];
    let left = styleGames;
    for (let c = 0; c < coreCount; c += 1) {
      // A copy, because splice below removes chosen items and would otherwise empty the shared
      // STYLES table.
      const pool = [...def.core];
      const itemIdsOfCore: number[] = [];
      for (let k = 0; k < 3; k += 1) {
        // Draws from the front of what remains: the first core picks among two items, the second
        // among three, the third among four, which favours the popular ones.
        const at = Math.min(pool.length - 1, Math.floor(rng.uniform() * Math.min(pool.length, 2 + c)));
        itemIdsOfCore.push(...pool.splice(at, 1));
      }
      // The last core takes what is left: of 1000 games, a first cut of 0.6 gives 600 and then
      // 400. The minimum of 5 can push the sum slightly above the style's games.
      const coreGames =
        c === coreCount - 1 ? Math.max(5, left) : Math.max(5, Math.round(left * rng.uniform(0.45, 0.75)));
      left = Math.max(0, left - coreGames);
      const later = def.later.filter((id) => !itemIdsOfCore.includes(id)).slice(0, 3);
      const core: BuildCore = {
        itemIds: itemIdsOfCore,
        games: coreGames,
        winRate: round4(clamp(styleRate + rng.normal(0, 0.02), 0.3, 0.7)),
        boots: rng.pick(def.boots),
        starters: [...rng.pick(def.starters)],
        later,
      };
      for (const id of [...core.itemIds, core.boots ?? 0, ...(core.starters ?? []), ...later])
        if (id > 0) itemIds.add(id);
      cores.push(core);
    }
    return { style: [...def.tags], label, games: styleGames, winRate: round4(styleRate), cores };
  });
  return { styles, itemIds };
}

/**
 * With 59 champions, rank 5 (0.085) is still S and rank 6 (0.102) is A.
 */
function overallTier(rank: number, total: number): Tier {
  const q = rank / total;
  if (q <= 0.1) return 'S';
  if (q <= 0.3) return 'A';
  if (q <= 0.6) return 'B';
  if (q <= 0.85) return 'C';
  return 'D';
}

export function buildSampleSnapshot(seed = DEFAULT_SEED): StatsSnapshot {
  const rng = new Rng(seed);
  // Drawn before any champion and shared by all of them, so a strong augment tends to be strong
  // everywhere.
  const quality = new Map(
    AUGMENTS.map((a) => [
      a.id,
      rng.normal(0, 0.022) + (a.rarity === 'prismatic' ? 0.01 : a.rarity === 'gold' ? 0.003 : 0),
    ]),
  );
  const drafts: Draft[] = CHAMPIONS.map((seedChampion) => {
    const base = round4(clamp(rng.normal(0.5, 0.025), 0.42, 0.58));
    const stageGames = Math.round(rng.uniform(20000, 140000));
    const { styles, itemIds } = buildStyles(rng, seedChampion, base, stageGames);
    const record: ChampionStatsRecord = {
      championId: seedChampion.id,
      version: SAMPLE_PATCH,
      dataPath: SAMPLE_DATA_PATH,
      format: 3,
      augments: augmentStats(rng, base, stageGames, quality),
      overall: { winRate: base, rank: 0, tier: '', games: stageGames },
      styles,
      items: [...itemIds].sort((a, b) => a - b).map((id) => ({ id, iconUrl: `${ICON_BASE}/items/${id}.png` })),
    };
    return { seed: seedChampion, base, record };
  });
  // Ranks need every base rate, so overall is filled in this second pass. Sorting a copy keeps
  // drafts in source order.
  const ranked = [...drafts].sort((a, b) => b.base - a.base || a.seed.id - b.seed.id);
  ranked.forEach((d, i) => {
    d.record.overall = {
      winRate: d.base,
      rank: i + 1,
      tier: overallTier(i + 1, ranked.length),
      games: d.record.overall?.games ?? 0,
    };
  });
  const champions: Record<string, ChampionStatsRecord> = {};
  for (const d of drafts) champions[String(d.seed.id)] = d.record;
  const augmentIcons: Record<string, string> = {};
  for (const a of [...AUGMENTS].sort((x, y) => x.id - y.id))
    augmentIcons[String(a.id)] = `${ICON_BASE}/augments/${a.id}.png`;
  return {
    schemaVersion: 1,
    version: SAMPLE_VERSION,
    dataDate: SAMPLE_DATA_DATE,
    dataPath: SAMPLE_DATA_PATH,
    fetchedAt: SAMPLE_FETCHED_AT,
    mapId: 12,
    champions,
    championList: CHAMPIONS.map(championEntry),
    augmentPool: buildSamplePool(),
    augmentIcons,
  };
}

/** The two shipped files' texts: compact JSON, as the program writes them. */
export function renderSampleFiles(seed = DEFAULT_SEED): { 'stats-builds.json': string; 'augment-pool.json': string } {
  return {
    'stats-builds.json': JSON.stringify(buildSampleSnapshot(seed)),
    'augment-pool.json': JSON.stringify(buildSamplePool()),
  };
}
