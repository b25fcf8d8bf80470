// The augment pool as statistics and the client link both see it: its entries (also the layout of
// "augment-pool.json"), and the client's augment documents as the client link reads them, plain data.
import type { AugmentRarity } from './payloads.js';

export type { AugmentRarity };

export interface AugmentPoolEntry {
  id: number;
  /** zh-CN whenever one is known. */
  name: string;
  nameEn?: string;
  nameTw?: string;
  rarity: AugmentRarity;
  iconUrl: string;
  guest?: true;
}

/** Also the layout of "augment-pool.json". */
export interface AugmentPool {
  schemaVersion: 1;
  /** Major and minor game version, such as "25.24". */
  patch: string;
  fetchedAt: string;
  /** "client" for a pool read from the League client; absent for the maker's pools. */
  source?: 'client';
  /** Region locale of the client a client pool was read in, such as "zh_CN". */
  clientLocale?: string;
  augments: AugmentPoolEntry[];
}

/** The League client's answers a pool is built from, read by the client link; `readAt` in ms since the epoch. */
export interface ClientAugmentDocuments {
  /** The game-version answer (a text, or an object with a `version` text). */
  gameVersion: unknown;
  /** The augment-lists.json answer. */
  lists: unknown;
  /** The cherry-augments.json answer. */
  details: unknown;
  /** The client's region locale such as "zh_CN", or null. */
  regionLocale: string | null;
  readAt: number;
}
