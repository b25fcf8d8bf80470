// The client monitor's requests to the client: settings, the borderless switch, item sets and the pool.
import { poolFromClientDocuments } from '../stats/augment-pool.js';
import { describe, expect, it } from 'vitest';
import type { FakeLeagueClient, FakeLeagueClientOptions } from '../../../tools/sim/league-client/fake-league-client.js';
import { renderMessageRef } from '../../shared/messages/index.js';
import type { ItemSet } from '../stats/item-sets.js';
import { begin, setup, watchClientMonitor, type Setup } from '../../../test/lcu/client-monitor-harness.js';

watchClientMonitor();

describe('LcuClient requests', () => {
  // The phase defaults to 'Lobby', but a phase in options.state is spread later and wins. begin
  // runs the first poll, and these tests need it: request() answers null until a poll has stored
  // credentials and published a connected snapshot.
  async function connected(options: FakeLeagueClientOptions = {}): Promise<Setup> {
    const s = await setup({ client: { ...options, state: { phase: 'Lobby', ...options.state } } });
    await begin(s);
    return s;
  }

  it('answers empty results without a connection', async () => {
    // Without begin no poll has run, so the credentials are still null and each call below gives
    // up before it sends anything.
    const s = await setup();
    expect(await s.lcu.getRegionLocale()).toBeNull();
    expect(await s.lcu.getGameWindowMode()).toBeNull();
    expect(await s.lcu.request('GET', '/lol-patch/v1/game-version')).toBeNull();
    expect(await s.lcu.getAugmentDocuments()).toBeNull();
    expect(await s.lcu.setBorderlessWindowMode()).toMatchObject({
      success: false,
      error: '客户端未连接',
      message: { key: 'mp.error.client-not-connected' },
    });
    // The empty request log proves that the guards return early, rather than the calls being sent
    // and failing.
    expect(s.client.requests).toEqual([]);
  });

  it('reads the region locale and the window mode by name', async () => {
    const s = await connected();
    s.client.setRegionLocale('zh_TW');
    expect(await s.lcu.getRegionLocale()).toBe('zh_TW');
    // The read succeeds here, but readRegionLocale accepts only a string with at least one
    // character, so '' counts as no locale.
    s.client.state.regionLocale = { locale: '' };
    expect(await s.lcu.getRegionLocale()).toBeNull();
    // 0, 1 and 2 have entries in WINDOW_MODES. 3 passes the integer test but finds no entry, and
    // 1.5 is turned away before the lookup; both end as null.
    for (const [mode, name] of [
      [0, 'fullscreen'],
      [1, 'windowed'],
      [2, 'borderless'],
      [3, null],
      [1.5, null],
    ] as const) {
      s.client.setWindowMode(mode);
      expect(await s.lcu.getGameWindowMode()).toBe(name);
    }
  });

  it('switches to borderless with one patch, a save and a read-back', async () => {
    const s = await connected();
    expect(await s.lcu.setBorderlessWindowMode()).toEqual({ success: true });
    expect(s.client.windowMode()).toBe(2);
    const patch = s.client.requests.find((r) => r.method === 'PATCH');
    // The body names WindowMode alone, so no other setting is sent along with the switch.
    expect(patch?.body).toEqual({ General: { WindowMode: 2 } });
    expect(s.client.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/lol-game-settings/v1/save',
    ]);
  });

  // Each row holds a name, a step that breaks the fake client, and the exact Chinese text expected
  // in `error`. The rows fail at different stages: the read-back, the patch and the save.
  it.each([
    [
      'a read-only settings file',
      (c: FakeLeagueClient) => void (c.state.settingsReadOnly = true),
      '保存后读回来仍是「fullscreen」，可能是游戏配置文件只读',
    ],
    [
      'a mode without a name after saving',
      (c: FakeLeagueClient) => {
        // 7 has no name in WINDOW_MODES, so the read-back gives null and the message shows 「未知」 in
        // its place. The read-only flag is needed as well: without it the patch would store 2 and
        // the switch would succeed.
        c.setWindowMode(7);
        c.state.settingsReadOnly = true;
      },
      '保存后读回来仍是「未知」，可能是游戏配置文件只读',
    ],
    [
      'a refused patch',
      (c: FakeLeagueClient) => c.setFault('/lol-game-settings/v1/game-settings', { kind: 'status', status: 500 }),
      '修改设置失败 500',
    ],
    [
      'an unanswered save',
      (c: FakeLeagueClient) => c.setFault('/lol-game-settings/v1/save', { kind: 'reset' }),
      '保存设置失败 无响应',
    ],
  ])('reports %s', async (_name, arrange, error) => {
    const s = await connected();
    // The fault is set after connecting, so the first poll has already succeeded and only the
    // settings requests meet it.
    arrange(s.client);
    const result = await s.lcu.setBorderlessWindowMode();
    expect(result).toMatchObject({ success: false, error });
    // The pages' reference renders to the same text the log line carries.
    expect(result.success ? '' : renderMessageRef('zh-CN', result.message)).toBe(error);
  });

  const ownSet = { uid: 'mine', title: 'My build', blocks: [] };
  const oneSet: ItemSet = {
    uid: 'tavlo-103-AP',
    title: 'AP 54.3%',
    associatedMaps: [12],
    associatedChampions: [103],
    blocks: [],
    map: 'any',
    mode: 'any',
    preferredItemSlots: [],
    sortrank: 0,
    startedFrom: 'blank',
    type: 'custom',
  };

  it('writes item sets, replacing only the program’s earlier ones', async () => {
    const s = await connected();
    const userSet = { uid: 'mine', title: 'My build', blocks: [{ type: 'Starter', items: [] }] };
    s.client.setItemSets({
      accountId: 55,
      itemSets: [userSet, { uid: 'tavlo-1-AP', title: 'AP 50.0%', blocks: [] }],
      timestamp: 1,
    });
    // One set is written and one removed: the stored `tavlo-1-AP` goes, while `mine` is not
    // counted and stays.
    expect(await s.lcu.writeItemSets([oneSet])).toEqual({ success: true, written: 1, removed: 1 });
    // The new set comes before the user's own, the account id is kept, and the timestamp moves
    // from 1 to the test clock's time.
    expect(s.client.state.itemSets).toEqual({ accountId: 55, itemSets: [oneSet, userSet], timestamp: s.clock.now });
    // A summoner id of 0 counts as no summoner, so the second write fails instead of storing sets
    // under it.
    s.client.setSummoner({ summonerId: 0 });
    expect(await s.lcu.writeItemSets([oneSet])).toMatchObject({ success: false, error: '读不到当前召唤师' });
  });

  // The document is written back whole, so a shape that hides the user's sets must not be written over.
  it.each([
    ['a list in place of the document', [ownSet]],
    ['sets given as an object', { accountId: 55, itemSets: { 0: ownSet } }],
    ['sets given as text', { accountId: 55, itemSets: 'mine' }],
    ['a bare number', 7],
    ['null', null],
  ])('refuses to write over %s and leaves it as it was', async (_name, document) => {
    const s = await connected();
    s.client.setItemSets(document);
    const result = await s.lcu.writeItemSets([oneSet]);
    expect(result).toMatchObject({ success: false, message: { key: 'mp.error.item-sets-read-failed' } });
    expect(result.success ? '' : renderMessageRef('en', result.message)).toBe(
      "Couldn't read item sets (unexpected answer)",
    );
    expect(s.client.state.itemSets).toEqual(document);
    // An unchanged document alone could also mean that the same content was written back; the
    // absence of a PUT shows that nothing was sent.
    expect(s.client.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  // A missing or null list is taken as an empty one, unlike the object and the text refused above,
  // since it hides no sets that a write could lose.
  it.each([
    ['without a list', { accountId: 55 }],
    ['with a null list', { accountId: 55, itemSets: null }],
  ])('writes the sets for a summoner %s yet', async (_name, document) => {
    const s = await connected();
    s.client.setItemSets(document);
    expect(await s.lcu.writeItemSets([oneSet])).toEqual({ success: true, written: 1, removed: 0 });
    expect(s.client.state.itemSets).toMatchObject({ accountId: 55, itemSets: [oneSet] });
  });

  it('reads the Hextech pool from the client', async () => {
    // The same 52 names build both the mode's list and the augment data, so each listed path ends
    // in a name the data knows. The CHERRY list is empty, so it adds nothing to the 52 expected.
    const names = Array.from({ length: 52 }, (_, i) => `Aug${i}`);
    const s = await connected();
    s.client.setAugmentData(
      [
        { modeName: 'CHERRY', augmentList: [] },
        { modeName: 'KIWI', augmentList: names.map((n) => `/lol-game-data/assets/x/Kiwi/${n}`) },
      ],
      names.map((n, i) => ({
        id: 1000 + i,
        augmentNameId: n,
        nameTRA: `海克斯${i}`,
        rarity: 'kGold',
        augmentSmallIconPath: '',
      })),
    );
    s.client.setRegionLocale('zh_CN');
    const docs = await s.lcu.getAugmentDocuments();
    expect(docs).toMatchObject({ regionLocale: 'zh_CN' });
    const pool = poolFromClientDocuments(docs!);
    expect(pool).toMatchObject({ schemaVersion: 1, patch: '15.24', source: 'client', clientLocale: 'zh_CN' });
    expect(pool?.augments).toHaveLength(52);
    // One failed document, here the game version, makes the whole answer null rather than a
    // partial set.
    s.client.setFault('/lol-patch/v1/game-version', { kind: 'status', status: 404 });
    expect(await s.lcu.getAugmentDocuments()).toBeNull();
  });
});
