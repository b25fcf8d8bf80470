// The statistics store: loads the best local snapshot (cache or installation), checks the data server's
// manifest, downloads, verifies and caches a newer snapshot, and hands out read-only records and standings.
import { SafeEmitter } from '../safe-emitter.js';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip as gunzipCallback } from 'node:zlib';
import type { AppPaths } from '../config.js';
import { fetchBounded, type FetchLike } from '../bounded-fetch.js';
import type { Log } from '../log.js';
import { parsePoolDocument } from './augment-pool.js';
import { DataCheckError } from './data-check-failure.js';
import { deepFreeze } from './deep-freeze.js';
import { nodeFileOps, writeFileAtomic, type FileOps } from './file-ops.js';
import { errorText } from '../../shared/error-text.js';
import { isPlainObject, isPositiveInteger } from '../../shared/object-guards.js';
import type { AugmentPool } from './catalogue.js';
import {
  CACHE_META_FILE_NAME,
  MANIFEST_PATH,
  SNAPSHOT_FILE_NAME,
  contentHash,
  describeSnapshotPool,
  fetchedAtMs,
  hasPoolAndIcons,
  isValidSnapshot,
  parseManifest,
  sha256Hex,
  takeRecord,
  usableOverall,
  type ChampionEntry,
  type ChampionStanding,
  type ChampionStatsRecord,
  type StatsSnapshot,
  type Tier,
  MAX_BODY_BYTES,
  MAX_SNAPSHOT_BYTES,
} from './snapshot.js';

const gunzip = promisify(gunzipCallback);

export const REQUEST_TIMEOUT_MS = 30_000;
export { MAX_BODY_BYTES, MAX_SNAPSHOT_BYTES } from './snapshot.js';
export const USER_AGENT = 'tavlo';

export interface StatsStoreOptions {
  log: Log;
  /** The "stats" folder under the data directory. */
  cacheDir: string;
  /** The "client-data" resource directories, in search order. */
  installDirs: readonly string[];
  /** Data server base URL; trailing slashes are removed. */
  baseUrl: string;
  fetch?: FetchLike;
  /** Limit of one whole request; REQUEST_TIMEOUT_MS unless a test shortens it. */
  timeoutMs?: number;
  deps?: { fs?: FileOps; pid?: number };
}

/** Options for the program's own folders: the cache in `statsDir`, installation snapshots in "client-data". */
export function statsStoreOptions(
  log: Log,
  paths: Pick<AppPaths, 'statsDir' | 'resourceDirs'>,
  baseUrl: string,
  fetchImpl?: FetchLike,
): StatsStoreOptions {
  // The `fetch` key is left out when no implementation is given, so the constructor's own fallback
  // to the global fetch applies.
  return {
    log,
    cacheDir: paths.statsDir,
    installDirs: paths.resourceDirs('client-data'),
    baseUrl,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  };
}

export interface DataVersion {
  version: string;
  dataDate: string;
}

/**
 * Each tuple is the argument list of one event. `version` and `champions` go out once per
 * replacement, then `updated` once per champion id; all three come from `announce`, so a first
 * load through `loadBundled` is silent.
 */
export type StatsStoreEvents = {
  version: [DataVersion | null];
  champions: [readonly ChampionEntry[]];
  updated: [number];
};

/**
 * Everything derived from one snapshot, built in one go by `buildLoadedData` and swapped as a
 * whole, so records, standings and pool always belong to the same data. After construction only
 * `dataId` and `hash` change.
 */
interface LoadedData {
  snapshot: StatsSnapshot;
  /** Manifest id the snapshot was downloaded under; empty for an installation snapshot. */
  dataId: string;
  records: Map<number, ChampionStatsRecord>;
  standings: Map<number, { winRate: number; rank: number; tier: Tier | null }>;
  /**
   * Number of ranked champions, which is smaller than `records.size` when some record has no
   * usable overall figures.
   */
  total: number;
  champions: readonly ChampionEntry[];
  pool: AugmentPool | null;
  icons: Readonly<Record<string, string>> | null;
  /**
   * Null until `contentHashOf` first needs it.
   */
  hash: string | null;
}

