// The augment pool record, the catalogue (the pool with icon URLs from the statistics' icon table)
// and the lookup index the controller keeps of it.
import type { Log } from '../log.js';
import { deepFreeze } from './deep-freeze.js';

export type {
  AugmentPool,
  AugmentPoolEntry,
  AugmentRarity,
  ClientAugmentDocuments,
} from '../../shared/augment-pool.js';
import type { AugmentPool, AugmentPoolEntry } from '../../shared/augment-pool.js';

/** The pool with every `iconUrl` taken from the statistics' icon table. */
export type AugmentCatalogue = AugmentPool;

/** Augment id (decimal text) → icon URL on the data server. */
export type AugmentIconTable = Readonly<Record<string, unknown>>;

export interface CatalogueIndex {
  patch: string;
  ids: ReadonlySet<number>;
  byId: ReadonlyMap<number, AugmentPoolEntry>;
  guestIds: ReadonlySet<number>;
}

const MISSING_ICONS_LISTED = 12;

/** Copies the pool with each entry's icon URL from the table, or empty text when the table has none. */
export function buildCatalogue(pool: AugmentPool, icons: AugmentIconTable | null | undefined): AugmentCatalogue {
  return {
    ...pool,
    augments: pool.augments.map((entry) => {
      const url = icons ? icons[String(entry.id)] : undefined;
      return { ...entry, iconUrl: typeof url === 'string' ? url : '' };
    }),
  };
}

/** One log line summing up how many catalogue entries have an icon and which ones lack it. */
export function logCatalogueIcons(log: Log, catalogue: AugmentCatalogue): void {
  const missing = catalogue.augments.filter((entry) => entry.iconUrl === '');
  const withIcon = catalogue.augments.length - missing.length;
  let missingText = '';
  if (missing.length > 0) {
    const listed = missing
      .slice(0, MISSING_ICONS_LISTED)
      .map((entry) => `${entry.name}(${entry.id})`)
      .join(', ');
    missingText = `缺：${listed}${missing.length > MISSING_ICONS_LISTED ? ' …' : ''}`;
  }
  log.info('[pool] 海克斯图标', { icons: `${withIcon}/${catalogue.augments.length}`, missing: missingText });
}

/**
 * Answers an operation yielding the current catalogue. It is rebuilt only when the pool or the icon table
 * object changed since the previous call, so callers can compare the result by identity.
 */
export function catalogueProvider(
  log: Log,
  getPool: () => AugmentPool | null,
  getIcons: () => AugmentIconTable | null | undefined,
): () => AugmentCatalogue | null {
  let lastPool: AugmentPool | null | undefined;
  let lastIcons: AugmentIconTable | null | undefined;
  let primed = false;
  let result: AugmentCatalogue | null = null;
  return () => {
    const pool = getPool();
    const icons = getIcons() ?? null;
    if (primed && pool === lastPool && icons === lastIcons) return result;
    primed = true;
    lastPool = pool;
    lastIcons = icons;
    result = pool ? deepFreeze(buildCatalogue(pool, icons)) : null;
    if (result) logCatalogueIcons(log, result);
    return result;
  };
}

export function indexCatalogue(catalogue: AugmentCatalogue | null | undefined): CatalogueIndex | null {
  if (!catalogue) return null;
  const byId = new Map<number, AugmentPoolEntry>();
  const guestIds = new Set<number>();
  for (const entry of catalogue.augments) {
    byId.set(entry.id, entry);
    if (entry.guest === true) guestIds.add(entry.id);
  }
  return { patch: catalogue.patch, ids: new Set(byId.keys()), byId, guestIds };
}

/** A pool as the pool store's log lines name it: patch, source ("cdragon" for the maker's) and size, or "无". */
export function describePool(pool: AugmentPool | null): string {
  if (!pool) return '无';
  return `${pool.patch} ${pool.source ?? 'cdragon'}（${pool.augments.length} 个）`;
}
