/*
 * Checks how augment pools are validated, ordered by patch, merged across languages, built from
 * game client answers, and kept by a store that holds one current pool and its cache file. The
 * data follows the same path in the tests: raw documents become a pool, the pool is merged with
 * the names of a reference, and the store decides whether it replaces the current one. The file
 * tests use a fresh temporary folder and a log capture, both set before a test and removed after
 * it. Pools come from makePool, whose entries have ids from 1000 upwards and can be changed one by
 * one through the entry callback. A seeded random run at the end feeds damaged input to the two
 * validators.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readClientAugmentDocuments } from '../lcu/augment-documents.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AugmentPoolStore,
  augmentIconUrl,
  buildAugmentPool,
  comparePatch,
  mergePoolNames,
  parsePoolDocument,
  patchFromGameVersion,
  poolFromClientDocuments,
} from './augment-pool.js';
import type { AugmentPool } from './catalogue.js';
import { nodeFileOps, type FileOps } from './file-ops.js';
import {
  captureLog,
  en,
  FakeClient,
  makeClientAugmentAnswers,
  makePool,
  mutate,
  randomValue,
  seeded,
  tw,
  zh,
} from '../../../test/stats/fixtures.js';

let dir: string;
let logs: ReturnType<typeof captureLog>;

// A new folder per test keeps a cache file written by one test from being loaded as the starting
// pool of the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-pool-'));
  logs = captureLog();
});

afterEach(async () => {
  logs.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised. The parent folder is created first because the cache and installation folders do not
 * exist in a fresh temporary folder.
 */
async function writePool(path: string, pool: unknown): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, typeof pool === 'string' ? pool : JSON.stringify(pool));
}

/**
 * Reads the file without going through the store, so a test can compare what is on disk with what
 * the store holds in memory.
 */
async function readCache(cacheDir: string): Promise<AugmentPool> {
  return JSON.parse(await readFile(join(cacheDir, 'augment-pool.json'), 'utf8')) as AugmentPool;
}

describe('parsePoolDocument', () => {
  // The size limit is 50 usable entries. The last two rows have 50 entries, but the one at index 7
  // has an id or name that cannot be used, which leaves 49.
  it.each([
    ['not an object', 'pool'],
    ['an array', [makePool()]],
    ['another schema version', { ...makePool(), schemaVersion: 2 }],
    ['a numeric patch', { ...makePool(), patch: 25.24 }],
    ['augments not an array', { ...makePool(), augments: {} }],
    ['49 entries', makePool({ count: 49 })],
    ['50 entries of which one has id 0', makePool({ count: 50, entry: (i) => (i === 7 ? { id: 0 } : {}) })],
    [
      '50 entries of which one has a numeric name',
      makePool({ count: 50, entry: (i) => (i === 7 ? { name: 7 as unknown as string } : {}) }),
    ],
  ])('rejects %s', (_label, doc) => {
    expect(parsePoolDocument(doc)).toBeNull();
  });

  it('takes 50 entries and drops members of the wrong type', () => {
    // Entry 0 has a good id and name but four bad optional members. It has to survive, since
    // losing it would leave 49 entries and reject the whole document.
    const doc = makePool({
      count: 50,
      entry: (i) =>
        i === 0
          ? ({ nameEn: 3, rarity: 'mythic', iconUrl: null, guest: 'yes' } as unknown as Partial<
              AugmentPool['augments'][0]
            >)
          : {},
    });
    const pool = parsePoolDocument(doc);
    expect(pool?.augments).toHaveLength(50);
    // A wrong nameEn or guest is left out, while rarity and iconUrl fall back to "unknown" and an
    // empty string, so readers can count on those two being present.
    expect(pool?.augments[0]).toEqual({ id: 1000, name: zh(0), rarity: 'unknown', iconUrl: '' });
    expect(pool?.augments[1]).toEqual(doc.augments[1]);
  });
});

