// Match records → `stats build` → the data server → the product's update check → the overlay's cards.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MIN_STAGE_GAMES,
  buildOverlayPayload,
  estimateShrinkStrength,
  shrunkRate,
  type AugmentRow,
} from '../../src/main/controller/stats-view.js';
import { buildCatalogue, indexCatalogue } from '../../src/main/stats/catalogue.js';
import { planItemSets } from '../../src/main/stats/item-set-build.js';
import type { StatsSnapshot } from '../../src/main/stats/snapshot.js';
import { StatsStore } from '../../src/main/stats/stats-store.js';
import { readItems } from '../../src/pipeline/static-data.js';
import { startDataServer, type DataServer } from '../../tools/sim/data-server/data-server.js';
import { generateMatches, samplePool, writeJsonl, writeStaticData } from '../../tools/sim/match-api/match-records.js';
import { buildOk, championIdsOf } from './helpers.js';
import { computeReference, type RefRow, type Reference } from './reference.js';
import { needsFetch } from '../wine/lane.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

const SHIPPED = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'client-data');
const CHAMPIONS = 6;
/**
 * The build and the reference must use the same minimum, or they would keep different rows and the
 * figures could not be compared.
 */
const MIN_GAMES = 30;

let dir: string;
let server: DataServer;
let ref: Reference;

interface World {
  server: DataServer;
  ref: Reference;
}

/** Generates a day of matches, builds and publishes it, serves it, and computes the reference figures. */
async function publishWorld(name: string, options: Partial<Parameters<typeof generateMatches>[0]>): Promise<World> {
  const root = join(dir, name);
  // The champion count has to agree between static data and matches. Here it is taken from the
  // options or the default, and below the spread options override the default in the same way, so
  // a world asked for with 3 champions has 3 in both.
  const statics = writeStaticData(root, options.champions ?? CHAMPIONS);
  const { matches } = generateMatches({ seed: 5, matches: 1_200, champions: CHAMPIONS, days: 1, ...options });
  writeJsonl(join(root, 'day.jsonl.gz'), matches);
  await buildOk(statics, join(root, 'site'), MIN_GAMES, join(root, 'day.jsonl.gz'));
  const items = readItems(statics.itemsFile);
  if (!items.ok) throw new Error(items.error);
  // The reference is worked out from the same matches, pool and items that went into the build, so
  // the tests can compare the served figures with a second calculation.
  return {
    server: await startDataServer({ root: join(root, 'site') }),
    ref: computeReference({
      matches,
      timelines: [],
      championIds: championIdsOf(statics),
      pool: samplePool().augments,
      items: items.value,
      patch: '25.24',
      minGames: MIN_GAMES,
    }),
  };
}

/**
 * Each test adds the server it starts, so the final hook closes them all, even when a test fails
 * halfway.
 */
const servers: DataServer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-pipeline-e2e-'));
  ({ server, ref } = await publishWorld('small', {}));
  servers.push(server);
});

