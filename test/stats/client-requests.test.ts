// The pool read and the item-set write over real HTTPS against the fake League client.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientRequest } from '../../src/main/lcu/client-transport.js';
import { readClientAugmentDocuments } from '../../src/main/lcu/augment-documents.js';
import { AugmentPoolStore } from '../../src/main/stats/augment-pool.js';
import { CLIENT_READ_TIMEOUT_MS, CLIENT_WRITE_TIMEOUT_MS } from '../../src/main/lcu/client-transport.js';
import type { ClientApi } from '../../src/main/lcu/client-api.js';
import { writeItemSets } from '../../src/main/lcu/item-set-write.js';
import { buildItemSets } from '../../src/main/stats/item-sets.js';
import type { ChampionStatsRecord } from '../../src/main/stats/snapshot.js';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../tools/sim/league-client/fake-league-client.js';
import { captureLog, makeClientAugmentAnswers, makePool, tw, zh } from './fixtures.js';

let league: FakeLeagueClient;
let dir: string;
let logs: ReturnType<typeof captureLog>;

/** The client interface over the transport, as the client link provides it. */
function linkTo(fake: FakeLeagueClient): ClientApi {
  // Held in a constant so that getRegionLocale can call request through it, whatever object the
  // methods are later called on.
  const api: ClientApi = {
    isConnected: () => true,
    // Port and token are read from the fake at each request. bodyText is passed only when it was
    // given, so the transport doesn't receive the member set to undefined. Without an explicit
    // timeout, GET takes the read limit and the other methods the write limit.
    request: (method, path, options = {}) =>
      clientRequest(fake.port, method, path, {
        body: options.body,
        ...(options.bodyText !== undefined ? { bodyText: options.bodyText } : {}),
        keepText: options.keepText ?? false,
        auth: `riot:${fake.token}`,
        timeoutMs: options.timeoutMs ?? (method === 'GET' ? CLIENT_READ_TIMEOUT_MS : CLIENT_WRITE_TIMEOUT_MS),
      }),
    // Gives null for no answer, a status of 400 or more, a body that isn't an object, and a locale
    // that is empty or not a string. For example, status 200 with { locale: 'zh_TW' } gives
    // 'zh_TW'.
    getRegionLocale: async () => {
      const res = await api.request('GET', '/riotclient/region-locale');
      const locale =
        res && res.status < 400 && typeof res.data === 'object' && res.data
          ? (res.data as { locale?: unknown }).locale
          : null;
      return typeof locale === 'string' && locale !== '' ? locale : null;
    },
  };
  return api;
}

// Each test gets its own server, so faults and data set on one don't reach the next.
beforeEach(async () => {
  league = await startFakeLeagueClient();
  dir = await mkdtemp(join(tmpdir(), 'tavlo-client-requests-'));
  logs = captureLog();
});

afterEach(async () => {
  logs.stop();
  await league.close();
  await rm(dir, { recursive: true, force: true });
});