describe('patch order', () => {
  // Major and minor are compared as whole numbers. As text or as decimals 25.10 would come before
  // 25.9; here 10 is greater than 9, so it is the newer patch.
  it.each([
    ['25.10', '25.9', 1],
    ['25.9', '25.10', -1],
    ['26.1', '25.24', 1],
    ['25.24', '25.24', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is checked, so comparePatch is free to return any positive or negative number.
    expect(Math.sign(comparePatch(a, b))).toBe(sign);
  });

  it.each([
    ['25.24.1.123', '25.24'],
    ['  14.3.555 ', '14.3'],
    [{ version: '25.1.2' }, '25.1'],
    ['25', null],
    [{ version: 25.1 }, null],
    ['v25.1', null],
    [null, null],
  ])('patch of the game version %j is %j', (data, patch) => {
    expect(patchFromGameVersion(data)).toBe(patch);
  });
});

describe('augmentIconUrl', () => {
  // The leading game-data prefix is matched without regard to case and replaced, and the rest is
  // put in lower case. Paths with "..", a blank or a query, and paths not starting with that
  // prefix, give an empty string; "..x.png" shows that two dots are refused even inside a file
  // name.
  it.each([
    [
      '/lol-game-data/assets/ASSETS/UX/Kiwi/Icon_Large.png',
      'https://raw.communitydragon.org/25.24/plugins/rcp-be-lol-game-data/global/default/assets/ux/kiwi/icon_large.png',
    ],
    [
      '/LOL-Game-Data/Assets/a/b.png',
      'https://raw.communitydragon.org/25.24/plugins/rcp-be-lol-game-data/global/default/a/b.png',
    ],
    ['/lol-game-data/assets/../../secret.png', ''],
    ['/lol-game-data/assets/a/..x.png', ''],
    ['/lol-game-data/assets/a b.png', ''],
    ['/lol-game-data/assets/a.png?x=1', ''],
    ['https://evil.example/lol-game-data/assets/a.png', ''],
    ['/lol-game-data/a.png', ''],
    [42, ''],
  ])('%j', (path, url) => {
    expect(augmentIconUrl(path, '25.24')).toBe(url);
  });
});

describe('mergePoolNames', () => {
  // The reference has simplified, English and traditional names for its entries, so a merge can
  // fill whichever of them the client pool lacks.
  const reference = makePool({ entry: (i) => ({ nameTw: tw(i) }) });

  it('moves the Han names of a traditional-Chinese client pool to nameTw and drops clientLocale', () => {
    // The client delivers its names in one language only, here traditional Chinese in the name
    // field. After the merge that text is in nameTw and the reference supplies name and nameEn, so
    // the locale mark no longer describes the name field and is removed.
    const client = makePool({
      source: 'client',
      clientLocale: 'zh_TW',
      entry: (i) => ({ name: tw(i), nameEn: undefined }),
    });
    const merged = mergePoolNames(client, reference);
    expect(merged.clientLocale).toBeUndefined();
    expect(merged.augments[3]).toMatchObject({ name: zh(3), nameTw: tw(3), nameEn: en(3) });
  });

  // Letter case and the choice of "_" or "-" make no difference to the locale test.
  it.each(['zh_TW', 'zh-hk', 'ZH_MO'])('treats %s as traditional Chinese', (locale) => {
    const client = makePool({
      source: 'client',
      clientLocale: locale,
      entry: (i) => ({ name: tw(i), nameEn: undefined }),
    });
    // Without a reference there is no simplified name to put in, so the traditional one fills both
    // name and nameTw instead of leaving name empty.
    expect(mergePoolNames(client, null).augments[0]).toEqual({
      id: 1000,
      name: tw(0),
      nameTw: tw(0),
      rarity: 'gold',
      iconUrl: '',
    });
  });

  // "zh_TWX" shows that the whole locale has to match and not just its beginning. The names stay
  // in place, the missing languages come from the reference, and clientLocale is kept.
  it.each(['zh_CN', 'zh_TWX', 'en_US'])('keeps names of a %s client where they are', (locale) => {
    const client = makePool({
      source: 'client',
      clientLocale: locale,
      entry: (i) => ({ name: zh(i), nameEn: undefined }),
    });
    const merged = mergePoolNames(client, reference);
    expect(merged.clientLocale).toBe(locale);
    expect(merged.augments[0]).toMatchObject({ name: zh(0), nameEn: en(0), nameTw: tw(0) });
  });

  it('recognises traditional names of a client pool by the reference even without a locale', () => {
    // Only entry 0 carries the traditional name. It equals the reference's nameTw and is moved,
    // while entry 1 stays, so without a locale the decision is made per entry and not for the
    // whole pool.
    const client = makePool({ source: 'client', entry: (i) => ({ name: i === 0 ? tw(0) : zh(i), nameEn: undefined }) });
    const merged = mergePoolNames(client, reference);
    expect(merged.augments[0]).toMatchObject({ name: zh(0), nameTw: tw(0), nameEn: en(0) });
    expect(merged.augments[1]).toMatchObject({ name: zh(1), nameTw: tw(1), nameEn: en(1) });
  });

  it('turns the names of an English client into nameEn under the reference Han name', () => {
    const client = makePool({
      source: 'client',
      clientLocale: 'en_US',
      entry: (i) => ({ name: `Client ${i}`, nameEn: undefined }),
    });
    const merged = mergePoolNames(client, reference);
    // The client's own English text wins over the reference's English name; only the Chinese names
    // are taken from the reference.
    expect(merged.augments[5]).toMatchObject({ name: zh(5), nameEn: 'Client 5', nameTw: tw(5) });
  });

  it('leaves an entry the reference lacks as it is', () => {
    const client = makePool({
      source: 'client',
      // Ids from 5000 upwards do not occur in the reference. The name stays because there is no
      // Chinese one to replace it, and the same text also fills nameEn.
      entry: (i) => ({ id: 5000 + i, name: `Client ${i}`, nameEn: undefined }),
    });
    expect(mergePoolNames(client, reference).augments[0]).toEqual({
      id: 5000,
      name: 'Client 0',
      nameEn: 'Client 0',
      rarity: 'gold',
      iconUrl: '',
    });
  });
});

describe('buildAugmentPool', () => {
  const base = { patch: '25.24', fetchedAt: '2026-01-02T00:00:00.000Z', source: 'client' as const };

  it('builds entries sorted by id with rarity, icon and guest marks', () => {
    const { lists, details } = makeClientAugmentAnswers(60);
    const kiwi = (lists as { augmentList: string[] }[])[1]!;
    // Reversing the list makes sure that the ascending ids expected below come from sorting and
    // not from the order of the input.
    kiwi.augmentList.reverse();
    // The first added path is padded and names augment 3 again from a guest folder: it must not
    // add a second entry, yet entry 3 gets the guest mark. The empty path is skipped, and the last
    // one is matched to its details by its final segment, GoH_Special.
    kiwi.augmentList.push(
      '  /lol-game-data/assets/ASSETS/Augments/GuestOfHonorAugments/Kiwi_Augment_3  ',
      '',
      '/x/GoH_Special',
    );
    const d = details as Record<string, unknown>[];
    // Covers three fallbacks at once: the name is trimmed, the empty large icon gives way to the
    // small one, and the guest mark is set although the path lies in no guest folder.
    d.push({
      id: 2000,
      augmentNameId: 'GoH_Special',
      nameTRA: ' 贵宾 ',
      rarity: 'kPrismatic',
      augmentLargeIconPath: '',
      augmentSmallIconPath: '/lol-game-data/assets/Small.png',
    });
    d[1] = { ...d[1], rarity: 'kSilver' };
    d[2] = { ...d[2], rarity: 'kWeird' };
    // "constructor" is a property that ordinary JavaScript objects inherit, so a careless table
    // lookup would return a function; the expected answer is "unknown", as for kWeird.
    d[5] = { ...d[5], rarity: 'constructor' };
    const built = buildAugmentPool({ lists, details, ...base });
    // Throwing narrows the result type for the lines below and shows the build error in the test
    // output instead of a failed property read.
    if (!built.ok) throw new Error(built.error);
    const { pool } = built;
    expect(pool).toMatchObject({ schemaVersion: 1, patch: '25.24', fetchedAt: base.fetchedAt, source: 'client' });
    expect(pool.augments.map((a) => a.id)).toEqual([...Array.from({ length: 60 }, (_, i) => 1000 + i), 2000]);
    expect(pool.augments[1]!.rarity).toBe('silver');
    expect(pool.augments[2]!.rarity).toBe('unknown');
    expect(pool.augments[5]!.rarity).toBe('unknown');
    expect(pool.augments[3]!.guest).toBe(true);
    expect(pool.augments[4]!.guest).toBeUndefined();
    expect(pool.augments[60]).toEqual({
      id: 2000,
      name: '贵宾',
      rarity: 'prismatic',
      iconUrl: 'https://raw.communitydragon.org/25.24/plugins/rcp-be-lol-game-data/global/default/small.png',
      guest: true,
    });
  });

  it('skips candidates without usable details and keeps the later details of a name id', () => {
    const { lists, details } = makeClientAugmentAnswers(55);
    const d = details as Record<string, unknown>[];
    d[0] = { ...d[0], id: 0 };
    d[1] = { ...d[1], nameTRA: '   ' };
    d[2] = { ...d[2], id: 1003 }; // same id as entry 3: only the first candidate keeps it
    // A second details record for the name id of entry 4. The later record replaces the earlier
    // one, so id 1004 ends up with this name and the number of entries does not grow.
    d.push({ ...d[4], nameTRA: '后来的名字' });
    const built = buildAugmentPool({ lists, details, ...base });
    if (!built.ok) throw new Error(built.error);
    // Of 55 candidates one has id 0, one has a blank name and one repeats id 1003, which leaves
    // 52, still above the minimum of 50.
    expect(built.pool.augments).toHaveLength(52);
    expect(built.pool.augments.filter((a) => a.id === 1003)).toHaveLength(1);
    expect(built.pool.augments.find((a) => a.id === 1004)!.name).toBe('后来的名字');
  });

  it.each([
    ['no KIWI list', [{ modeName: 'CHERRY', augmentList: [] }], 'augment-lists.json 里没有 KIWI 池'],
    ['a KIWI list that is not an array', [{ modeName: 'KIWI', augmentList: 'x' }], 'augment-lists.json 里没有 KIWI 池'],
    ['lists not an array', { modeName: 'KIWI' }, 'augment-lists.json 里没有 KIWI 池'],
  ])('fails for %s', (_label, lists, error) => {
    // The build reports a bad list as a result with ok false and does not throw. The three shapes
    // share one message because in each of them no usable KIWI list can be found.
    expect(buildAugmentPool({ lists, details: [], ...base })).toEqual({ ok: false, error });
  });

  it('fails naming the count when only 49 augments match', () => {
    // One below the limit of 50. The count in the message tells a changed data format apart from a
    // pool that is absent altogether.
    const { lists, details } = makeClientAugmentAnswers(49);
    expect(buildAugmentPool({ lists, details, ...base })).toEqual({
      ok: false,
      error: 'KIWI 池只匹配到 49 个海克斯，数据格式可能变了',
    });
  });
});

/** The client link's documents, built into a pool as the pool store does. */
async function readClientAugmentPool(client: FakeClient, now: () => number) {
  // Documents that could not be read come back as null and are passed on as null. A failed build,
  // in contrast, surfaces as a rejection from poolFromClientDocuments, and the tests below tell
  // the two apart.
  const docs = await readClientAugmentDocuments(client, now);
  return docs ? poolFromClientDocuments(docs) : null;
}

describe("the pool from the client link's documents", () => {
  // Answers the three requests a pool needs. The tests then change the locale, the connection or
  // one route of this working client, so a failure has a single cause.
  function clientWith(count = 60): FakeClient {
    const { lists, details } = makeClientAugmentAnswers(count);
    return new FakeClient({
      'GET /lol-patch/v1/game-version': { status: 200, data: '25.24.712.3391' },
      'GET /lol-game-data/assets/v1/augment-lists.json': { status: 200, data: lists },
      'GET /lol-game-data/assets/v1/cherry-augments.json': { status: 200, data: details },
    });
  }
  // A fixed clock makes fetchedAt predictable. Months count from 0 in Date.UTC, so this is 3
  // January.
  const now = () => Date.UTC(2026, 0, 3);

  it('reads the pool with the patch, the time and the region locale', async () => {
    const client = clientWith();
    client.locale = 'zh_TW';
    const pool = await readClientAugmentPool(client, now);
    expect(pool).toMatchObject({
      patch: '25.24',
      source: 'client',
      clientLocale: 'zh_TW',
      fetchedAt: '2026-01-03T00:00:00.000Z',
    });
    expect(pool!.augments).toHaveLength(60);
    // The paths are sorted before the comparison, so the test fixes which requests are made but
    // not their order.
    expect(client.calls.map((c) => c.path).sort()).toEqual([
      '/lol-game-data/assets/v1/augment-lists.json',
      '/lol-game-data/assets/v1/cherry-augments.json',
      '/lol-patch/v1/game-version',
    ]);
  });

  // The locale is optional: without one, or when reading it fails, the pool is still built and
  // just lacks the member.
  it.each([
    ['no locale', null],
    ['a failed locale read', new Error('boom')],
  ])('leaves clientLocale out with %s', async (_label, locale) => {
    const client = clientWith();
    client.locale = locale;
    expect(await readClientAugmentPool(client, now)).not.toHaveProperty('clientLocale');
  });

  it('asks nothing while not connected', async () => {
    const client = clientWith();
    client.connected = false;
    expect(await readClientAugmentPool(client, now)).toBeNull();
    // The connection is checked before any request, so an unconnected client records no calls.
    expect(client.calls).toEqual([]);
  });

  // One unusable answer out of three is enough for null. The second row has a readable patch but
  // status 500, which shows that the status is checked as well as the data.
  it.each([
    ['GET /lol-patch/v1/game-version', { status: 200, data: 'unknown' }],
    ['GET /lol-patch/v1/game-version', { status: 500, data: '25.24' }],
    ['GET /lol-game-data/assets/v1/augment-lists.json', null],
    ['GET /lol-game-data/assets/v1/cherry-augments.json', { status: 404, data: [] }],
  ])('yields null when %s answers %j', async (route, answer) => {
    const client = clientWith();
    client.routes[route] = answer;
    expect(await readClientAugmentPool(client, now)).toBeNull();
  });

  it('rejects with the build message for a malformed list', async () => {
    // All answers arrive with status 200 here, so this is a content problem and not an unavailable
    // client; it rejects so that the store can log the reason.
    await expect(readClientAugmentPool(clientWith(49), now)).rejects.toThrow('KIWI 池只匹配到 49 个海克斯');
  });
});

describe('AugmentPoolStore', () => {
  // These are functions because dir is assigned in beforeEach, after the describe body has run; a
  // constant here would be built from an undefined folder.
  const cacheDir = () => join(dir, 'data');
  const installDirs = () => [join(dir, 'install-a'), join(dir, 'install-b')];
  // Each call gives a new store over the same folders, so a second one sees only what the first
  // left on disk. Without fs the store falls back to its own file operations.
  const store = (fs?: FileOps) =>
    new AugmentPoolStore({ log: logs.log, cacheDir: cacheDir(), installDirs: installDirs(), deps: { fs, pid: 4242 } });

  describe('loadLocal', () => {
    it('prefers minor version 10 over 9', async () => {
      // The newer patch lies in the second installation folder, so patch order has to outweigh the
      // reading order, in which the cache comes first.
      await writePool(join(cacheDir(), 'augment-pool.json'), makePool({ patch: '25.9' }));
      await writePool(join(installDirs()[1]!, 'augment-pool.json'), makePool({ patch: '25.10' }));
      const s = store();
      expect((await s.loadLocal())?.patch).toBe('25.10');
      expect(logs.has('[pool] 使用海克斯池')).toBe(1);
    });

    it('prefers a fully bilingual cache over an installation file with a later fetchedAt', async () => {
      await writePool(join(cacheDir(), 'augment-pool.json'), makePool({ fetchedAt: '2026-01-01T00:00:00Z' }));
      // This file is newer and has traditional names on 59 entries, but entry 3 has no English
      // name. The cache has both languages on all 60, and that counts before traditional names and
      // dates.
      const partly = makePool({
        fetchedAt: '2026-02-01T00:00:00Z',
        entry: (i) => (i === 3 ? { nameEn: undefined } : { nameTw: tw(i) }),
      });
      await writePool(join(installDirs()[0]!, 'augment-pool.json'), partly);
      expect((await store().loadLocal())?.fetchedAt).toBe('2026-01-01T00:00:00Z');
    });

    it('orders by traditional names, then fetchedAt, then reading order', async () => {
      const a = makePool({ fetchedAt: '2026-03-01', entry: () => ({ rarity: 'silver' }) });
      const b = makePool({ fetchedAt: '2026-01-01', entry: (i) => ({ nameTw: tw(i) }) });
      await writePool(join(cacheDir(), 'augment-pool.json'), a);
      await writePool(join(installDirs()[0]!, 'augment-pool.json'), b);
      // The installation file wins through its traditional names although it is two months older
      // than the cache.
      expect((await store().loadLocal())?.fetchedAt).toBe('2026-01-01');

      await writePool(join(installDirs()[0]!, 'augment-pool.json'), makePool({ fetchedAt: '2026-03-01' }));
      // Patch, names and date are now equal, so the file read first wins. The silver rarity exists
      // only in the cached pool and shows which one was taken.
      expect((await store().loadLocal())?.augments[0]!.rarity).toBe('silver');
    });

    it('skips missing, unparsable and invalid files and warns when none is left', async () => {
      // Covers three kinds of unusable file: the cache is cut off in mid-JSON, the first
      // installation file has 49 entries, and the second does not exist.
      await writePool(join(cacheDir(), 'augment-pool.json'), '{"schemaVersion":1,');
      await writePool(join(installDirs()[0]!, 'augment-pool.json'), makePool({ count: 49 }));
      const s = store();
      expect(await s.loadLocal()).toBeNull();
      expect(s.getPool()).toBeNull();
      expect(logs.has('[pool] 没有可用的海克斯池，不做版本过滤')).toBe(1);
      // The bad files raise no warnings of their own; the only one says that no pool is left.
      expect(logs.lines.filter((l) => l.includes('[WARN]'))).toHaveLength(1);
    });
  });

  describe('offer and updateFromClient', () => {
    async function storeWith(pool: AugmentPool): Promise<AugmentPoolStore> {
      // The starting pool is loaded from the cache file, so memory and disk agree before the test
      // offers another one.
      await writePool(join(cacheDir(), 'augment-pool.json'), pool);
      const s = store();
      await s.loadLocal();
      return s;
    }

    it('lets a client pool of the same patch replace a maker pool, writing and announcing it', async () => {
      // The starting pool has names in three languages and the client pool in one. The patch is
      // equal, so the source decides, and the merge keeps the English and traditional names from
      // being lost.
      const s = await storeWith(makePool({ entry: (i) => ({ nameTw: tw(i) }) }));
      const announced: AugmentPool[] = [];
      s.on('pool', (p) => announced.push(p));
      const client = makePool({
        source: 'client',
        clientLocale: 'zh_CN',
        entry: (i) => ({ name: zh(i), nameEn: undefined }),
      });
      await s.updateFromClient(async () => client);
      const current = s.getPool()!;
      expect(current.source).toBe('client');
      expect(current.augments[0]).toMatchObject({ name: zh(0), nameEn: en(0), nameTw: tw(0) });
      expect(announced).toEqual([current]);
      expect(await readCache(cacheDir())).toEqual(current);
      expect(logs.has('[pool] 海克斯池已更新')).toBe(1);
      // Only the final file is left in the folder, so no temporary file survives a successful
      // write.
      expect(await readdir(cacheDir())).toEqual(['augment-pool.json']);
    });

    it('keeps a current client pool when a maker pool of the same patch is offered, adding only its names', async () => {
      const client = makePool({ source: 'client', clientLocale: 'zh_CN', entry: () => ({ nameEn: undefined }) });
      const s = await storeWith(client);
      const maker = makePool({ entry: (i) => ({ nameTw: tw(i) }) });
      // A client pool outranks a maker pool of the same patch, so its source and locale stay. The
      // offer still does something: the English and traditional names are added and written to the
      // cache.
      await s.offer(maker);
      const current = s.getPool()!;
      expect(current.source).toBe('client');
      expect(current.clientLocale).toBe('zh_CN');
      expect(current.augments[2]).toMatchObject({ name: zh(2), nameEn: en(2), nameTw: tw(2) });
      expect(await readCache(cacheDir())).toEqual(current);

      const before = logs.has('[pool] 海克斯池已更新');
      // The second, identical offer has no names left to add. It causes no write message and keeps
      // the very same pool object, and the refusal is logged with both patches and sizes.
      await s.offer(maker);
      expect(logs.has('[pool] 海克斯池已更新')).toBe(before);
      expect(s.getPool()).toBe(current);
      expect(
        logs.has(
          '[pool] 数据快照里的海克斯池没换上，继续用已有的 {"offered":"25.24（60 个）","current":"25.24 client（60 个）"}',
        ),
      ).toBe(1);
    });

    it('stores a traditional-Chinese client pool with zh-CN names and without clientLocale', async () => {
      const s = await storeWith(makePool());
      const client = makePool({
        source: 'client',
        clientLocale: 'zh_TW',
        entry: (i) => ({ name: tw(i), nameEn: undefined }),
      });
      await s.updateFromClient(async () => client);
      const cached = await readCache(cacheDir());
      expect(cached.clientLocale).toBeUndefined();
      // Comparing three names per entry also proves that the file on disk, and not just the pool
      // in memory, has the simplified names in place.
      expect(cached.augments.every((a, i) => a.name === zh(i) && a.nameTw === tw(i) && a.nameEn === en(i))).toBe(true);
    });

    it.each([
      ['an older patch', '25.23', false],
      ['a newer patch', '26.1', true],
    ])('decides on %s', async (_label, patch, taken) => {
      const s = await storeWith(makePool({ patch: '25.24' }));
      // The offered pool has 70 entries against 60 in both rows, so its size cannot rescue an
      // older patch. adopt resolves to whether the pool was taken.
      expect(await s.adopt(makePool({ patch, count: 70 }))).toBe(taken);
      expect(s.getPool()!.patch).toBe(taken ? patch : '25.24');
    });

    it('takes a same-patch maker pool only when it raises a count or changes the size', async () => {
      const s = await storeWith(makePool());
      // The three steps build on each other. A later date alone is refused, added traditional
      // names are accepted, and then 59 entries against 60 are accepted because a different size
      // counts even when it is smaller.
      expect(await s.adopt(makePool({ fetchedAt: '2027-01-01' }))).toBe(false);
      expect(await s.adopt(makePool({ entry: (i) => ({ nameTw: tw(i) }) }))).toBe(true);
      expect(await s.adopt(makePool({ count: 59 }))).toBe(true);
    });

    it('takes the first pool when there is none', async () => {
      const s = store();
      await s.loadLocal();
      await s.offer(makePool());
      expect(s.getPool()?.patch).toBe('25.24');
    });

    it('ignores null, logs a failed client read and rejects a malformed snapshot pool', async () => {
      const s = await storeWith(makePool());
      const pool = s.getPool();
      await s.offer(null);
      await s.updateFromClient(async () => null);
      // A failed client read is caught and logged inside updateFromClient, so the caller sees no
      // rejection and the current pool stays.
      await s.updateFromClient(async () => {
        throw new Error('KIWI 池只匹配到 3 个海克斯，数据格式可能变了');
      });
      // Patch 99.1 would win any patch comparison, but the empty list fails validation first. The
      // failure is logged and the pool object stays the same.
      await s.offer({ schemaVersion: 1, patch: '99.1', augments: [] });
      expect(s.getPool()).toBe(pool);
      expect(
        logs.lines.filter(
          (l) => l.includes('[pool] 从客户端读海克斯池失败，沿用已有的') && l.includes('KIWI 池只匹配到 3 个'),
        ),
      ).toHaveLength(1);
      expect(logs.has('[pool] 写入数据快照里的海克斯池失败，沿用已有的')).toBe(1);
    });

    it('keeps the previous cache file and pool when the rename fails, and a later offer succeeds', async () => {
      const previous = makePool({ patch: '25.23' });
      await writePool(join(cacheDir(), 'augment-pool.json'), previous);
      let failRename = true;
      const fs: FileOps = {
        ...nodeFileOps,
        // A write goes to another name first and is then renamed over the cache file, so failing
        // here simulates a break at the last step, with the new text already written.
        rename: async (from, to) => {
          if (failRename) throw new Error('disk unplugged');
          await nodeFileOps.rename(from, to);
        },
      };
      const s = store(fs);
      await s.loadLocal();
      await s.offer(makePool({ patch: '25.24' }));
      // Memory changes only after the file is in place. When the rename fails, the pool and the
      // cache both stay at 25.23, the temporary file is removed and offer does not reject.
      expect(s.getPool()!.patch).toBe('25.23');
      expect(await readCache(cacheDir())).toEqual(previous);
      expect(await readdir(cacheDir())).toEqual(['augment-pool.json']);
      expect(
        logs.lines.filter((l) => l.includes('[pool] 写入数据快照里的海克斯池失败') && l.includes('disk unplugged')),
      ).toHaveLength(1);
      // A fresh store reads the old pool from disk, as the program would after a restart.
      expect((await store().loadLocal())?.patch).toBe('25.23');

      failRename = false;
      await s.offer(makePool({ patch: '25.24' }));
      expect(s.getPool()!.patch).toBe('25.24');
      expect((await readCache(cacheDir())).patch).toBe('25.24');
    });

    it('decides one candidate after another so a slow write cannot let an older pool win', async () => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => (release = r));
      let first = true;
      const fs: FileOps = {
        ...nodeFileOps,
        // Only the first write waits at the gate, so the write of the older pool is the slow one.
        writeFile: async (path, text) => {
          if (first) {
            first = false;
            await gate;
          }
          await nodeFileOps.writeFile(path, text);
        },
      };
      const s = store(fs);
      await s.loadLocal();
      const older = s.adopt(makePool({ patch: '25.23' }));
      const newer = s.adopt(makePool({ patch: '25.24' }));
      release();
      // Both adoptions are requested before either is awaited. Two true answers mean that 25.23
      // was judged against an empty store and 25.24 against 25.23; in the other order the older
      // pool would have been refused.
      expect(await Promise.all([older, newer])).toEqual([true, true]);
      expect(s.getPool()!.patch).toBe('25.24');
      expect((await readCache(cacheDir())).patch).toBe('25.24');
    });
  });
});

