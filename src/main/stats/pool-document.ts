// Validation of pool documents (files, the snapshot's pool). Pure, so the data pipeline applies the same rule.
import { isPlainObject, isPositiveInteger } from '../../shared/object-guards.js';
import type { AugmentPool, AugmentPoolEntry, AugmentRarity } from './catalogue.js';

export const POOL_MIN_ENTRIES = 50;

/**
 * Reads an untrusted pool document. Valid: an object with `schemaVersion` 1, a text `patch` and at least
 * 50 usable entries (positive integer `id`, text `name`). Unusable entries and members of the wrong type
 * are dropped so that readers of the pool can rely on its types; answers null for an invalid document.
 */
export function parsePoolDocument(value: unknown): AugmentPool | null {
  if (!isPlainObject(value) || value.schemaVersion !== 1 || typeof value.patch !== 'string') return null;
  if (!Array.isArray(value.augments) || value.augments.length < POOL_MIN_ENTRIES) return null;
  const augments: AugmentPoolEntry[] = [];
  for (const raw of value.augments) {
    if (!isPlainObject(raw) || !isPositiveInteger(raw.id) || typeof raw.name !== 'string') continue;
    const entry: AugmentPoolEntry = {
      id: raw.id,
      name: raw.name,
      rarity: typeof raw.rarity === 'string' && isRarity(raw.rarity) ? raw.rarity : 'unknown',
      iconUrl: typeof raw.iconUrl === 'string' ? raw.iconUrl : '',
    };
    if (typeof raw.nameEn === 'string') entry.nameEn = raw.nameEn;
    if (typeof raw.nameTw === 'string') entry.nameTw = raw.nameTw;
    if (raw.guest === true) entry.guest = true;
    augments.push(entry);
  }
  if (augments.length < POOL_MIN_ENTRIES) return null;
  const pool: AugmentPool = {
    schemaVersion: 1,
    patch: value.patch,
    fetchedAt: typeof value.fetchedAt === 'string' ? value.fetchedAt : '',
    augments,
  };
  if (value.source === 'client') pool.source = 'client';
  if (typeof value.clientLocale === 'string') pool.clientLocale = value.clientLocale;
  return pool;
}

function isRarity(text: string): text is AugmentRarity {
  return text === 'silver' || text === 'gold' || text === 'prismatic' || text === 'unknown';
}
