// The store's update check over real HTTP against the local data server, with publisher output.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileOps, type FileOps } from '../../src/main/stats/file-ops.js';
import { contentHash, sha256Hex, type DataManifest, type StatsSnapshot } from '../../src/main/stats/snapshot.js';
import { MAX_BODY_BYTES, REQUEST_TIMEOUT_MS, StatsStore } from '../../src/main/stats/stats-store.js';
import type { DataCheckFailure } from '../../src/main/stats/data-check-failure.js';
import { publishSnapshot } from '../../tools/cli/publish-data.js';
import { startDataServer, type DataServer } from '../../tools/sim/data-server/data-server.js';
import { deeplyNestedSnapshotText, snapshot } from './snapshot-fixtures.js';
import { gzipBomb, peakRss } from '../hostile/hostile-server.js';
import { needsFetch } from '../wine/lane.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * Resolved from this file's own location, two directories up, so the path holds whatever directory
 * the run is started from.
 */
const SHIPPED = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'client-data');

/**
 * One temporary directory per test, holding `cache`, `install` and `pub`. Only `pub` is created up
 * front, so a test can take a missing `cache` directory as proof that the store wrote nothing.
 */
let root: string;
let server: DataServer;
/** The stores' log and the lines of the current test. */
const log = quietLog();
let lines: string[];
let removeSink: () => void;

/**
 * Functions rather than constants, because `root` gets a new value before each test.
 */
const cacheDir = (): string => join(root, 'cache');
const installDir = (): string => join(root, 'install');
const pubDir = (): string => join(root, 'pub');

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-update-'));
  mkdirSync(pubDir());
  server = await startDataServer({ root: pubDir() });
  lines = [];
  removeSink = log.addSink((_level, text) => lines.push(text));
});

// Real timers come back first: the time-limit tests replace `setTimeout`, and closing the server
// must not run on a clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  removeSink();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Goes through the real publisher and throws when it refuses the document, so a bad fixture fails
 * in the set-up and not in a later assertion. The returned manifest gives the failure tests the
 * true size and a valid base to alter.
 */
function publish(doc: StatsSnapshot, dataId: string): DataManifest {
  const result = publishSnapshot(doc, pubDir(), { dataId });
  if (!result.ok) throw new Error(result.error);
  return result.manifest;
}

/** Publishes raw compressed bytes under a hand-written manifest. */
function publishRaw(dataId: string, gz: Buffer): void {
  mkdirSync(join(pubDir(), 'client-data', dataId), { recursive: true });
  writeFileSync(join(pubDir(), 'client-data', dataId, 'stats-builds.json.gz'), gz);
  // Size and sha256 are computed from the bytes given, so the download passes both checks and the
  // test reaches the steps behind them: decompression, parsing and the format rules. The
  // `contentHash` is a fixed filler that is not derived from the content.
  const manifest = {
    format: 1,
    dataId,
    file: `${dataId}/stats-builds.json.gz`,
    size: gz.length,
    sha256: sha256Hex(gz),
    contentHash: 'c'.repeat(64),
    gameVersion: '25.24',
    dataDate: 'd',
  };
  // Replaces the manifest of an earlier `publish`, so the next check is offered this id instead.
  writeFileSync(join(pubDir(), 'client-data', 'manifest.json'), JSON.stringify(manifest));
}

/**
 * Writes no `client-data.json`, so an installation snapshot comes without a data id and the store
 * can match it with a manifest only by content.
 */
function install(doc: StatsSnapshot): void {
  mkdirSync(installDir(), { recursive: true });
  writeFileSync(join(installDir(), 'stats-builds.json'), JSON.stringify(doc));
}

/**
 * Writes both files the store keeps: the snapshot and the metadata with its id. Tests may pair an
 * id with content that differs from what is published under it.
 */
function cache(doc: StatsSnapshot, dataId: string): void {
  mkdirSync(cacheDir(), { recursive: true });
  writeFileSync(join(cacheDir(), 'stats-builds.json'), JSON.stringify(doc));
  writeFileSync(join(cacheDir(), 'client-data.json'), JSON.stringify({ dataId }));
}