function isChampionEntry(value: unknown): value is ChampionEntry {
  return (
    isPlainObject(value) &&
    isPositiveInteger(value.id) &&
    typeof value.alias === 'string' &&
    typeof value.name === 'string'
  );
}

function isIconTable(value: unknown): value is Record<string, string> {
  return isPlainObject(value);
}

/**
 * Derives every lookup table from a snapshot. The snapshot is frozen in place first, so the
 * caller's own object becomes read-only too. Champion values that `takeRecord` refuses are dropped
 * without failing the document, and if two values carry the same `championId`, the later one wins.
 */
function buildLoadedData(snapshot: StatsSnapshot, dataId: string): LoadedData {
  deepFreeze(snapshot);
  const records = new Map<number, ChampionStatsRecord>();
  for (const value of Object.values(snapshot.champions)) {
    const record = takeRecord(value);
    if (record) records.set(record.championId, record);
  }
  const ranked: { id: number; winRate: number; tier: Tier | null }[] = [];
  // A record without usable overall figures stays reachable through `get`, but it gets no standing
  // and does not count in the total.
  for (const [id, record] of records) {
    const overall = usableOverall(record);
    if (overall) ranked.push({ id, winRate: overall.winRate, tier: overall.tier });
  }
  // Higher win rate first, and the lower id on ties, which keeps ranks repeatable. With id 9 at
  // 0.55 and ids 7 and 3 both at 0.52, the ranks are 9 → 1, 3 → 2, 7 → 3: equal rates still get
  // different ranks.
  ranked.sort((a, b) => b.winRate - a.winRate || a.id - b.id);
  const standings = new Map(ranked.map((r, i) => [r.id, { winRate: r.winRate, rank: i + 1, tier: r.tier }]));
  // Read as unknown so that each entry has to pass the guard; a missing list becomes an empty one.
  // The filter makes a new array that the earlier deep freeze did not reach, hence its own freeze.
  const list: unknown = snapshot.championList;
  const champions = Object.freeze(Array.isArray(list) ? list.filter(isChampionEntry) : []);
  const icons: unknown = snapshot.augmentIcons;
  return {
    snapshot,
    dataId,
    records,
    standings,
    total: ranked.length,
    champions,
    pool: snapshot.augmentPool ? deepFreeze(parsePoolDocument(snapshot.augmentPool)) : null,
    icons: isIconTable(icons) ? icons : null,
    hash: null,
  };
}

function championCount(data: LoadedData): string {
  return `${data.records.size} 个英雄`;
}

/**
 * Serves one `LoadedData` at a time. `loadBundled` fills it from disk and `checkForUpdate` may
 * replace it; until one of them succeeds, the getters answer null or an empty list. A failed check
 * rejects with the served data still in place.
 */
export class StatsStore extends SafeEmitter<StatsStoreEvents> {
  private data: LoadedData | null = null;
  /**
   * Id of an online snapshot turned down for lacking the pool or icons. It is kept in memory only,
   * so after a restart the same snapshot is downloaded and judged once more.
   */
  private skippedId = '';
  private pending: Promise<boolean> | null = null;
  private readonly cacheDir: string;
  private readonly installDirs: readonly string[];
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly fs: FileOps;
  private readonly pid: number;
  private readonly timeoutMs: number;

