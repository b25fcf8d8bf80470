/*
 * Checks the whole path of a recommended item set: turning build statistics into titled blocks,
 * telling own sets from the user's, putting them into the client's item set document, and timing
 * that write during champion select. The small factories at the top create minimal statistics that
 * the suites share, so a test spells out just the values it is about. The write suite runs against
 * a fake client that keeps its document, while the writer suite replaces the write function and
 * moves a fake clock by hand. In that last suite a writer must be created first, then given a
 * client state, and then time must be advanced before anything is written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreFailure, type Locale } from '../../shared/messages/index.js';
import type { ClientStateView } from './champ-select-labels.js';
import {
  ItemSetWriter,
  buildItemSets,
  isOwnItemSet,
  planItemSets,
  styleLabel,
  type ItemSet,
  type ItemSetStatus,
  type WriteItemSetsResult,
} from './item-sets.js';
import { writeItemSets } from '../lcu/item-set-write.js';
import type { BuildCore, BuildStyle, ChampionStatsRecord } from './snapshot.js';
import { captureLog, FakeClient } from '../../../test/stats/fixtures.js';

/**
 * Replaced before each test, so counts read through logs.has cover the current test alone.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  // Undoes the fake clock of the ItemSetWriter suite; for tests that never installed one it
  // changes nothing.
  vi.useRealTimers();
});

/**
 * Win rates are fractions: 0.6 becomes "60.0%" in a block title.
 */
const core = (itemIds: number[], games: number, winRate: number, extra: Partial<BuildCore> = {}): BuildCore => ({
  itemIds,
  games,
  winRate,
  ...extra,
});
/**
 * The default win rate 0.543 is where the "54.3%" in the expected set titles comes from. Fields in
 * extra are spread last and so replace the defaults.
 */
const style = (games: number, cores: BuildCore[], extra: Partial<BuildStyle> = {}): BuildStyle => ({
  style: ['Tank'],
  games,
  winRate: 0.543,
  cores,
  ...extra,
});

/**
 * Champion 17 is the source of the "tavlo-17-" prefix in the expected uids. The writer puts
 * dataPath into the key by which it recognises sets already written, so records made here differ
 * for it by champion and map, not by data.
 */
function record(styles: BuildStyle[], extra: Partial<ChampionStatsRecord> = {}): ChampionStatsRecord {
  return { championId: 17, version: 'sample-25.24', dataPath: 'kiwi/25.24', styles, items: [], ...extra };
}

/**
 * Matches the Chinese title prefix, so it finds core blocks only in sets built for zh-CN.
 */
function coreTitles(set: ItemSet): string[] {
  return set.blocks.filter((b) => b.type.startsWith('核心')).map((b) => b.type);
}

/** The summoner-spell members the client's schema has on every block. */
const SPELLS = { hideIfSummonerSpell: '', showIfSummonerSpell: '' };