afterAll(async () => {
  // Servers are closed before the folder they serve from is removed.
  for (const s of servers) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The update check against a server, then the overlay of `offered` for a champion in round 1. */
async function overlayAfterUpdate(at: DataServer, championId: number, offered: (number | null)[]) {
  // The cache folder is named after the server's port, so a store does not start with data fetched
  // from another world.
  const store = new StatsStore({
    log,
    cacheDir: join(dir, `cache-${at.port}`),
    installDirs: [SHIPPED],
    baseUrl: at.url,
  });
  await store.loadBundled();
  // If the shipped data already had this version, the update below would prove nothing.
  expect(store.latestVersion()?.version).not.toBe('25.24');
  await expect(store.checkForUpdate()).resolves.toBe(true);
  expect(store.latestVersion()).toEqual({ version: '25.24', dataDate: '2025-12-10' });
  const pool = store.getAugmentPool();
  const catalogue = indexCatalogue(pool ? buildCatalogue(pool, store.getAugmentIcons()) : null);
  return buildOverlayPayload(
    { stats: store, catalogue },
    { championId, championName: 'x', cardIds: offered, round: 1, stage: 1, extra: false, band: null, locale: 'en' },
  );
}

describe.skipIf(needsFetch('a built snapshot through the update check'))('a built snapshot reaches the overlay', () => {
  it('replaces the shipped data through the update check and shows the computed figures on the cards', async () => {
    // Taking the lowest champion id makes the choice the same in each run. With an empty reference
    // both names are undefined and the next line stops the test.
    const [championId, want] = [...ref.champions.entries()].sort((a, b) => a[0] - b[0])[0] ?? [];
    if (championId === undefined || !want) throw new Error('no champion in the reference');
    // Most games first, and the lower id first on a tie, so the two augments offered do not depend
    // on the order of the map.
    const stage1 = [...(want.stages.get(1)?.entries() ?? [])].sort((a, b) => b[1].games - a[1].games || a[0] - b[0]);
    // Two augments with a round-1 row and one the champion took only in later rounds.
    const onlyLater = [...want.all.keys()].find((id) => !want.stages.get(1)?.has(id));
    const offered = [stage1[0]?.[0] ?? null, stage1[1]?.[0] ?? null, onlyLater ?? null];
    // The checks below use optional chaining, so a missing row could compare undefined with
    // undefined and pass. This stops the test before that.
    expect(offered.every((id) => id !== null)).toBe(true);

    const payload = await overlayAfterUpdate(server, championId, offered);
    expect(payload.visible).toBe(true);
    // Nine digits allow a difference below 0.0000000005, room for rounding but not for a different
    // figure.
    expect(payload.championStanding?.winRate).toBeCloseTo(want.winRate, 9);
    const [first, second, third] = payload.cards;
    for (const [card, row] of [
      [first, stage1[0]?.[1]],
      [second, stage1[1]?.[1]],
    ] as const) {
      // Below the product's 500 games the card shows the round's own figures, unshrunk.
      expect(card?.dataStatus).toBe('small-sample');
      expect(card?.games).toBe(row?.games);
      // NaN is close to no number, so a missing reference row fails here instead of being compared
      // with a made-up zero.
      expect(card?.winRate).toBeCloseTo(row?.winRate ?? NaN, 9);
      expect(card?.pickRate).toBeCloseTo(row?.pickRate ?? NaN, 9);
      expect(card?.iconUrl).toBe(`https://data.tavlo.invalid/client-data/icons/augments/${card?.augmentId}.png`);
    }
    // This augment has no round-1 row, so its card has to fall back to the champion's figures over
    // all rounds and say so in its status.
    const allRow = want.all.get(onlyLater as number);
    expect(third?.dataStatus).toBe('all-stages');
    expect(third?.games).toBe(allRow?.games);
    expect(third?.winRate).toBeCloseTo(allRow?.winRate ?? NaN, 9);
    expect(third?.tier).toBe(allRow?.tier);
    expect(first?.name).toBe(samplePool().augments.find((a) => a.id === first?.augmentId)?.nameEn);
  });

  it('shows a well-played augment as ranked, with the product’s shrunk rate of the computed figures', async () => {
    // Few augment choices: round-1 rows pass the product's 500 games.
    const world = await publishWorld('busy', { seed: 8, matches: 1_500, champions: 3, augmentChoices: 4 });
    servers.push(world.server);
    const [championId, want] = [...world.ref.champions.entries()].sort((a, b) => a[0] - b[0])[0] ?? [];
    if (championId === undefined || !want) throw new Error('no champion in the reference');
    // Cuts a reference row down to the four fields that the product's own functions take.
    const toRow = (r: RefRow): AugmentRow => ({
      games: r.games,
      winRate: r.winRate,
      tier: r.tier,
      pickRate: r.pickRate,
    });
    const stages = new Map(
      [...want.stages].map(([k, rows]) => [k, new Map([...rows].map(([id, r]) => [id, toRow(r)]))]),
    );
    const all = new Map([...want.all].map(([id, r]) => [id, toRow(r)]));
    // The strength is estimated from all of this champion's rows, not just the offered one. It
    // comes from the product's function fed with reference figures, so the test checks the data
    // and how it is passed on, not the formula itself.
    const k = estimateShrinkStrength(stages, all);
    const [busiest, row] =
      [...(want.stages.get(1) ?? new Map<number, RefRow>())].sort((a, b) => b[1].games - a[1].games)[0] ?? [];
    // Checks the premise first: if the generated world became too small, the test would fail here
    // and not with a puzzling card status.
    expect(row?.games).toBeGreaterThanOrEqual(MIN_STAGE_GAMES);
    const payload = await overlayAfterUpdate(world.server, championId, [busiest ?? null]);
    const card = payload.cards[0];
    expect(card?.dataStatus).toBe('ok');
    expect(card?.games).toBe(row?.games);
    expect(card?.winRate).toBeCloseTo(
      shrunkRate(row?.games ?? 0, row?.winRate ?? 0, all.get(busiest ?? 0)?.winRate ?? 0, k),
      9,
    );
    // The rank counts only the round-1 augments that reach the minimum games, so the total is
    // smaller than the number of rows when some fall short.
    expect(card?.championRank?.total).toBe(
      [...(want.stages.get(1)?.values() ?? [])].filter((r) => r.games >= MIN_STAGE_GAMES).length,
    );
    expect(card?.recommended).toBe(true);
  });

  it('hands the product the item builds as built: its item sets and previews follow the computed styles', async () => {
    // A cache folder of its own makes this store start from the shipped data. The first test has
    // already updated the cache named after this server's port, which would leave nothing to
    // fetch.
    const store = new StatsStore({
      log,
      cacheDir: join(dir, 'cache-builds'),
      installDirs: [SHIPPED],
      baseUrl: server.url,
    });
    await store.loadBundled();
    await expect(store.checkForUpdate()).resolves.toBe(true);
    const built = JSON.parse(readFileSync(join(dir, 'small', 'site', 'stats-builds.json'), 'utf8')) as StatsSnapshot;
    let withSets = 0;
    for (const [key, record] of Object.entries(built.champions)) {
      const held = store.get(Number(key));
      // The whole record must come through the server and the update unchanged, compared with the
      // file the build wrote.
      expect(held).toEqual(record);
      const planned = planItemSets(held!, 12, 'en');
      // Styles without a core give no item set. The rest are taken by games, at most four: styles
      // with 40, 90 and 70 games, where the one with 90 has no core, give 70 and then 40.
      const styles = [...(record.styles as { games: number; winRate: number; cores: unknown[] }[])]
        .filter((st) => st.cores.length > 0)
        .sort((a, b) => b.games - a.games);
      expect(planned.map((p) => p.preview.winRate)).toEqual(styles.slice(0, 4).map((st) => st.winRate));
      for (const p of planned)
        for (const url of p.preview.iconUrls)
          expect(url).toMatch(/^https:\/\/data\.tavlo\.invalid\/client-data\/icons\/items\/\d+\.png$/);
      if (planned.length > 0) withSets += 1;
    }
    // A champion may have no item sets, so the loop alone could pass without checking a single
    // preview; at least one champion must have some.
    expect(withSets).toBeGreaterThan(0);
  });
});