const RARITY_NAMES = ['silver', 'gold', 'prismatic', 'unknown'];

describe('validators under malformed input', () => {
  it('never throw and answer only well-typed pools', () => {
    // A fixed seed makes the random sequence repeatable, so a failing round can be run again.
    const rand = seeded(20261223);
    // With 52 entries only three have to be lost to fall under the limit of 50, so small mutations
    // can reach both the accepting and the rejecting path.
    const validPool = makePool({ count: 52 });
    const { lists, details } = makeClientAugmentAnswers(52);
    for (let i = 0; i < 10_000; i++) {
      // Every fifth round uses an arbitrary value, 2,000 of the 10,000; the others damage a valid
      // pool twice. Null is an allowed answer, but a thrown error fails the test.
      const pool = parsePoolDocument(i % 5 === 0 ? randomValue(rand) : mutate(mutate(validPool, rand), rand));
      if (pool) {
        expect(pool.augments.length).toBeGreaterThanOrEqual(50);
        for (const a of pool.augments)
          expect(Number.isSafeInteger(a.id) && a.id > 0 && typeof a.name === 'string').toBe(true);
      }
      const built = buildAugmentPool({
        lists: rand() < 0.5 ? mutate(lists, rand) : lists,
        details: rand() < 0.8 ? mutate(mutate(details, rand), rand) : randomValue(rand),
        patch: '25.24',
        fetchedAt: '',
      });
      if (built.ok) {
        // Mutation can give two details the same id, so the ids are put in a set: equal sizes
        // prove that no duplicate got through.
        expect(new Set(built.pool.augments.map((a) => a.id)).size).toBe(built.pool.augments.length);
        for (const a of built.pool.augments) expect(RARITY_NAMES).toContain(a.rarity);
      } else expect(built.error).toMatch(/KIWI/);
    }
  });
});
