/*
 * Runs StatsStore against real files in a temporary folder that is new for each test, and against
 * a replaced fetch. Files are put in place first, then a store is built over the folder and
 * loadBundled reads them, after which the getters are compared. The log is shared by the whole
 * run, while the folder, the collected lines and the sink are renewed around each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deeplyNestedSnapshotText, record, snapshot } from '../../../test/stats/snapshot-fixtures.js';
import type { StatsSnapshot } from './snapshot.js';
import { REQUEST_TIMEOUT_MS, StatsStore } from './stats-store.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

let root: string;
/** The stores' log and the lines of the current test. */
const log = quietLog();
let lines: string[];
/**
 * Has to be called after each test: the log outlives them, and a leftover sink would push into the
 * current `lines` as well, so one message would be counted twice.
 */
let removeSink: () => void;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-stats-'));
  lines = [];
  // The sink looks up `lines` when a message arrives, so a test may assign a new array midway and
  // collect from there.
  removeSink = log.addSink((_level, text) => lines.push(text));
});

afterEach(() => {
  removeSink();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Text is written as it stands, which allows broken JSON and ready-made documents; other values
 * are serialised. The folder is created when needed.
 */
function put(dir: string, name: string, content: unknown): void {
  mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, dir, name), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * The order of `installDirs` matters, since the first valid snapshot among them is taken. The
 * folders are not created here, so one without a `put` stays missing.
 */
function makeStore(installDirs = ['install']): StatsStore {
  return new StatsStore({
    log,
    cacheDir: join(root, 'cache'),
    installDirs: installDirs.map((d) => join(root, d)),
    baseUrl: 'http://127.0.0.1:9',
  });
}

describe('loadBundled', () => {
  const later = '2025-12-10T00:00:00.000Z';
  const earlier = '2025-12-01T00:00:00.000Z';
  // The columns are the cache snapshot, the installation snapshot and the winner. A pool outweighs
  // the time, then the later `fetchedAt` wins, and a tie goes to the cache. "garbage" counts as 0
  // and so loses to any time after 1970.
  it.each([
    [
      'an installation snapshot with pool beats a newer cache without',
      { withPool: false, fetchedAt: later },
      { withPool: true, fetchedAt: earlier },
      'install',
    ],
    ['the later of two with pool wins (installation)', { fetchedAt: earlier }, { fetchedAt: later }, 'install'],
    ['the later of two with pool wins (cache)', { fetchedAt: later }, { fetchedAt: earlier }, 'cache'],
    ['the cache wins a tie', { fetchedAt: later }, { fetchedAt: later }, 'cache'],
    [
      'without pools the later wins',
      { withPool: false, fetchedAt: earlier },
      { withPool: false, fetchedAt: later },
      'install',
    ],
    ['a missing time counts as 0', { fetchedAt: 'garbage' }, { fetchedAt: earlier }, 'install'],
  ])('%s', async (_label, cacheSnapshot, installSnapshot, winner) => {
    put('cache', 'stats-builds.json', snapshot({ ...cacheSnapshot, version: 'cache' }));
    put('install', 'stats-builds.json', snapshot({ ...installSnapshot, version: 'install' }));
    const store = makeStore();
    expect((await store.loadBundled())?.version).toBe(winner);
    expect(store.latestVersion()).toEqual({ version: winner, dataDate: '2025-12-01' });
  });

  it('reads the cached data id, or none when the metadata is unusable', async () => {
    put('cache', 'stats-builds.json', snapshot());
    for (const [meta, shown] of [
      [{ dataId: 'd-1' }, '"dataId":"d-1"'],
      [{ dataId: 5 }, '安装包自带'],
      ['{broken', '安装包自带'],
    ] as const) {
      put('cache', 'client-data.json', meta);
      // Starts an empty list for this round; otherwise the text logged for the first metadata file
      // could satisfy a later round.
      lines = [];
      await makeStore([]).loadBundled();
      expect(lines.join('\n')).toContain('[stats] 已载入数据快照');
      expect(lines.join('\n')).toContain(shown);
    }
  });

  it('logs what it took', async () => {
    put('install', 'stats-builds.json', snapshot());
    await makeStore().loadBundled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[stats] 已载入数据快照');
    expect(lines[0]).toContain('"champions":"3 个英雄"');
    expect(lines[0]).toContain('"pool":"海克斯池 25.24（50 个）、图标 50 个"');
  });

  it('skips bad installation files with the right warnings and reads no further than the first valid one', async () => {
    put('bad-json', 'stats-builds.json', '{not json');
    put('bad-shape', 'stats-builds.json', { schemaVersion: 1, version: 'x', dataPath: 'p', champions: [] });
    put('good', 'stats-builds.json', snapshot({ version: 'good' }));
    put('later', 'stats-builds.json', snapshot({ version: 'later', fetchedAt: '2030-01-01T00:00:00Z' }));
    // "missing" is passed over silently, so five folders give two warnings. "later" has the newest
    // time but is not reached: times decide between cache and installation, not among the
    // installation folders.
    const store = makeStore(['missing', 'bad-json', 'bad-shape', 'good', 'later']);
    expect((await store.loadBundled())?.version).toBe('good');
    const warnings = lines.filter((l) => l.includes('[WARN]'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('[stats] 读取快照失败');
    expect(warnings[0]).toContain('bad-json');
    expect(warnings[1]).toContain('[stats] 快照结构无效，忽略');
    expect(warnings[1]).toContain('bad-shape');
  });

  it('loads a snapshot nested far deeper than the call stack reaches', async () => {
    // Passed as text because building it with JSON.stringify would itself risk a stack overflow.
    // Any step of loading that recursed once per level would fail at this depth.
    put('cache', 'stats-builds.json', deeplyNestedSnapshotText(200_000));
    const store = makeStore([]);
    expect((await store.loadBundled())?.version).toBe('v1');
    expect(store.getStanding(1)?.rank).toBe(1);
  });

  it('holds no data without any snapshot', async () => {
    const store = makeStore();
    expect(await store.loadBundled()).toBeNull();
    expect(store.get(1)).toBeNull();
    expect(store.getStanding(1)).toBeNull();
    expect(store.getChampions()).toEqual([]);
    expect(store.getAugmentPool()).toBeNull();
    expect(store.getAugmentIcons()).toBeNull();
    expect(store.latestVersion()).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('records and standings', () => {
  async function loaded(doc: StatsSnapshot): Promise<StatsStore> {
    put('install', 'stats-builds.json', doc);
    const store = makeStore();
    await store.loadBundled();
    return store;
  }

  it('ranks usable records by win rate, ties by the lower id, ignoring the records own rank', async () => {
    const doc = snapshot({ ids: [] });
    // 40 drops out for a win rate above 1, 50 for rank 0 and 70 for a numeric version, which
    // leaves a total of 4. 0.55 comes first, the two at 0.51 follow as 10 then 30, and '0.49' is
    // read as a number and comes last. The rank in a record must be valid but is then replaced.
    doc.champions = {
      a: record(30, 0.51, 1),
      b: record(10, 0.51, 2),
      c: record(20, 0.55, 9),
      d: record(40, 1.2, 1),
      e: record(50, 0.6, 0),
      f: record(60, '0.49', 3, 'Z'),
      g: { ...record(70), version: 7 } as never,
    };
    const store = await loaded(doc);
    expect([20, 10, 30, 60].map((id) => store.getStanding(id))).toEqual([
      { winRate: 0.55, rank: 1, total: 4, tier: 'B' },
      { winRate: 0.51, rank: 2, total: 4, tier: 'B' },
      { winRate: 0.51, rank: 3, total: 4, tier: 'B' },
      { winRate: 0.49, rank: 4, total: 4, tier: null },
    ]);
    expect(store.getStanding(40)).toBeNull();
    expect(store.getStanding(50)).toBeNull();
    // An unusable standing does not cost the record itself; 70 is absent because its envelope is
    // incomplete.
    expect(store.get(40)?.championId).toBe(40);
    expect(store.get(70)).toBeNull();
  });

  it('files records under their own id; a later one with the same id wins', async () => {
    const doc = snapshot({ ids: [] });
    // Keys that look like integers are enumerated in ascending order, so '2' is filed after '1'
    // and overwrites it under id 5.
    doc.champions = { '1': { ...record(5), version: 'first' }, '2': { ...record(5), version: 'second' } };
    const store = await loaded(doc);
    expect(store.get(5)?.version).toBe('second');
    expect(store.get(1)).toBeNull();
  });

  it('hands out read-only data, the same objects until replaced', async () => {
    const store = await loaded(snapshot());
    expect(store.getChampions()).toBe(store.getChampions());
    expect(store.getChampions().map((c) => c.id)).toEqual([1, 2, 3]);
    expect(store.getAugmentIcons()).toBe(store.getAugmentIcons());
    expect(store.getAugmentPool()).toBe(store.getAugmentPool());
    expect(store.getAugmentPool()?.augments).toHaveLength(50);
    const rec = store.get(1);
    expect(Object.isFrozen(rec) && Object.isFrozen(rec?.augments?.all)).toBe(true);
  });

  it('keeps only usable champion list entries', async () => {
    const doc = snapshot({ ids: [1] });
    doc.championList = [{ id: 1, alias: 'A', name: '甲', title: '', iconUrl: '' }, null, { id: 'x' }] as never;
    expect((await loaded(doc)).getChampions().map((c) => c.id)).toEqual([1]);
  });
});

describe('a replacement fetch', () => {
  it('receives the request and its headers, with redirects refused', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const store = new StatsStore({
      log,
      cacheDir: join(root, 'cache'),
      installDirs: [],
      baseUrl: 'https://data.example.invalid/',
      fetch: (url, init) => {
        // A real fetch would reject a redirect by itself under `redirect: 'error'`. This one
        // returns the 302, so the store has to refuse it by status and must not request the new
        // location.
        calls.push({ url, init });
        return Promise.resolve(new Response('moved', { status: 302, headers: { location: '/elsewhere' } }));
      },
    });
    await expect(store.checkForUpdate()).rejects.toThrow('HTTP 302 client-data/manifest.json');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe('https://data.example.invalid/client-data/manifest.json');
    expect(calls[0]?.init.redirect).toBe('error');
    expect(calls[0]?.init.headers).toEqual({ 'user-agent': 'tavlo', 'cache-control': 'no-cache' });
  });

  it('is given up after 30 s even when it ignores the abort signal', async () => {
    // Just these two functions are faked, so other asynchronous work keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = new StatsStore({
        log,
        cacheDir: join(root, 'cache'),
        installDirs: [],
        baseUrl: 'http://x.invalid',
        fetch: () => new Promise<Response>(() => undefined),
      });
      const check = store.checkForUpdate();
      // Marks the promise as handled, so a rejection during the timer step is not reported as
      // unhandled; `check` still rejects for the assertion.
      check.catch(() => undefined);
      // Runs right after the call without yielding, so the store must have set its timer before
      // its first wait.
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      await expect(check).rejects.toThrow(/^timed out after \d+ ms$/);
    } finally {
      vi.useRealTimers();
    }
  });
});