async function makeStore(
  options: { fs?: FileOps; baseUrl?: string; installDirs?: string[] } = {},
): Promise<StatsStore> {
  // The three slashes appended to the base URL test its normalisation: the requests are still
  // expected at `/client-data/manifest.json` with a single slash.
  const store = new StatsStore({
    log,
    cacheDir: cacheDir(),
    installDirs: options.installDirs ?? [installDir()],
    baseUrl: `${options.baseUrl ?? server.url}///`,
    ...(options.fs ? { deps: { fs: options.fs } } : {}),
  });
  // Loading comes before any check, because a check compares the manifest with the data in use.
  // With neither cache nor installation files the store is returned without data.
  await store.loadBundled();
  return store;
}

const paths = (): string[] => server.requests.map((r) => r.path);
/**
 * Counts requests for the compressed file, including those that were answered with a fault.
 */
const downloads = (): number => paths().filter((p) => p.endsWith('.gz')).length;

/**
 * Maps each file name to its text, with an empty object for a missing directory. Comparing two
 * such maps also exposes a temporary file left behind, not just changed content.
 */
function cacheBytes(): Record<string, string> {
  if (!existsSync(cacheDir())) return {};
  return Object.fromEntries(
    readdirSync(cacheDir()).map((name) => [name, readFileSync(join(cacheDir(), name), 'utf8')]),
  );
}

describe.skipIf(needsFetch('checkForUpdate: when nothing is downloaded'))(
  'checkForUpdate: when nothing is downloaded',
  () => {
    // The published content is v2 while the cache holds v1, yet both carry the id d1. The result
    // is false after the manifest request alone, which shows that the id decides and the content
    // is not compared.
    it('completes with false when the manifest names the data in use, asking with the right headers', async () => {
      cache(snapshot(), 'd1');
      publish(snapshot({ version: 'v2' }), 'd1');
      const store = await makeStore();
      await expect(store.checkForUpdate()).resolves.toBe(false);
      expect(paths()).toEqual(['/client-data/manifest.json']);
      expect(server.requests[0]?.headers['user-agent']).toBe('tavlo');
      expect(server.requests[0]?.headers['cache-control']).toBe('no-cache');
    });

    // The two snapshots differ only in `fetchedAt`, which does not count as content. The first
    // check matches them by content hash, the second finds the id already adopted; both stop at
    // the manifest, and no cache directory appears.
    it('adopts the manifest id for an installation snapshot of the same content, in memory only', async () => {
      install(snapshot({ fetchedAt: '2025-01-01T00:00:00Z' }));
      publish(snapshot({ fetchedAt: '2025-12-24T00:00:00Z' }), 'd1');
      const store = await makeStore();
      await expect(store.checkForUpdate()).resolves.toBe(false);
      await expect(store.checkForUpdate()).resolves.toBe(false);
      expect(paths()).toEqual(['/client-data/manifest.json', '/client-data/manifest.json']);
      expect(existsSync(cacheDir())).toBe(false);
    });

    it('recognises the shipped sample data as published', async () => {
      publish(JSON.parse(readFileSync(join(SHIPPED, 'stats-builds.json'), 'utf8')) as StatsSnapshot, 'sample');
      const store = await makeStore({ installDirs: [SHIPPED] });
      await expect(store.checkForUpdate()).resolves.toBe(false);
      expect(downloads()).toBe(0);
    });

    // Taking this snapshot would lose tables that the data in use have. That shows only after the
    // download, so the id must be remembered: two checks, but a single download, and v1 stays in
    // use.
    it('skips and remembers a snapshot without pool and icons while the data in use have them', async () => {
      install(snapshot());
      publish(snapshot({ version: 'old-format', withPool: false }), 'd2');
      const store = await makeStore();
      await expect(store.checkForUpdate()).resolves.toBe(false);
      expect(
        lines.some((l) => l.includes('[stats] 线上数据没有海克斯池和图标表，继续用本地的') && l.includes('d2')),
      ).toBe(true);
      await expect(store.checkForUpdate()).resolves.toBe(false);
      expect(downloads()).toBe(1);
      expect(store.latestVersion()?.version).toBe('v1');
      expect(existsSync(cacheDir())).toBe(false);
    });

    // The counterpart of the test above: the refusal applies only when there is a pool and icon
    // table to lose. With nothing loaded, or with data that lack them as well, the old format is
    // accepted.
    it.each([
      ['the data in use lack them too', true],
      ['no data are loaded', false],
    ])('takes a snapshot without pool and icons when %s', async (_label, withInstalled) => {
      if (withInstalled) install(snapshot({ withPool: false }));
      publish(snapshot({ version: 'old-format', withPool: false }), 'd2');
      const store = await makeStore();
      await expect(store.checkForUpdate()).resolves.toBe(true);
      expect(store.latestVersion()?.version).toBe('old-format');
    });
  },
);