  constructor(options: StatsStoreOptions) {
    super('[stats]', options.log);
    this.cacheDir = options.cacheDir;
    this.installDirs = options.installDirs;
    // `request` puts its own slash between base and path, so a base ending in one or several
    // slashes must lose them here.
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The wrapper looks up the global fetch at each call rather than once at construction.
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.fs = options.deps?.fs ?? nodeFileOps;
    this.pid = options.deps?.pid ?? process.pid;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Takes the best local snapshot: with pool and icons first, then the later `fetchedAt`, the cache on ties. */
  async loadBundled(): Promise<StatsSnapshot | null> {
    // Holds at most two entries, the cache and one installation snapshot. A cached snapshot
    // without pool and icons loses to an installed one that has them, even when the cached one was
    // fetched later: the first sort key gives 1 − 0 = 1 and the dates are never compared.
    const candidates: { snapshot: StatsSnapshot; dataId: string }[] = [];
    const cached = await this.readSnapshotFile(join(this.cacheDir, SNAPSHOT_FILE_NAME));
    if (cached) candidates.push({ snapshot: cached, dataId: await this.readCachedDataId() });
    // The first directory with a usable snapshot ends the search. A missing or invalid file just
    // moves on to the next directory.
    for (const dir of this.installDirs) {
      const installed = await this.readSnapshotFile(join(dir, SNAPSHOT_FILE_NAME));
      if (installed) {
        // The empty id makes `runCheck` compare content hashes, since an installed snapshot does
        // not know its manifest id.
        candidates.push({ snapshot: installed, dataId: '' });
        break;
      }
    }
    // Array.prototype.sort is stable, so equal candidates keep the cache first.
    candidates.sort(
      (a, b) =>
        Number(hasPoolAndIcons(b.snapshot)) - Number(hasPoolAndIcons(a.snapshot)) ||
        fetchedAtMs(b.snapshot) - fetchedAtMs(a.snapshot),
    );
    const best = candidates[0];
    if (!best) return null;
    const data = buildLoadedData(best.snapshot, best.dataId);
    this.data = data;
    this.log.info('[stats] 已载入数据快照', {
      version: data.snapshot.version,
      dataDate: data.snapshot.dataDate,
      champions: championCount(data),
      dataId: data.dataId || '安装包自带',
      pool: describeSnapshotPool(data.snapshot),
    });
    return data.snapshot;
  }

  get(championId: number): ChampionStatsRecord | null {
    return this.data?.records.get(championId) ?? null;
  }

  /**
   * Null when nothing is loaded, the champion is unknown, or its record could not be ranked. Rank
   * and total come from the same data object, so the rank never exceeds the total.
   */
  getStanding(championId: number): ChampionStanding | null {
    const data = this.data;
    const standing = data?.standings.get(championId);
    if (!data || !standing) return null;
    return { winRate: standing.winRate, rank: standing.rank, total: data.total, tier: standing.tier };
  }

  /** The same array until the data are replaced. */
  getChampions(): readonly ChampionEntry[] {
    return this.data?.champions ?? EMPTY_CHAMPIONS;
  }

  getAugmentIcons(): Readonly<Record<string, string>> | null {
    return this.data?.icons ?? null;
  }

  getAugmentPool(): AugmentPool | null {
    return this.data?.pool ?? null;
  }

  latestVersion(): DataVersion | null {
    const snapshot = this.data?.snapshot;
    if (!snapshot) return null;
    return { version: snapshot.version, dataDate: typeof snapshot.dataDate === 'string' ? snapshot.dataDate : '' };
  }

  /** Completes with true when the data were replaced. Single-flight: concurrent callers share one check. */
  checkForUpdate(): Promise<boolean> {
    if (!this.pending) {
      // The `finally` callback runs only after the assignment, even if the check fails at once,
      // and it clears the field on success and failure alike. Callers sharing a failed check all
      // see its rejection, and the next call starts a new one.
      this.pending = this.runCheck().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  /**
   * Fetches the manifest, decides whether a download is needed, verifies it, caches it, and only
   * then swaps the data. It returns false when the present data stay and throws `DataCheckError`
   * when the answer or the cache write fails.
   */
  private async runCheck(): Promise<boolean> {
    const manifestBytes = await this.request(MANIFEST_PATH, true);
    let manifestJson: unknown;
    try {
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters. Bad
      // encoding and bad JSON both end as null, so the format check below judges them together.
      manifestJson = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
    } catch {
      manifestJson = null;
    }
    const manifest = parseManifest(manifestJson);
    if (!manifest) throw new DataCheckError('bad-data', '数据清单格式不对');

    const current = this.data;
    // With nothing loaded, `current?.dataId` is undefined and matches no id, so the download goes
    // ahead.
    if (manifest.dataId === current?.dataId || manifest.dataId === this.skippedId) return false;
    // Data without a known id, from the installation or from a cache whose metadata could not be
    // read, may already equal the online snapshot. If the hashes match, the store adopts the
    // manifest id and saves the download; later checks then stop at the id comparison above.
    if (current && current.dataId === '' && this.contentHashOf(current) === manifest.contentHash) {
      current.dataId = manifest.dataId;
      return false;
    }

    const bytes = await this.request(`client-data/${manifest.file}`, false);
    // Size and SHA-256 are checked on the bytes as received, before unpacking, so a damaged
    // download is never inflated.
    if (bytes.length !== manifest.size)
      throw new DataCheckError('bad-data', `数据大小不对（${bytes.length} ≠ ${manifest.size}）`);
    if (sha256Hex(bytes) !== manifest.sha256) throw new DataCheckError('bad-data', '数据校验失败（sha256 不一致）');
    const parsed = await decodeSnapshot(bytes);
    if (!isValidSnapshot(parsed) || Object.keys(parsed.champions).length === 0)
      throw new DataCheckError('bad-data', '数据格式不对');

    // Newer data must not take away a pool and icon table the program already has. Remembering the
    // id lets the next check return early instead of downloading the same file again.
    if (!hasPoolAndIcons(parsed) && current && hasPoolAndIcons(current.snapshot)) {
      this.log.warn('[stats] 线上数据没有海克斯池和图标表，继续用本地的', { dataId: manifest.dataId });
      this.skippedId = manifest.dataId;
      return false;
    }

    // Built before anything is written, so a document the store cannot use never reaches the cache.
    const next = buildLoadedData(parsed, manifest.dataId);
    // A non-empty champion table can still hold nothing usable, because `buildLoadedData` drops
    // bad records quietly.
    if (next.records.size === 0) throw new DataCheckError('bad-data', '数据格式不对');
    let text: string;
    try {
      text = JSON.stringify(parsed);
    } catch (err) {
      throw new DataCheckError('bad-data', `数据无法写回：${errorText(err)}`, { cause: err });
    }
    try {
      // Writing comes before the swap: if the disk refuses, the old data stay in use and the check
      // rejects with `cache-write`.
      await this.writeCache(text, manifest.dataId);
    } catch (err) {
      throw new DataCheckError('cache-write', `写入数据缓存失败：${errorText(err)}`, { cause: err });
    }
    this.data = next;
    this.log.info('[stats] 数据已更新', {
      dataId: next.dataId,
      champions: championCount(next),
      pool: describeSnapshotPool(next.snapshot),
    });
    // Must follow the assignment above, because `announce` reads the version through
    // `latestVersion` and listeners may call the getters.
    this.announce(current, next);
    return true;
  }

  private contentHashOf(data: LoadedData): string {
    data.hash ??= contentHash(data.snapshot);
    return data.hash;
  }

  /** Snapshot first, then its metadata. */
  private async writeCache(snapshotText: string, dataId: string): Promise<void> {
    // If the program stops between the two writes, the new snapshot sits beside the old id, which
    // at worst causes another download. The reverse order could label an old snapshot with the new
    // id, and later checks would take it as current.
    await this.writeAtomic(join(this.cacheDir, SNAPSHOT_FILE_NAME), snapshotText);
    const metaPath = join(this.cacheDir, CACHE_META_FILE_NAME);
    try {
      await this.writeAtomic(metaPath, JSON.stringify({ dataId }));
    } catch (err) {
      // The cached snapshot is already the new one; without metadata the next start identifies it by its
      // content hash instead of trusting the old id.
      await this.fs.unlink(metaPath).catch(() => undefined);
      throw err;
    }
  }

  private writeAtomic(target: string, text: string): Promise<void> {
    return writeFileAtomic(this.fs, target, text, this.pid);
  }

  /**
   * Ids that disappeared are announced as well, so listeners can drop them. Going from champions
   * 1, 2, 3 to 2, 3, 4 emits `updated` for 2, 3, 4 and then 1, for which `get` now returns null.
   */
  private announce(previous: LoadedData | null, next: LoadedData): void {
    this.emit('version', this.latestVersion());
    this.emit('champions', next.champions);
    for (const id of next.records.keys()) this.emit('updated', id);
    for (const id of previous?.records.keys() ?? []) if (!next.records.has(id)) this.emit('updated', id);
  }

  private async readSnapshotFile(path: string): Promise<StatsSnapshot | null> {
    let value: unknown;
    try {
      value = JSON.parse(await this.fs.readFile(path));
    } catch (err) {
      // A missing file is normal, for example before the first download, so only other read or
      // parse errors are logged.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn('[stats] 读取快照失败', { path, error: errorText(err) });
      return null;
    }
    // A snapshot none of whose records can be used would leave the program without a single champion.
    if (!isValidSnapshot(value) || !Object.values(value.champions).some((r) => takeRecord(r) !== null)) {
      this.log.warn('[stats] 快照结构无效，忽略', { path });
      return null;
    }
    return value;
  }

  /**
   * Every failure gives the empty id, which sends the next check to the content hash comparison.
   */
  private async readCachedDataId(): Promise<string> {
    try {
      const meta: unknown = JSON.parse(await this.fs.readFile(join(this.cacheDir, CACHE_META_FILE_NAME)));
      return isPlainObject(meta) && typeof meta.dataId === 'string' ? meta.dataId : '';
    } catch {
      return '';
    }
  }

  /** GET base URL + "/" + path: 30 s for the whole exchange, 20 MiB at most, redirects refused. */
  private async request(path: string, noCache: boolean): Promise<Buffer> {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    if (noCache) headers['cache-control'] = 'no-cache';
    const answer = await fetchBounded(this.fetchImpl, `${this.baseUrl}/${path}`, {
      headers,
      timeoutMs: this.timeoutMs,
      maxBytes: MAX_BODY_BYTES,
    });
    // An oversized body counts as bad data; every other failed exchange counts as a network error.
    if (!answer.ok)
      throw answer.reason === 'too-large'
        ? new DataCheckError('bad-data', `响应过大 ${answer.bytes}B`)
        : new DataCheckError('network', answer.error);
    if (answer.status < 200 || answer.status > 299)
      throw new DataCheckError('network', `HTTP ${answer.status} ${path}`);
    return answer.body;
  }
}

/**
 * One shared frozen array, so `getChampions` returns the same object on every call before data are
 * loaded.
 */
const EMPTY_CHAMPIONS: readonly ChampionEntry[] = Object.freeze([]);

/** The downloaded snapshot unpacked and parsed; anything that fails here is damaged data. */
async function decodeSnapshot(bytes: Buffer): Promise<unknown> {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await inflate(bytes))) as unknown;
  } catch (err) {
    // The output cap keeps its own text; other unpacking and parsing faults say what failed.
    if (err instanceof DataCheckError) throw err;
    throw new DataCheckError('bad-data', `数据无法解开：${errorText(err)}`, { cause: err });
  }
}

/** Gunzip with an output limit: a small download must not expand into gigabytes. */
async function inflate(bytes: Buffer): Promise<Buffer> {
  try {
    return await gunzip(bytes, { maxOutputLength: MAX_SNAPSHOT_BYTES });
  } catch (err) {
    // Only the exceeded output limit is translated here; other gunzip errors pass on to
    // `decodeSnapshot`, which wraps them with their text.
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new DataCheckError('bad-data', '数据格式不对', { cause: err });
    throw err;
  }
}