describe('building item sets', () => {
  // With 1000 games in the style, 49 games fall below the threshold and 50 reach it. The 90% core
  // therefore ranks behind the 50% one despite its win rate.
  it('ranks cores under the sample threshold after all others, whatever their win rate', () => {
    const cores = [
      core([1, 2, 3], 49, 0.9),
      core([4, 5, 6], 50, 0.5),
      core([7, 8, 9], 300, 0.55),
      core([10, 11, 12], 60, 0.6),
    ];
    // The 60% and 55% cores share no items, so they fill the two core blocks. The third chosen
    // core gets no block of its own; its items 4, 5 and 6 move to the block of other items.
    const [set] = buildItemSets(record([style(1000, cores)]), 12, 'zh-CN');
    // Chosen: 60.0%, 55.0%, 50.0%; the 49-game core is left out.
    expect(coreTitles(set!)).toEqual(['核心 60.0%', '核心 55.0%']);
    expect(set!.blocks.find((b) => b.type === '其他装备')!.items.map((i) => i.id)).toEqual(['4', '5', '6']);
  });

  // A threshold that kept growing with the style's games would put both cores on the same side. At
  // 10,000 games, 100 is still enough and 99 is not, so the 50% core comes before the 90% one.
  it('caps the threshold at 100 games', () => {
    const cores = [core([1, 2], 99, 0.9), core([3, 4], 100, 0.5)];
    expect(coreTitles(buildItemSets(record([style(10_000, cores)]), 12, 'zh-CN')[0]!)).toEqual([
      '核心 50.0%',
      '核心 90.0%',
    ]);
  });

  // Core b has the second best win rate but adds only item 4 to a, so c with three new items
  // becomes the second core block. The cores are passed in the order c, b, a to show that input
  // order does not decide.
  it('takes as second core block the first core with two new items and sends the near-copy to the others block', () => {
    const a = core([1, 2, 3], 500, 0.6, { boots: 3111, starters: [1055, 2003, 2003], later: [3026] });
    const b = core([1, 2, 4], 400, 0.58, { boots: 3111, later: [3] });
    const c = core([5, 6, 7], 300, 0.55, { boots: 3047 });
    const [set] = buildItemSets(record([style(2000, [c, b, a])]), 12, 'en');
    // Repeated starters are counted (2003 twice gives count 2), while the boots 3111 shared by a
    // and b are listed once. The last block holds b's new item 4 and a's later item 3026; b's
    // later item 3 is missing because the first core block already shows it.
    expect(set!.blocks).toEqual([
      {
        type: 'Starter',
        items: [
          { id: '1055', count: 1 },
          { id: '2003', count: 2 },
        ],
        ...SPELLS,
      },
      { type: 'Core 60.0%', items: ['1', '2', '3'].map((id) => ({ id, count: 1 })), ...SPELLS },
      { type: 'Core 55.0%', items: ['5', '6', '7'].map((id) => ({ id, count: 1 })), ...SPELLS },
      { type: 'Boots', items: ['3111', '3047'].map((id) => ({ id, count: 1 })), ...SPELLS },
      { type: 'Situational', items: ['4', '3026'].map((id) => ({ id, count: 1 })), ...SPELLS },
    ]);
  });

  // Core b brings only item 9 as new, yet it becomes the second core block because no better
  // candidate exists.
  it('falls back to the next core, limits blocks to six items and leaves empty blocks out', () => {
    const a = core([1, 2, 3, 4, 5, 6, 7, 8], 500, 0.6);
    const b = core([1, 2, 9], 400, 0.5);
    const [set] = buildItemSets(record([style(2000, [a, b])]), 12, 'zh-CN');
    // Items 7 and 8 are cut from the first block and do not turn up in a block of other items.
    // Starter and boots blocks are missing because neither core names any.
    expect(set!.blocks.map((b) => [b.type, b.items.length])).toEqual([
      ['核心 60.0%', 6],
      ['核心 50.0%', 3],
    ]);
  });

  // Sorted by games the styles are 900, 800, 500, 100 and 50, so the 50-game style falls outside
  // the first four. The 500-game style counts among the four although it yields no set.
  it('makes one set per style of the four most played, skipping styles without cores', () => {
    const styles = [
      style(100, [core([1], 10, 0.5)], { style: ['AP'] }),
      style(900, [core([1], 90, 0.5)], { style: ['AD', 'Crit'] }),
      style(500, [], { style: ['Support'] }),
      style(800, [core([1], 80, 0.5)], { style: [] }),
      style(50, [core([1], 5, 0.5)], { style: ['OnHit'] }),
    ];
    const sets = buildItemSets(record(styles), 11, 'zh-CN');
    // A style keeps its rank from before the skipping: AP stays at 3 because the style without
    // cores holds 2. The style without tags uses its rank as the last part of the uid.
    expect(sets.map((s) => [s.uid, s.sortrank])).toEqual([
      ['tavlo-17-AD-Crit', 0],
      ['tavlo-17-1', 1],
      ['tavlo-17-AP', 3],
    ]);
    expect(sets[0]).toMatchObject({
      title: '物理 · 暴击 54.3%',
      associatedMaps: [11],
      associatedChampions: [17],
      map: 'any',
      mode: 'any',
      preferredItemSlots: [],
      startedFrom: 'blank',
      type: 'custom',
    });
  });

  // A label takes precedence over the tags. A known Chinese label is translated for the display
  // locale, an unknown one is shown as it stands, and tags without a translation stay as they are.
  // The tag "constructor" guards the lookup: on a plain object that name would find an inherited
  // function instead of nothing.
  it.each<[Partial<BuildStyle>, Locale, string]>([
    [{ style: [] }, 'zh-CN', '通用'],
    [{ style: [] }, 'en', 'General'],
    [{ style: [] }, 'zh-TW', '通用'],
    [{ style: ['Tank', 'OnHit', 'Mage'] }, 'zh-CN', '坦克 · 攻击特效 · Mage'],
    [{ style: ['Tank', 'OnHit'] }, 'en', 'Tank · OnHit'],
    [{ style: ['constructor'] }, 'zh-CN', 'constructor'],
    [{ style: ['Tank', 'OnHit'] }, 'zh-TW', 'Tank · OnHit'],
    [{ style: ['AP'], label: '坦克' }, 'en', 'Tank'],
    [{ style: ['AP'], label: '穿甲' }, 'zh-TW', '物理穿透'],
    [{ style: ['AP'], label: 'Juggernaut' }, 'en', 'Juggernaut'],
  ])('labels %j in %s as %s', (fields, locale, label) => {
    expect(styleLabel(fields, locale)).toBe(label);
  });

  // A round win rate keeps its decimal: 0.5 gives "50.0%", not "50%".
  it('titles a style without tags and label "通用" or "General" with its win rate', () => {
    const styles = [style(100, [core([1], 10, 0.5)], { style: [], winRate: 0.5 })];
    expect(buildItemSets(record(styles), 12, 'zh-CN')[0]!.title).toBe('通用 50.0%');
    expect(buildItemSets(record(styles), 12, 'en')[0]!.title).toBe('General 50.0%');
  });

  // Item 3 has no icon and is passed over without using up a place, so item 4 moves up; item 5 is
  // the fourth known icon and is dropped.
  it('previews the first core with at most three known icons', () => {
    const items = [1, 2, 4, 5].map((id) => ({ id, iconUrl: `https://data.example/item/${id}.png` }));
    const [plan] = planItemSets(record([style(100, [core([1, 2, 3, 4, 5], 10, 0.5)])], { items }), 12, 'en');
    expect(plan!.preview).toEqual({
      label: 'Tank',
      winRate: 0.543,
      iconUrls: [1, 2, 4].map((id) => `https://data.example/item/${id}.png`),
    });
  });

  // Labels and tags come from the downloaded records and end up in the client's set list and the main window.
  it('titles a set with a hostile label or tags as plain bounded text and keeps odd tags out of its uid', () => {
    const cores = [core([1], 10, 0.5)];
    // The game counts 300, 200 and 100 fix the order of the three sets, which the destructuring
    // relies on.
    const [long, controls, paths] = buildItemSets(
      record([
        style(300, cores, { label: 'L'.repeat(10_000) }),
        style(200, cores, { style: ['Tank'], label: 'Bad\u0000\r\nName\u202e\u0007' }),
        style(100, cores, { style: ['../../x', 'C:\\a', 'b\u0000c', 'y'.repeat(500), 'e', 'f'] }),
      ]),
      12,
      'en',
    );
    // A label is cut at 40 characters, a single tag at 20, and at most four tags are joined, so
    // "e" and "f" are gone. Runs of control characters become one space, and those at the end
    // vanish.
    expect(long!.title).toBe(`${'L'.repeat(40)} 54.3%`);
    expect(controls!.title).toBe('Bad Name 54.3%');
    expect(controls!.uid).toBe('tavlo-17-Tank');
    expect(paths!.title).toBe(`../../x · C:\\a · b c · ${'y'.repeat(20)} 54.3%`);
    // Tags with characters unfit for a uid are not cleaned up for it; the style's rank, here 2,
    // takes their place.
    expect(paths!.uid).toBe('tavlo-17-2');
    expect(isOwnItemSet(paths)).toBe(true);
  });

  it('ignores malformed build data instead of failing', () => {
    // The cast is needed because these values break the declared types on purpose. The first two
    // entries are no objects at all; the third has an unusable game count and no style, but one
    // core that can partly be read.
    const styles = [
      null,
      'x',
      { games: 'many', cores: [null, { itemIds: ['1', -2, 3.5, 7], games: 5, winRate: 0.5, boots: -1 }] },
    ] as unknown as BuildStyle[];
    const sets = buildItemSets(record(styles), 12, 'en');
    expect(sets).toHaveLength(1);
    // Of the four item ids only 7 is a positive whole number; the text '1', the negative and the
    // fraction are dropped one by one without losing the core. The boots id -1 produces no Boots
    // block.
    expect(sets[0]!.blocks).toEqual([{ type: 'Core 50.0%', items: [{ id: '7', count: 1 }], ...SPELLS }]);
  });
});