describe.skipIf(needsFetch('checkForUpdate: replacing the data'))('checkForUpdate: replacing the data', () => {
  // The old data hold champions 1, 2 and 3, the new ones 4, 1 and 2. The `champions` event lists
  // the three new ones; `updated` then follows for 1, 2 and 4 in ascending order and last for 3,
  // so that its subscribers learn that the record is gone.
  it('downloads, caches in order and announces every champion, also one only the old data had', async () => {
    install(snapshot({ ids: [1, 2, 3] }));
    publish(snapshot({ version: 'v2', ids: [4, 1, 2] }), 'd2');
    const store = await makeStore();
    const events: string[] = [];
    store.on('version', (v) => events.push(`version:${v?.version}`));
    store.on('champions', (list) => events.push(`champions:${list.length}`));
    store.on('updated', (id) => events.push(`updated:${id}`));
    await expect(store.checkForUpdate()).resolves.toBe(true);
    expect(events).toEqual(['version:v2', 'champions:3', 'updated:1', 'updated:2', 'updated:4', 'updated:3']);
    expect(store.get(4)?.championId).toBe(4);
    // A champion missing from the new data must read as null rather than keep its old record.
    expect(store.get(3)).toBeNull();
    const gzRequest = server.requests.find((r) => r.path.endsWith('.gz'));
    expect(gzRequest?.path).toBe('/client-data/d2/stats-builds.json.gz');
    expect(gzRequest?.headers['user-agent']).toBe('tavlo');
    // Only the manifest is requested with `no-cache`. The snapshot's path contains the data id, so
    // new data get a new address.
    expect(gzRequest?.headers['cache-control']).toBeUndefined();
    const files = cacheBytes();
    // Exactly two files: no temporary file may remain after a successful write.
    expect(Object.keys(files).sort()).toEqual(['client-data.json', 'stats-builds.json']);
    expect(JSON.parse(files['client-data.json'] ?? '')).toEqual({ dataId: 'd2' });
    expect(contentHash(JSON.parse(files['stats-builds.json'] ?? '') as object)).toBe(
      contentHash(snapshot({ version: 'v2', ids: [4, 1, 2] })),
    );
    expect(
      lines.some((l) => l.includes('[stats] 数据已更新') && l.includes('"dataId":"d2"') && l.includes('3 个英雄')),
    ).toBe(true);

    // The next start reads the cache under its id and finds nothing new.
    const restarted = await makeStore();
    expect(restarted.latestVersion()?.version).toBe('v2');
    await expect(restarted.checkForUpdate()).resolves.toBe(false);
    expect(downloads()).toBe(1);
  });

  // The throwing subscriber is registered first for each event, so the second one is reached only
  // if the store catches errors per subscriber. One `version`, one `champions` and two `updated`
  // events make four caught errors and four log lines.
  it('hands every event to the subscribers after one that throws', async () => {
    install(snapshot({ ids: [1, 2] }));
    publish(snapshot({ version: 'v2', ids: [1, 2] }), 'd2');
    const store = await makeStore();
    const seen: string[] = [];
    for (const event of ['version', 'champions', 'updated'] as const) {
      store.on(event, () => {
        throw new Error(`subscriber of ${event} broke`);
      });
      store.on(event, () => seen.push(event));
    }
    await expect(store.checkForUpdate()).resolves.toBe(true);
    expect(seen).toEqual(['version', 'champions', 'updated', 'updated']);
    expect(lines.filter((l) => l.includes('[stats] 事件订阅者出错'))).toHaveLength(4);
  });

  // Since a matching id is enough to skip the download, metadata written first could, after a
  // crash in between, label the old snapshot with the new id and hide the update.
  it('writes the snapshot before its metadata', async () => {
    publish(snapshot({ version: 'v2' }), 'd2');
    const order: string[] = [];
    const fs: FileOps = {
      ...nodeFileOps,
      rename: async (from, to) => {
        // Cuts off the cache directory and its separator, leaving the bare name of the file that
        // is being put in place.
        order.push(to.slice(cacheDir().length + 1));
        await rename(from, to);
      },
    };
    const store = await makeStore({ fs });
    await expect(store.checkForUpdate()).resolves.toBe(true);
    expect(order).toEqual(['stats-builds.json', 'client-data.json']);
  });

  // Concurrent callers get the very same promise, not just an equal result, so there is one
  // manifest request for both. Once it has settled, a new call asks again and returns false,
  // because d2 is now in use.
  it('shares one check between concurrent callers and starts a new one afterwards', async () => {
    publish(snapshot({ version: 'v2' }), 'd2');
    const store = await makeStore();
    const first = store.checkForUpdate();
    const second = store.checkForUpdate();
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(paths().filter((p) => p.endsWith('manifest.json'))).toHaveLength(1);
    await expect(store.checkForUpdate()).resolves.toBe(false);
    expect(paths().filter((p) => p.endsWith('manifest.json'))).toHaveLength(2);
  });
});