describe('augment pool from the client', () => {
  it('reads a traditional-Chinese client pool and stores it with zh-CN names', async () => {
    // The client's answers carry only traditional names; their ids start at 1000, as those of
    // makePool do, so the two can be matched.
    const { lists, details } = makeClientAugmentAnswers(60, tw);
    league.setAugmentData(lists, details);
    // Only the first two parts make the patch, 15.24, which is the patch of the pool offered
    // below.
    league.setGameVersion('15.24.734.9012');
    league.setRegionLocale('zh_TW');
    const store = new AugmentPoolStore({ log: logs.log, cacheDir: join(dir, 'data'), installDirs: [] });
    // This pool is the source of the simplified names: the client sends 強化0 for id 1000, and 强化0
    // can only come from here.
    await store.offer(makePool({ patch: '15.24' }));
    await store.updateFromClientDocuments(() => readClientAugmentDocuments(linkTo(league)));
    const pool = store.getPool()!;
    expect(pool).toMatchObject({ patch: '15.24', source: 'client' });
    // With zh-CN names in place, the pool isn't marked with the client's language.
    expect(pool.clientLocale).toBeUndefined();
    // The traditional name is kept beside the simplified one, and the client's kGold has become
    // gold.
    expect(pool.augments[0]).toMatchObject({ name: zh(0), nameTw: tw(0), rarity: 'gold' });
    // The client's asset path is turned into a public address under the pool's patch, with
    // ASSETS/UX in lower case.
    expect(pool.augments[0]!.iconUrl).toMatch(
      /^https:\/\/raw\.communitydragon\.org\/15\.24\/plugins\/rcp-be-lol-game-data\/global\/default\/assets\/ux\//,
    );
  });

  it('keeps the current pool when the client answers a list with an error', async () => {
    const { lists, details } = makeClientAugmentAnswers(60);
    league.setAugmentData(lists, details);
    // One failing list is enough: the reader gives null for the whole read rather than a partial
    // result, so a caller has nothing to replace its pool with.
    league.setFault('/lol-game-data/assets/v1/cherry-augments.json', { kind: 'status', status: 503 });
    expect(await readClientAugmentDocuments(linkTo(league))).toBeNull();
  });
});

describe('item sets into the client', () => {
  // One style with one core, which makes a single item set; the counts written: 1 and removed: 1
  // below rest on this.
  const record: ChampionStatsRecord = {
    championId: 17,
    version: 'sample-25.24',
    dataPath: 'kiwi/25.24',
    items: [],
    styles: [
      {
        style: ['AP'],
        games: 900,
        winRate: 0.52,
        cores: [{ itemIds: [3089, 4645, 3157], games: 300, winRate: 0.55, boots: 3020 }],
      },
    ],
  };

  it('replaces the earlier sets and keeps the user set', async () => {
    const userSet = { uid: 'mine', title: 'Mine', blocks: [{ type: 'Starter', items: [] }] };
    const summoner = (league.state.summoner as { summonerId: number }).summonerId;
    // The earlier set is built in English and the new one in Chinese, so it must be recognised
    // without comparing its text. accountId starts as a string here and is expected back as a
    // number.
    league.setItemSets({
      accountId: String(summoner),
      itemSets: [...buildItemSets(record, 12, 'en'), userSet],
      timestamp: 1,
    });
    const sets = buildItemSets(record, 12, 'zh-CN');
    // The clock is passed in, which makes the stored timestamp predictable.
    const result = await writeItemSets(linkTo(league), sets, () => 42);
    expect(result).toEqual({ success: true, written: 1, removed: 1 });
    // New sets come first and the user's own set follows unchanged. The write replaces the whole
    // list, so a set left out here would be lost to the user.
    expect(league.state.itemSets).toEqual({ accountId: summoner, itemSets: [...sets, userSet], timestamp: 42 });
    // Makes sure the fake's id is larger than 32 bits, so that cutting it short anywhere on the
    // way would break the equality above.
    expect(summoner).toBeGreaterThan(2 ** 32);
    const written = (league.state.itemSets as { itemSets: { blocks: Record<string, unknown>[] }[] }).itemSets[0];
    // Without this check the loop below would pass on an empty list of blocks.
    expect(written?.blocks.length).toBeGreaterThan(0);
    for (const block of written?.blocks ?? [])
      expect(block).toMatchObject({ hideIfSummonerSpell: '', showIfSummonerSpell: '' });
  });

  it('reports a refused item-set read with its status', async () => {
    const summoner = (league.state.summoner as { summonerId: number }).summonerId;
    // Only the item-set path fails; the summoner lookup before it still works. The status must
    // reach both the error text and the message parameters.
    league.setFault(`/lol-item-sets/v1/item-sets/${summoner}/sets`, { kind: 'status', status: 500 });
    expect(await writeItemSets(linkTo(league), buildItemSets(record, 12, 'zh-CN'))).toEqual({
      success: false,
      error: '读取装备方案失败 500',
      message: { key: 'mp.error.item-sets-read-failed', params: { status: 500 } },
    });
  });
});