describe('isOwnItemSet', () => {
  // Takes unknown types so that a case can also describe sets with block titles of the wrong kind.
  const blocks = (...types: unknown[]) => types.map((type) => ({ type, items: [] }));
  // A set counts as own by its uid, by its title or by its blocks. For blocks, every title must be
  // a known one and at least one must be a core title with a win rate. That is why Starter plus
  // Boots remains the user's, and one foreign title next to a core is enough to reject the set.
  // Win rates may have one decimal or none, so "Core 50%" passes and "Core 54.35%" does not.
  it.each<[string, unknown, boolean]>([
    ['a tavlo uid', { uid: 'tavlo-17-Tank', title: 'x', blocks: [] }, true],
    ['a tavlo title', { uid: 'u1', title: 'tavlo Tank', blocks: [] }, true],
    [
      'English blocks',
      { uid: 'lost', title: 'Tank 54.3%', blocks: blocks('Starter', 'Core 54.3%', 'Core 50%', 'Boots', 'Situational') },
      true,
    ],
    ['zh-CN blocks', { blocks: blocks('出门装', '核心 54.3%', '鞋子', '其他装备') }, true],
    ['zh-TW blocks', { blocks: blocks('起始道具', '核心 54.3%', '其他道具') }, true],
    ['an older numbered core and later block', { blocks: blocks('核心2 61.0%', '后续装备') }, true],
    [
      'a user set of Starter and Boots only',
      { uid: 'my-own', title: 'My ARAM', blocks: blocks('Starter', 'Boots') },
      false,
    ],
    ['a core title with two decimals', { blocks: blocks('Core 54.35%') }, false],
    ['a user block next to a core', { blocks: blocks('Core 54.3%', 'My picks') }, false],
    ['a block without type', { blocks: [{ items: [] }, { type: 'Core 54.3%', items: [] }] }, false],
    ['no blocks', { uid: 'x', blocks: [] }, false],
    ['not an object', 'tavlo-17', false],
  ])('%s → %s', (_label, set, own) => {
    expect(isOwnItemSet(set)).toBe(own);
  });
});