describe.skipIf(needsFetch('checkForUpdate: failures'))('checkForUpdate: failures leave everything as it was', () => {
  let store: StatsStore;
  let manifest: DataManifest;
  let before: Record<string, string>;

  // Every test here starts with v1 cached as d1 and v2 offered as d2, so without a fault the check
  // would succeed. `before` is read after loading, so that it describes the cache just before the
  // check.
  beforeEach(async () => {
    cache(snapshot(), 'd1');
    manifest = publish(snapshot({ version: 'v2' }), 'd2');
    store = await makeStore();
    before = cacheBytes();
  });

  // Both rejections are read from one promise, so the check runs once and a fault is not met a
  // second time. Afterwards the data in memory must still be v1 and the cache must match `before`
  // file by file.
  async function expectFailure(message: string | RegExp, failure: DataCheckFailure): Promise<void> {
    const check = store.checkForUpdate();
    await expect(check).rejects.toThrow(message);
    await expect(check).rejects.toMatchObject({ failure });
    expect(store.latestVersion()?.version).toBe('v1');
    expect(cacheBytes()).toEqual(before);
  }

  it('reports a file one byte short with the size message', async () => {
    // A missing byte would break the checksum too. Expecting the size message fixes the order of
    // the checks: length first, sha256 second.
    server.setFaults({ target: 'snapshot', truncateBytes: 1 });
    await expectFailure(`数据大小不对（${manifest.size - 1} ≠ ${manifest.size}）`, 'bad-data');
  });

  it('reports a changed byte as a checksum failure', async () => {
    server.setFaults({ target: 'snapshot', corrupt: true });
    await expectFailure('数据校验失败（sha256 不一致）', 'bad-data');
  });

  // The `file` field is built from the same long id, so the id's length is what is wrong and not a
  // mismatch between the two fields. The case with dots does the same.
  const id81 = 'x'.repeat(81);
  // Each change is laid over a valid manifest, so one rule at a time is tested. `dataDate:
  // undefined` is dropped by `JSON.stringify`, which makes the field missing. The rejection must
  // come before any download.
  it.each([
    ['another file name', { file: 'd2/stats.json.gz' }],
    ['an 81-character id', { dataId: id81, file: `${id81}/stats-builds.json.gz` }],
    ['an upper-case sha256', { sha256: 'F'.repeat(64) }],
    ['an id made of dots', { dataId: '..', file: '../stats-builds.json.gz' }],
    ['a missing dataDate', { dataDate: undefined }],
  ])('rejects a manifest with %s', async (_label, change) => {
    server.setFaults({ target: 'manifest', body: JSON.stringify({ ...manifest, ...change }) });
    await expectFailure('数据清单格式不对', 'bad-data');
    expect(downloads()).toBe(0);
  });

  it.each([
    ['not JSON', '{"format":1,'],
    ['an array', '[]'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('rejects a manifest that is %s', async (_label, body) => {
    server.setFaults({ target: 'manifest', body });
    await expectFailure('数据清单格式不对', 'bad-data');
  });

  // These documents pass the size and checksum tests and fail later. The deeply nested one ends in
  // a stack overflow, which must still be reported as `bad-data` and not as a failure to write the
  // cache.
  it.each([
    ['an empty champions object', JSON.stringify({ ...snapshot(), champions: {} }), '数据格式不对'],
    ['an array', '[]', '数据格式不对'],
    ['a wrong schema version', JSON.stringify({ ...snapshot(), schemaVersion: 2 }), '数据格式不对'],
    ['broken JSON', '{"schemaVersion":1', /JSON/],
    ['nested too deeply to be written back', deeplyNestedSnapshotText(200_000), /call stack/],
  ])('rejects a downloaded document that is %s', async (_label, text, message) => {
    publishRaw('d3', gzipSync(Buffer.from(text)));
    await expectFailure(message, 'bad-data');
  });

  // The bytes match their manifest and hold valid JSON, but decompression is not optional: zlib's
  // own header error reaches the caller.
  it('passes on the gzip error of a file that is not compressed', async () => {
    publishRaw('d3', Buffer.from(JSON.stringify(snapshot())));
    await expectFailure(/header/, 'bad-data');
  });

  it.each([
    ['manifest', 404, 'HTTP 404 client-data/manifest.json'],
    ['snapshot', 500, 'HTTP 500 client-data/d2/stats-builds.json.gz'],
  ] as const)('reports status %s %d', async (target, status, message) => {
    server.setFaults({ target, status });
    await expectFailure(message, 'network');
  });

  // The redirect leads back to the same file on the same server, so it is refused for being a
  // redirect and not for where it points.
  it('refuses a redirect', async () => {
    server.setFaults({ target: 'snapshot', redirectTo: '/client-data/d2/stats-builds.json.gz?again' });
    await expectFailure(/redirect/, 'network');
    expect(downloads()).toBe(1);
  });

  // Both bodies are one byte over the cap. An announced length is refused with that exact figure;
  // a chunked body has none, so the cap applies while reading, and the reported number depends on
  // how the chunks arrive, hence the pattern.
  it.each([
    ['announced in content-length', false, `响应过大 ${MAX_BODY_BYTES + 1}B`],
    ['found while reading', true, /^响应过大 \d+B$/],
  ])('refuses a body over 20 MiB %s', async (_label, chunked, message) => {
    server.setFaults({ target: 'snapshot', oversizeBytes: MAX_BODY_BYTES + 1, chunked });
    await expectFailure(message, 'bad-data');
  });

  // The compressed file is within the download cap, so the limit has to act on the output of
  // decompression. The peak memory of the process is measured because the error alone would not
  // show whether everything had been expanded first.
  it('refuses a gzip bomb without expanding it: the output stops at the cap', async () => {
    publishRaw('d3', gzipBomb());
    const { peakMb } = await peakRss(() => expectFailure('数据格式不对', 'bad-data'));
    expect(peakMb).toBeLessThan(400);
  });

  // One record has nothing but its id and the other is a number, so no usable record remains
  // although `champions` is not empty. The new store at the end reads the cache from disk and
  // still finds the earlier record for champion 1.
  it('refuses a snapshot none of whose records passes the record rules, and keeps it out of the cache', async () => {
    const malformed = { ...snapshot({ version: 'v3' }), champions: { '1': { championId: 1 }, '2': 7 } };
    publishRaw('d3', gzipSync(Buffer.from(JSON.stringify(malformed))));
    await expectFailure('数据格式不对', 'bad-data');
    expect((await makeStore()).get(1)?.version).toBe('25.24');
  });

  it('passes on a cut connection', async () => {
    server.setFaults({ target: 'snapshot', dropAfterBytes: 10 });
    await expectFailure(/other side closed/, 'network');
  });

  it('passes on a refused connection', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the probe again leaves an
    // address where nothing listens, so the connection is refused at once.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    // Assigned to the shared variable because `expectFailure` runs its check on that store.
    store = await makeStore({ baseUrl: `http://127.0.0.1:${port}` });
    await expectFailure(/ECONNREFUSED/, 'network');
  });
});

describe.skipIf(needsFetch('checkForUpdate: the 30 s limit'))('checkForUpdate: the 30 s limit', () => {
  // Waits with `setImmediate`, which the tests below leave real, so network events go on while
  // `setTimeout` stands still. The count covers all requests so far: 1 is the manifest, 2 the
  // manifest and the snapshot.
  async function settleWhenRequested(count: number): Promise<void> {
    while (server.requests.length < count) await new Promise((r) => setImmediate(r));
    // Let the response headers (if any) arrive before moving the clock.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
  }

  it.each([
    ['no answer to the manifest', { target: 'manifest', delayMs: 60_000 } as const, 1],
    ['a body that stops coming', { target: 'snapshot', stallAfterBytes: 5 } as const, 2],
  ])('aborts a request after %s', async (_label, fault, requests) => {
    cache(snapshot(), 'd1');
    publish(snapshot({ version: 'v2' }), 'd2');
    const store = await makeStore();
    server.setFaults(fault);
    // Switched on only after the set-up, and for these two functions alone. The server runs in the
    // same process, so its 60 s delay is on the fake clock as well and does not elapse within the
    // 30 s that are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const check = store.checkForUpdate().finally(() => {
      settled = true;
    });
    // The check rejects while the clock is being moved, before the expectations below are
    // attached. Without this handler it would count as an unhandled rejection and fail the run.
    check.catch(() => undefined);
    await settleWhenRequested(requests);
    // One millisecond short of the limit nothing may have settled; the single millisecond after
    // that must end the request. Together they fix the limit exactly.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(check).rejects.toThrow(/^timed out after \d+ ms$/);
    await expect(check).rejects.toMatchObject({ failure: 'network' });
    expect(store.latestVersion()?.version).toBe('v1');
  });
});

