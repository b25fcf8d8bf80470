// The augment pool store: keeps the best pool seen from the files on disk, the statistics snapshot and the
// League client, merges names across languages and caches the winner in "augment-pool.json".
import { SafeEmitter } from '../safe-emitter.js';
import { join } from 'node:path';
import type { Log } from '../log.js';
import {
  describePool,
  type AugmentPool,
  type AugmentPoolEntry,
  type AugmentRarity,
  type ClientAugmentDocuments,
} from './catalogue.js';
import { deepFreeze } from './deep-freeze.js';
import { POOL_MIN_ENTRIES, parsePoolDocument } from './pool-document.js';
import { nodeFileOps, writeFileAtomic, type FileOps } from './file-ops.js';
import { errorText } from '../../shared/error-text.js';
import { HAN } from '../../shared/han.js';
import { isPlainObject, isPositiveInteger } from '../../shared/object-guards.js';
import { TRADITIONAL_CHINESE_LOCALE } from '../../shared/messages/index.js';

export { POOL_MIN_ENTRIES, parsePoolDocument } from './pool-document.js';
export const POOL_FILE_NAME = 'augment-pool.json';
export const KIWI_MODE_NAME = 'KIWI';
/** CommunityDragon's raw-data host, where the client's game-data assets are mirrored per patch. */
export const CDRAGON_RAW_BASE_URL = 'https://raw.communitydragon.org';

const ICON_PATH_PREFIX = '/lol-game-data/assets/';
const ICON_PATH_CHARS = /^[A-Za-z0-9_./-]+$/;
const PATCH_PREFIX = /^(\d+)\.(\d+)/;
const RARITIES: ReadonlyMap<string, AugmentRarity> = new Map([
  ['ksilver', 'silver'],
  ['kgold', 'gold'],
  ['kprismatic', 'prismatic'],
]);

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function isHanName(text: string | undefined): boolean {
  return text !== undefined && HAN.test(text);
}

// ---------------------------------------------------------------------------------------------------------------
// Measures and order

export interface PoolMeasures {
  bilingual: number;
  fullyBilingual: boolean;
  traditional: number;
}

export function poolMeasures(pool: AugmentPool): PoolMeasures {
  let bilingual = 0;
  let named = 0;
  let traditional = 0;
  for (const entry of pool.augments) {
    if (entry.name.trim() !== '') named++;
    if (nonEmptyText(entry.nameEn) && isHanName(entry.name)) bilingual++;
    if (nonEmptyText(entry.nameTw)) traditional++;
  }
  return { bilingual, fullyBilingual: bilingual === named, traditional };
}

function patchNumbers(patch: string): [number, number] {
  const m = PATCH_PREFIX.exec(patch);
  return m ? [Number(m[1]), Number(m[2])] : [-1, -1];
}

/** Negative when `a` is the older patch, positive when newer; major then minor number, as integers. */
export function comparePatch(a: string, b: string): number {
  const [aMajor, aMinor] = patchNumbers(a);
  const [bMajor, bMinor] = patchNumbers(b);
  return aMajor !== bMajor ? aMajor - bMajor : aMinor - bMinor;
}