describe('writeItemSets', () => {
  // The id 99 reappears in the item set routes below, since the path is built from the summoner
  // that was read.
  const summonerRoute = { status: 200, data: { summonerId: 99, displayName: 'p' } };
  // Uses two block titles that own sets have too, but no core, so it must survive each
  // replacement.
  const userSet = {
    uid: 'my-own',
    title: 'My ARAM',
    blocks: [
      { type: 'Starter', items: [] },
      { type: 'Boots', items: [] },
    ],
  };

  /** A client that keeps its item sets, so writes can be read back. */
  function clientWithSets(initial: Record<string, unknown>): FakeClient & { stored: Record<string, unknown> } {
    // The cast comes before the member exists; the next line fills it.
    const client = new FakeClient() as FakeClient & { stored: Record<string, unknown> };
    client.stored = initial;
    // Reads hand out a clone, so code that changes the answer in place cannot alter the stored
    // document unnoticed. A write replaces the whole document, which means a field left out of the
    // body would be lost.
    client.routes = {
      'GET /lol-summoner/v1/current-summoner': summonerRoute,
      'GET /lol-item-sets/v1/item-sets/99/sets': () => ({ status: 200, data: structuredClone(client.stored) }),
      'PUT /lol-item-sets/v1/item-sets/99/sets': (call) => {
        client.stored = JSON.parse(call.options!.bodyText ?? 'null') as Record<string, unknown>;
        return { status: 201, data: null };
      },
    };
    return client;
  }

  const styles = [
    style(1000, [core([1, 2, 3], 100, 0.6)], { style: ['Tank'] }),
    style(900, [core([4, 5, 6], 100, 0.6)], { style: ['AP'] }),
  ];

  it('replaces an English set written earlier with a Chinese one and keeps the user set', async () => {
    const english = buildItemSets(record(styles), 12, 'en');
    // Gives the second set a foreign uid, so that only its blocks still show where it came from.
    const uidLost = { ...english[1]!, uid: 'restored-by-client' };
    // The user's set sits between the two own ones, which checks that removal goes by recognition
    // and not by position.
    const client = clientWithSets({ accountId: '12345', itemSets: [english[0], userSet, uidLost], timestamp: 1 });
    const chinese = buildItemSets(record(styles), 12, 'zh-CN');
    const result = await writeItemSets(client, chinese, () => 5000);
    expect(result).toEqual({ success: true, written: 2, removed: 2 });
    // New sets come first and the user's set follows unchanged. The account id arrives as the text
    // '12345' and is sent back as a number, and the timestamp is the value of the clock passed in.
    expect(client.stored).toEqual({ accountId: 12345, itemSets: [...chinese, userSet], timestamp: 5000 });
    const put = client.calls.find((c) => c.method === 'PUT')!;
    // This 5000 is the request's time limit; that the clock above returns the same number has no
    // bearing on it.
    expect(put.options?.timeoutMs).toBe(5000);
  });

  it('uses the summoner id as account id when the document has none', async () => {
    const client = clientWithSets({});
    // Overrides just the read, so the write still lands in client.stored and can be checked there.
    client.routes['GET /lol-item-sets/v1/item-sets/99/sets'] = { status: 200, data: { itemSets: [] } };
    const sets = buildItemSets(record(styles), 12, 'zh-CN');
    expect(await writeItemSets(client, sets, () => 7)).toEqual({ success: true, written: 2, removed: 0 });
    expect(client.stored).toEqual({ itemSets: sets, accountId: 99, timestamp: 7 });
  });

  // Each case breaks one step of a client that otherwise works, so the error shows which step
  // stopped the write. A null route means no answer at all and is reported differently from a
  // refusing status. The 404 case carries a valid id on purpose: the status has to be checked, not
  // just the data.
  it.each<[string, (c: FakeClient) => void, string]>([
    ['not connected', (c) => (c.connected = false), '客户端未连接'],
    [
      'no summoner',
      (c) => (c.routes['GET /lol-summoner/v1/current-summoner'] = { status: 200, data: { summonerId: 0 } }),
      '读不到当前召唤师',
    ],
    [
      'summoner read failed',
      (c) => (c.routes['GET /lol-summoner/v1/current-summoner'] = { status: 404, data: { summonerId: 99 } }),
      '读不到当前召唤师',
    ],
    [
      'item sets read refused',
      (c) => (c.routes['GET /lol-item-sets/v1/item-sets/99/sets'] = { status: 500, data: null }),
      '读取装备方案失败 500',
    ],
    [
      'item sets read unanswered',
      (c) => (c.routes['GET /lol-item-sets/v1/item-sets/99/sets'] = null),
      '读取装备方案失败 无响应',
    ],
    [
      'item sets answer is no document',
      (c) => (c.routes['GET /lol-item-sets/v1/item-sets/99/sets'] = { status: 200, data: 'odd' }),
      '读取装备方案失败 无法识别的响应',
    ],
    [
      'write refused',
      (c) => (c.routes['PUT /lol-item-sets/v1/item-sets/99/sets'] = { status: 400, data: null }),
      '写入装备方案失败 400',
    ],
    [
      'write unanswered',
      (c) => (c.routes['PUT /lol-item-sets/v1/item-sets/99/sets'] = null),
      '写入装备方案失败 无响应',
    ],
  ])('fails when %s', async (_label, breakIt, error) => {
    const client = clientWithSets({ itemSets: [] });
    breakIt(client);
    expect(await writeItemSets(client, buildItemSets(record(styles), 12, 'zh-CN'))).toMatchObject({
      success: false,
      error,
    });
  });
});