// Needs no server answer, as it only loads files, so it is not skipped with the groups that fetch.
describe('loading a cached snapshot without one usable record', () => {
  it('ignores it and takes the installation snapshot', async () => {
    cache({ ...snapshot({ version: 'broken' }), champions: { '1': { championId: 1 }, '2': 7 } } as never, 'd9');
    install(snapshot({ version: 'shipped', fetchedAt: '2020-01-01T00:00:00.000Z' }));
    const store = await makeStore();
    expect(store.latestVersion()?.version).toBe('shipped');
    expect(store.get(1)).not.toBeNull();
    expect(lines.some((l) => l.includes('[stats] 快照结构无效，忽略'))).toBe(true);
  });
});

describe.skipIf(needsFetch('crash safety of the cache'))('crash safety of the cache', () => {
  // Fails the first rename onto the given file and then disarms itself, so the same store can try
  // again. Other renames go through to the real file system.
  function failingRename(target: string): FileOps {
    let armed = true;
    return {
      ...nodeFileOps,
      rename: async (from, to) => {
        if (armed && to.endsWith(target)) {
          armed = false;
          throw new Error('simulated crash before rename');
        }
        await rename(from, to);
      },
    };
  }

  it('keeps the previous cache intact and loadable when the snapshot rename fails; the next check succeeds', async () => {
    cache(snapshot(), 'd1');
    publish(snapshot({ version: 'v2' }), 'd2');
    const before = cacheBytes();
    const store = await makeStore({ fs: failingRename('stats-builds.json') });
    await expect(store.checkForUpdate()).rejects.toMatchObject({
      failure: 'cache-write',
      message: expect.stringContaining('simulated crash before rename'),
    });
    // Equal to the state before the check, so the failed attempt may not leave its temporary file
    // behind either.
    expect(cacheBytes()).toEqual(before);
    expect(store.latestVersion()?.version).toBe('v1');
    // A second store with ordinary file operations sees only what is on disk, which shows that a
    // restart at this point would load v1.
    expect((await makeStore()).latestVersion()?.version).toBe('v1');
    await expect(store.checkForUpdate()).resolves.toBe(true);
    expect(store.latestVersion()?.version).toBe('v2');
    expect(JSON.parse(cacheBytes()['client-data.json'] ?? '')).toEqual({ dataId: 'd2' });
  });

  // At the moment of failure v2 is already in place while the metadata still says d1. Keeping that
  // would give the new snapshot a wrong id, so the file is removed; the restarted store then
  // matches v2 with the manifest by content hash.
  it('drops stale metadata when only its rename fails, so the next start identifies the cache by content', async () => {
    cache(snapshot(), 'd1');
    publish(snapshot({ version: 'v2' }), 'd2');
    const store = await makeStore({ fs: failingRename('client-data.json') });
    await expect(store.checkForUpdate()).rejects.toMatchObject({
      failure: 'cache-write',
      message: expect.stringContaining('simulated crash before rename'),
    });
    expect(Object.keys(cacheBytes())).toEqual(['stats-builds.json']);
    const restarted = await makeStore();
    expect(restarted.latestVersion()?.version).toBe('v2');
    await expect(restarted.checkForUpdate()).resolves.toBe(false);
    // The one download is that of the first store; the restarted one needed none.
    expect(downloads()).toBe(1);
  });
});