/** Sort order of local pool files: newer patch, fully bilingual, more traditional names, later `fetchedAt`. */
export function compareLocalPools(a: AugmentPool, b: AugmentPool): number {
  const byPatch = comparePatch(b.patch, a.patch);
  if (byPatch !== 0) return byPatch;
  const ma = poolMeasures(a);
  const mb = poolMeasures(b);
  if (ma.fullyBilingual !== mb.fullyBilingual) return ma.fullyBilingual ? -1 : 1;
  if (ma.traditional !== mb.traditional) return mb.traditional - ma.traditional;
  if (a.fetchedAt !== b.fetchedAt) return a.fetchedAt > b.fetchedAt ? -1 : 1;
  return 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Name merging

export function isTraditionalClientPool(pool: AugmentPool): boolean {
  return pool.source === 'client' && TRADITIONAL_CHINESE_LOCALE.test(pool.clientLocale ?? '');
}

/**
 * Fills in the names each entry of `pool` lacks from `reference` (same id): a Han name stays in `name`
 * (moved to `nameTw` when the pool came from a traditional-Chinese client), a name in another script
 * becomes `nameEn`, and the reference supplies the zh-CN name, the English and the traditional ones.
 */
export function mergePoolNames(pool: AugmentPool, reference: AugmentPool | null): AugmentPool {
  const refById = new Map<number, AugmentPoolEntry>();
  for (const entry of reference?.augments ?? []) refById.set(entry.id, entry);
  const traditionalClient = isTraditionalClientPool(pool);
  const clientPool = pool.source === 'client';

  const augments = pool.augments.map((e): AugmentPoolEntry => {
    const f = refById.get(e.id);
    const hanRef = f && isHanName(f.name) ? f.name : undefined;
    const en = nonEmptyText(e.nameEn) ?? nonEmptyText(f?.nameEn);
    const tw = nonEmptyText(e.nameTw) ?? nonEmptyText(f?.nameTw);
    const out: AugmentPoolEntry = { ...e };
    if (isHanName(e.name)) {
      const namedTraditionally = clientPool && f !== undefined && f.nameTw === e.name && f.name !== e.name;
      if (traditionalClient || namedTraditionally) {
        out.nameTw = e.name;
        out.name = hanRef ?? e.name;
        if (en !== undefined) out.nameEn = en;
        else delete out.nameEn;
      } else {
        if (en !== undefined && en !== e.name) out.nameEn = en;
        if (tw !== undefined) out.nameTw = tw;
      }
    } else {
      if (e.name.trim() !== '') out.nameEn = e.name;
      if (hanRef !== undefined) out.name = hanRef;
      if (tw !== undefined) out.nameTw = tw;
    }
    return out;
  });

  const merged: AugmentPool = { ...pool, augments };
  if (traditionalClient) delete merged.clientLocale;
  return merged;
}

// ---------------------------------------------------------------------------------------------------------------
// Building a pool from the client's augment lists and details

/** The CommunityDragon URL of a client asset path, or empty text for any path outside the game-data assets. */
export function augmentIconUrl(assetPath: unknown, patch: string): string {
  if (typeof assetPath !== 'string') return '';
  if (assetPath.slice(0, ICON_PATH_PREFIX.length).toLowerCase() !== ICON_PATH_PREFIX) return '';
  if (!ICON_PATH_CHARS.test(assetPath) || assetPath.includes('..')) return '';
  const rest = assetPath.slice(ICON_PATH_PREFIX.length).toLowerCase();
  return `${CDRAGON_RAW_BASE_URL}/${patch}/plugins/rcp-be-lol-game-data/global/default/${rest}`;
}

export type BuildPoolResult = { ok: true; pool: AugmentPool } | { ok: false; error: string };

export interface BuildPoolInput {
  /** The client's augment-lists.json answer. */
  lists: unknown;
  /** The client's cherry-augments.json answer. */
  details: unknown;
  patch: string;
  fetchedAt: string;
  source?: 'client';
}

/** Builds the Hextech ARAM pool from the client's answers; malformed answers give an error, never a throw. */
export function buildAugmentPool(input: BuildPoolInput): BuildPoolResult {
  const kiwi = Array.isArray(input.lists)
    ? input.lists.find((l) => isPlainObject(l) && l.modeName === KIWI_MODE_NAME)
    : undefined;
  if (!isPlainObject(kiwi) || !Array.isArray(kiwi.augmentList))
    return { ok: false, error: `augment-lists.json 里没有 ${KIWI_MODE_NAME} 池` };

  const candidates = new Set<string>();
  const guests = new Set<string>();
  for (const raw of kiwi.augmentList) {
    if (typeof raw !== 'string') continue;
    const path = raw.trim();
    if (path === '') continue;
    const segments = path.split('/');
    const nameId = segments[segments.length - 1] ?? '';
    if (nameId === '') continue;
    candidates.add(nameId);
    const inGuestFolder = segments.slice(0, -1).some((s) => s.toLowerCase() === 'guestofhonoraugments');
    if (inGuestFolder || nameId.toLowerCase().startsWith('goh_')) guests.add(nameId);
  }

  const detailsByName = new Map<string, Record<string, unknown>>();
  if (Array.isArray(input.details)) {
    for (const d of input.details) {
      if (!isPlainObject(d) || typeof d.augmentNameId !== 'string') continue;
      const nameId = d.augmentNameId.trim();
      if (nameId !== '') detailsByName.set(nameId, d);
    }
  }

  const augments: AugmentPoolEntry[] = [];
  const seenIds = new Set<number>();
  for (const nameId of candidates) {
    const d = detailsByName.get(nameId);
    if (!d || !isPositiveInteger(d.id) || seenIds.has(d.id)) continue;
    const name = typeof d.nameTRA === 'string' ? d.nameTRA.trim() : '';
    if (name === '') continue;
    seenIds.add(d.id);
    const large = nonEmptyText(d.augmentLargeIconPath);
    const entry: AugmentPoolEntry = {
      id: d.id,
      name,
      rarity: (typeof d.rarity === 'string' && RARITIES.get(d.rarity.toLowerCase())) || 'unknown',
      iconUrl: augmentIconUrl(large ?? d.augmentSmallIconPath, input.patch),
    };
    if (guests.has(nameId)) entry.guest = true;
    augments.push(entry);
  }
  if (augments.length < POOL_MIN_ENTRIES)
    return { ok: false, error: `KIWI 池只匹配到 ${augments.length} 个海克斯，数据格式可能变了` };

  augments.sort((a, b) => a.id - b.id);
  const pool: AugmentPool = { schemaVersion: 1, patch: input.patch, fetchedAt: input.fetchedAt, augments };
  if (input.source) pool.source = input.source;
  return { ok: true, pool };
}

/** The patch ("major.minor") of the client's game-version answer: a text or an object's `version` text. */
export function patchFromGameVersion(data: unknown): string | null {
  const text =
    typeof data === 'string' ? data : isPlainObject(data) && typeof data.version === 'string' ? data.version : null;
  const m = text === null ? null : PATCH_PREFIX.exec(text.trim());
  return m ? `${m[1]}.${m[2]}` : null;
}

/**
 * The Hextech ARAM pool built from the client's augment documents: null when the game version says no patch.
 * A malformed answer throws the build's message, for `updateFromClient` to log.
 */
export function poolFromClientDocuments(docs: ClientAugmentDocuments): AugmentPool | null {
  const patch = patchFromGameVersion(docs.gameVersion);
  if (patch === null) return null;
  const built = buildAugmentPool({
    lists: docs.lists,
    details: docs.details,
    patch,
    fetchedAt: new Date(docs.readAt).toISOString(),
    source: 'client',
  });
  if (!built.ok) throw new Error(built.error);
  if (docs.regionLocale) built.pool.clientLocale = docs.regionLocale;
  return built.pool;
}

// ---------------------------------------------------------------------------------------------------------------
// The store

export interface AugmentPoolStoreOptions {
  log: Log;
  /** The program's data directory; the cache file lives directly in it. */
  cacheDir: string;
  /** The "client-data" resource directories, in search order. */
  installDirs: readonly string[];
  deps?: { fs?: FileOps; pid?: number };
}

type OfferLabel = '数据快照里的' | '客户端读的';

export class AugmentPoolStore extends SafeEmitter<{ pool: [AugmentPool] }> {
  private current: AugmentPool | null = null;
  private readonly cacheDir: string;
  private readonly installDirs: readonly string[];
  private readonly fs: FileOps;
  private readonly pid: number;
  /** Decisions run one after another, so a slow cache write cannot let an older candidate win over a newer one. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: AugmentPoolStoreOptions) {
    super('[pool]', options.log);
    this.cacheDir = options.cacheDir;
    this.installDirs = options.installDirs;
    this.fs = options.deps?.fs ?? nodeFileOps;
    this.pid = options.deps?.pid ?? process.pid;
  }

  /** The current pool (frozen; the same object until another pool is taken), or null. */
  getPool(): AugmentPool | null {
    return this.current;
  }

  /** Chooses the best pool among the cache file and the installation files; called once at start-up. */
  async loadLocal(): Promise<AugmentPool | null> {
    const paths = [join(this.cacheDir, POOL_FILE_NAME), ...this.installDirs.map((dir) => join(dir, POOL_FILE_NAME))];
    const found: AugmentPool[] = [];
    for (const path of paths) {
      const pool = await this.readPoolFile(path);
      if (pool) found.push(pool);
    }
    // Array.prototype.sort is stable: equal pools keep the reading order (cache first).
    found.sort(compareLocalPools);
    const best = found[0];
    if (!best) {
      this.log.warn('[pool] 没有可用的海克斯池，不做版本过滤');
      return null;
    }
    this.current = deepFreeze(best);
    this.log.info('[pool] 使用海克斯池', { patch: best.patch, augments: `${best.augments.length} 个` });
    return this.current;
  }

  /** Considers the statistics snapshot's pool. Never rejects. */
  async offer(pool: unknown): Promise<void> {
    if (pool === null || pool === undefined) return;
    try {
      const parsed = parsePoolDocument(pool);
      if (!parsed) throw new Error('海克斯池格式不对');
      await this.consider(parsed, '数据快照里的');
    } catch (err) {
      this.log.warn('[pool] 写入数据快照里的海克斯池失败，沿用已有的', { error: errorText(err) });
    }
  }

  /** Considers the pool read from the League client by `read`. Never rejects. */
  /** Builds the pool from the client's documents (see `updateFromClient`). */
  updateFromClientDocuments(read: () => Promise<ClientAugmentDocuments | null>): Promise<void> {
    return this.updateFromClient(async () => {
      const docs = await read();
      return docs ? poolFromClientDocuments(docs) : null;
    });
  }

  async updateFromClient(read: () => Promise<AugmentPool | null>): Promise<void> {
    try {
      const pool = await read();
      if (!pool) return;
      const parsed = parsePoolDocument(pool);
      if (!parsed) throw new Error('海克斯池格式不对');
      await this.consider(parsed, '客户端读的');
    } catch (err) {
      this.log.warn('[pool] 从客户端读海克斯池失败，沿用已有的', { error: errorText(err) });
    }
  }

  /**
   * Decides on a candidate and, when it wins, caches and publishes it. Answers whether it was taken;
   * rejects only when the cache file could not be written (the current pool then stays).
   */
  adopt(candidate: AugmentPool): Promise<boolean> {
    const run = this.queue.then(() => this.decide(candidate));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async consider(pool: AugmentPool, label: OfferLabel): Promise<void> {
    const taken = await this.adopt(pool);
    if (!taken) {
      // The patch comes from outside, so it stays in the details.
      this.log.info(`[pool] ${label}海克斯池没换上，继续用已有的`, {
        offered: `${pool.patch}（${pool.augments.length} 个）`,
        current: describePool(this.current),
      });
    }
  }

  private async decide(offered: AugmentPool): Promise<boolean> {
    const current = this.current;
    let candidate = offered.source === 'client' ? mergePoolNames(offered, current) : offered;
    if (current) {
      const order = comparePatch(candidate.patch, current.patch);
      if (order < 0) return false;
      if (order === 0) {
        if (current.source === 'client' && candidate.source !== 'client')
          candidate = mergePoolNames(current, candidate);
        const was = poolMeasures(current);
        const now = poolMeasures(candidate);
        const better =
          (candidate.source === 'client' && current.source !== 'client') ||
          now.bilingual > was.bilingual ||
          now.traditional > was.traditional ||
          candidate.augments.length !== current.augments.length;
        if (!better) return false;
      }
    }
    await this.writeCache(candidate);
    this.current = deepFreeze(candidate);
    this.log.info('[pool] 海克斯池已更新', {
      patch: candidate.patch,
      source: candidate.source ?? 'cdragon',
      augments: `${candidate.augments.length} 个`,
    });
    this.emit('pool', this.current);
    return true;
  }

  private writeCache(pool: AugmentPool): Promise<void> {
    return writeFileAtomic(this.fs, join(this.cacheDir, POOL_FILE_NAME), JSON.stringify(pool), this.pid);
  }

  private async readPoolFile(path: string): Promise<AugmentPool | null> {
    try {
      return parsePoolDocument(JSON.parse(await this.fs.readFile(path)));
    } catch {
      return null;
    }
  }
}