describe('ItemSetWriter', () => {
  // Shared by the tests of this suite and refilled before each one, so a test may delete or add
  // records freely.
  const builds = new Map<number, ChampionStatsRecord>();
  let enabled: boolean;
  let locale: Locale;
  let writes: ItemSet[][];
  // Looked up at the moment of each write, so a test can replace it even after the writer exists.
  let answer: (sets: ItemSet[]) => Promise<WriteItemSetsResult>;
  let statuses: ItemSetStatus[];

  // The defaults describe a champion select that counts as ARAM; a test changes only the part it
  // is about.
  const lcu = (
    championId: number | null,
    mapId: number | null = 12,
    queueId: number | null = 2400,
    phase = 'ChampSelect',
  ): ClientStateView => ({
    connected: true,
    phase,
    queueId,
    mapId,
    champSelectChampionId: championId,
  });

  function makeWriter(): ItemSetWriter {
    // No timers are passed, so the writer uses its default ones, and advancing the fake clock
    // drives its delays.
    const writer = new ItemSetWriter({
      log: logs.log,
      getBuilds: (id) => builds.get(id) ?? null,
      write: (sets) => {
        writes.push(sets);
        return answer(sets);
      },
      isEnabled: () => enabled,
      championName: (id, loc) => (loc === 'en' ? `Champ ${id}` : `英雄${id}`),
      getLocale: () => locale,
      now: () => Date.now(),
    });
    writer.on('status', (s) => statuses.push(s));
    return writer;
  }

  beforeEach(() => {
    // The fixed start time makes timestamps predictable: a write after 1.5 s is stamped 1,001,500.
    vi.useFakeTimers({ now: 1_000_000 });
    builds.clear();
    // Only item 1 of the core has an icon, so the preview of champion 17 holds the single entry
    // 'i1'.
    builds.set(
      17,
      record([style(1000, [core([1, 2, 3], 100, 0.6)], { style: ['Tank'] })], { items: [{ id: 1, iconUrl: 'i1' }] }),
    );
    builds.set(18, record([style(1000, [core([4, 5, 6], 100, 0.6)], { style: ['AP'] })], { championId: 18 }));
    enabled = true;
    locale = 'zh-CN';
    writes = [];
    statuses = [];
    answer = async (sets) => ({ success: true, written: sets.length, removed: 0 });
  });

  it('writes 1.5 s after the champion is taken in ARAM and reports the sets', async () => {
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    // One millisecond short of the delay nothing may have been written; the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(1);
    expect(writer.getStatus()).toEqual({
      state: 'written',
      championId: 17,
      championName: '英雄17',
      count: 1,
      message: '已写入 1 套',
      at: 1_001_500,
      sets: [{ label: '坦克', winRate: 0.543, iconUrls: ['i1'] }],
    });
    // The writer is not told about this change. The status still comes out in English because its
    // texts are rendered on each call.
    locale = 'en';
    expect(writer.getStatus()).toMatchObject({
      championName: 'Champ 17',
      message: 'Item sets written: 1',
      sets: [{ label: 'Tank' }],
    });
    expect(statuses.at(-1)?.state).toBe('written');
    expect(logs.has('[item-sets] 已写入装备方案')).toBe(1);
  });

  // Queue 2400 or map 12 is enough by itself, as the second and third case show; map 11 with queue
  // 420 meets neither condition.
  it.each<[string, ClientStateView, number]>([
    ["Summoner's Rift", lcu(17, 11, 420), 0],
    ['queue 2400 on another map', lcu(17, 30, 2400), 1],
    ['map 12 in another queue', lcu(17, 12, 450), 1],
    ['no champion yet', lcu(null), 0],
    ['another phase', lcu(17, 12, 2400, 'InProgress'), 0],
  ])('on %s writes %i time(s)', async (_label, snapshot, count) => {
    const writer = makeWriter();
    writer.onLcuChange(snapshot);
    // Five seconds leave ample room after the 1.5 s delay, so a repeated write would show up in
    // the count as well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(count);
    if (count === 0) expect(writer.getStatus().state).toBe('idle');
  });

  it('restores "written" when going back to a champion whose sets are in the client', async () => {
    // Without data for champion 18 nothing is written for it, so the last successful write stays
    // that of champion 17.
    builds.delete(18);
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    await vi.advanceTimersByTimeAsync(1500);
    writer.onLcuChange(lcu(18));
    // The old status disappears at once, not only after the delay for the new champion.
    expect(writer.getStatus().state).toBe('idle');
    await vi.advanceTimersByTimeAsync(1500);
    expect(writer.getStatus()).toMatchObject({ state: 'waiting', championId: 18, message: '等待出装数据' });
    writer.onLcuChange(lcu(17));
    await vi.advanceTimersByTimeAsync(1500);
    // The sets are still the ones last written, so the earlier status returns without a second
    // write.
    expect(writes).toHaveLength(1);
    expect(writer.getStatus()).toMatchObject({ state: 'written', championId: 17, count: 1 });
  });

  it('writes when the waited-for data arrive', async () => {
    const waiting = builds.get(17)!;
    builds.delete(17);
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    await vi.advanceTimersByTimeAsync(1500);
    expect(writer.getStatus().state).toBe('waiting');
    builds.set(17, waiting);
    // An update for another champion must not end the wait.
    writer.onBuildsUpdated(18);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(0);
    // Arriving data skip the 1.5 s delay; advancing by 0 ms runs the timer and the promises behind
    // it.
    writer.onBuildsUpdated(17);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);
  });

  it('tries three times 3 s apart and shows the failure in the display locale', async () => {
    answer = async () => ({ success: false, ...coreFailure('mp.error.item-sets-read-failed', { status: 500 }) });
    locale = 'en';
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    await vi.advanceTimersByTimeAsync(1500);
    expect(writer.getStatus()).toMatchObject({ state: 'failed', message: "Couldn't read item sets (500)" });
    await vi.advanceTimersByTimeAsync(2999);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(2);
    // With failures that return at once, the attempts fall at 1.5, 4.5 and 7.5 s. The long wait
    // proves that no fourth one follows.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes).toHaveLength(3);
    expect(logs.has('[item-sets] 写入装备方案失败')).toBe(3);
  });

  it('counts a thrown write as a failure', async () => {
    answer = async () => {
      throw new Error('socket hang up');
    };
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    // The exception must not escape the timer callback; its text becomes the status message.
    await vi.advanceTimersByTimeAsync(1500);
    expect(writer.getStatus()).toMatchObject({ state: 'failed', message: 'socket hang up' });
  });

  it('does nothing while turned off and writes at once when turned on', async () => {
    enabled = false;
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(0);
    // While turned off the writer reports nothing at all, not even that it is waiting.
    expect(writer.getStatus().state).toBe('idle');
    enabled = true;
    writer.onEnabledChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);
  });

  it('rewrites in the new language when the locale changes, also during a write', async () => {
    // Holds the resolver of the latest write, so the test decides when that write ends; a second
    // write replaces it.
    let release: () => void = () => undefined;
    answer = (sets) => new Promise((r) => (release = () => r({ success: true, written: sets.length, removed: 0 })));
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    await vi.advanceTimersByTimeAsync(1500);
    locale = 'en';
    writer.onLocaleChange();
    await vi.advanceTimersByTimeAsync(0);
    // The locale change does not start a second write beside the running one; it is made up for
    // when the first one ends.
    expect(writes).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
    expect(writes[1]![0]!.title).toBe('Tank 54.3%');
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The locale is still English and those sets are already written, so this call leads to no
    // third write.
    writer.onLocaleChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
  });

  it('drops the result of a write whose champion changed meanwhile and writes for the new one', async () => {
    // Keeps one resolver per write, because here the first has to finish after the champion has
    // changed.
    const releases: (() => void)[] = [];
    answer = (sets) => new Promise((r) => releases.push(() => r({ success: true, written: sets.length, removed: 0 })));
    const writer = makeWriter();
    writer.onLcuChange(lcu(17));
    await vi.advanceTimersByTimeAsync(1500);
    writer.onLcuChange(lcu(18));
    releases[0]!();
    await vi.advanceTimersByTimeAsync(0);
    // The write for champion 18 starts as soon as the first ends, without waiting out the rest of
    // its 1.5 s.
    expect(writes.map((w) => w[0]!.associatedChampions[0])).toEqual([17, 18]);
    // Champion 17's write succeeded, but reporting it now would show a status for a champion no
    // longer selected.
    expect(writer.getStatus().state).toBe('idle');
    releases[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(writer.getStatus()).toMatchObject({ state: 'written', championId: 18 });
  });
});
