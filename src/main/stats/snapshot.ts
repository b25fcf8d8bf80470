// The statistics snapshot and the data-server manifest: their types, the validators that decide what the
// store accepts, the record and standing rules, and the content hash that lets an installed snapshot be
// recognised as an already published one.
import { createHash } from 'node:crypto';
import { isPlainObject, isPositiveInteger } from '../../shared/object-guards.js';
import type { AugmentPool } from './catalogue.js';

export type Tier = 'S' | 'A' | 'B' | 'C' | 'D';
export const TIERS: readonly Tier[] = ['S', 'A', 'B', 'C', 'D'];

/** The manifest "client-data/manifest.json" on the data server. */
export interface DataManifest {
  format: 1;
  dataId: string;
  /** `dataId` + "/stats-builds.json.gz", below the server's "client-data" folder. */
  file: string;
  /** Byte length of the compressed file. */
  size: number;
  /** SHA-256 of the compressed file, lowercase hex. */
  sha256: string;
  /** SHA-256 of the snapshot's compact JSON without `fetchedAt`, lowercase hex. */
  contentHash: string;
  gameVersion: string;
  dataDate: string;
}

export const SNAPSHOT_FILE_NAME = 'stats-builds.json';
export const SNAPSHOT_GZ_FILE_NAME = 'stats-builds.json.gz';
export const CACHE_META_FILE_NAME = 'client-data.json';
export const MANIFEST_PATH = 'client-data/manifest.json';
/** Largest compressed snapshot the store downloads. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** Largest decompressed snapshot; the published one is about 1 MiB, so a bigger one is a broken or hostile file. */
export const MAX_SNAPSHOT_BYTES = 64 * 1024 * 1024;

export interface ChampionEntry {
  id: number;
  /** Internal name, compared case-insensitively with the live game's champion alias. */
  alias: string;
  name: string;
  nameEn?: string;
  nameTw?: string;
  title: string;
  titleEn?: string;
  titleTw?: string;
  iconUrl: string;
}

export interface ChampionStanding {
  winRate: number;
  /** Rank over all loaded records, 1 = highest overall win rate. */
  rank: number;
  total: number;
  tier: Tier | null;
}

/** [augment id, games, win rate, tier, stage mask, pick rate] over all rounds; the pick rate may be left out. */
export type AugmentAllRow = [number, number, number, string, number, (number | null)?];
/** [augment id, games, win rate, tier, pick rate] for one round; the pick rate may be left out. */
export type AugmentStageRow = [number, number, number, string, (number | null)?];

export interface AugmentStats {
  all: AugmentAllRow[];
  /** Stage number as text ("1" … "4") → rows of that round. */
  stages: Record<string, AugmentStageRow[]>;
}

export interface ChampionOverall {
  /** 0–1; numeric text is accepted when reading. */
  winRate: number | string | null;
  rank: number;
  tier: string;
  games?: number;
}

export interface BuildCore {
  itemIds: number[];
  games: number;
  winRate: number;
  /** 0 or absent: none. */
  boots?: number;
  /** May repeat an id (bought more than once). */
  starters?: number[];
  later?: number[];
}

export interface BuildStyle {
  /** Style tags such as "Tank", "AP", "AD", "Bruiser", "Crit", "Lethality", "Support", "OnHit". */
  style: string[];
  label?: string;
  games: number;
  winRate: number;
  cores: BuildCore[];
}

export interface ItemIcon {
  id: number;
  iconUrl: string;
}

/** One champion's statistics. The store reads the envelope and `overall`; other members pass through. */
export interface ChampionStatsRecord {
  championId: number;
  version: string;
  dataPath: string;
  styles: BuildStyle[];
  items: ItemIcon[];
  format?: number;
  augments?: AugmentStats;
  overall?: ChampionOverall;
}

export interface StatsSnapshot {
  schemaVersion: 1;
  version: string;
  dataDate: string;
  dataPath: string;
  fetchedAt?: string;
  /** Map the item sets are written for; 12 (Howling Abyss) when absent. */
  mapId?: number;
  champions: Record<string, ChampionStatsRecord>;
  championList?: ChampionEntry[];
  /** The pool of the data's game version, in the layout of "augment-pool.json". */
  augmentPool?: AugmentPool | null;
  /** Augment id as decimal text → icon URL on the data server. */
  augmentIcons?: Record<string, string> | null;
}

/** Structure check of a statistics document; records are checked one by one when loaded. */
export function isValidSnapshot(value: unknown): value is StatsSnapshot {
  return (
    isPlainObject(value) &&
    value.schemaVersion === 1 &&
    typeof value.version === 'string' &&
    typeof value.dataPath === 'string' &&
    isPlainObject(value.champions)
  );
}

const DATA_ID_PATTERN = /^[A-Za-z0-9_.-]{1,80}$/;
/** "." and ".." (and longer runs of dots) would name a folder outside the data id's own. */
const DOTS_ONLY = /^\.+$/;

/** 1 to 80 letters, digits, "_", "." or "-", and not made only of dots. */
export function isValidDataId(value: unknown): value is string {
  return typeof value === 'string' && DATA_ID_PATTERN.test(value) && !DOTS_ONLY.test(value);
}
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** The manifest when every rule holds, else null. Unknown members are dropped. */
export function parseManifest(value: unknown): DataManifest | null {
  if (!isPlainObject(value)) return null;
  const { format, dataId, file, size, sha256, contentHash, gameVersion, dataDate } = value;
  if (format !== 1) return null;
  if (!isValidDataId(dataId)) return null;
  if (file !== `${dataId}/${SNAPSHOT_GZ_FILE_NAME}`) return null;
  if (typeof size !== 'number' || !Number.isFinite(size) || !(size > 0)) return null;
  if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) return null;
  if (typeof contentHash !== 'string' || !SHA256_PATTERN.test(contentHash)) return null;
  if (typeof gameVersion !== 'string' || typeof dataDate !== 'string') return null;
  return { format: 1, dataId, file, size, sha256, contentHash, gameVersion, dataDate };
}

/** A champion record when its envelope is complete, else null (dropped without a message). */
export function takeRecord(value: unknown): ChampionStatsRecord | null {
  if (!isPlainObject(value)) return null;
  if (!isPositiveInteger(value.championId)) return null;
  if (typeof value.version !== 'string' || typeof value.dataPath !== 'string') return null;
  if (!Array.isArray(value.styles) || !Array.isArray(value.items)) return null;
  return value as unknown as ChampionStatsRecord;
}

export interface UsableOverall {
  winRate: number;
  rank: number;
  tier: Tier | null;
}

function readWinRate(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : null;
}

/** The record's overall figures when both the win rate and the rank are usable, else null. */
export function usableOverall(record: ChampionStatsRecord): UsableOverall | null {
  const overall: unknown = record.overall;
  if (!isPlainObject(overall)) return null;
  const winRate = readWinRate(overall.winRate);
  if (winRate === null || !isPositiveInteger(overall.rank)) return null;
  const tier = TIERS.find((t) => t === overall.tier) ?? null;
  return { winRate, rank: overall.rank, tier };
}

/** Both the pool and the icon table are present and not null. */
export function hasPoolAndIcons(snapshot: StatsSnapshot): boolean {
  return (
    snapshot.augmentPool !== undefined &&
    snapshot.augmentPool !== null &&
    snapshot.augmentIcons !== undefined &&
    snapshot.augmentIcons !== null
  );
}

/** `fetchedAt` in ms; missing or unparsable counts as 0. */
export function fetchedAtMs(snapshot: StatsSnapshot): number {
  if (typeof snapshot.fetchedAt !== 'string') return 0;
  const ms = Date.parse(snapshot.fetchedAt);
  return Number.isFinite(ms) ? ms : 0;
}

/** Compact JSON of the snapshot without `fetchedAt`, members in the order they were read. */
export function contentText(snapshot: object): string {
  const rest: Record<string, unknown> = { ...(snapshot as Record<string, unknown>) };
  delete rest.fetchedAt;
  return JSON.stringify(rest);
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function contentHash(snapshot: object): string {
  return sha256Hex(contentText(snapshot));
}

/** The pool and icon part of the statistics store's log lines. */
export function describeSnapshotPool(snapshot: StatsSnapshot): string {
  if (!hasPoolAndIcons(snapshot)) return '旧格式（没有海克斯池和图标表）';
  const pool: unknown = snapshot.augmentPool;
  const icons: unknown = snapshot.augmentIcons;
  const patch = isPlainObject(pool) && typeof pool.patch === 'string' ? pool.patch : '?';
  const count = isPlainObject(pool) && Array.isArray(pool.augments) ? pool.augments.length : 0;
  const iconCount = isPlainObject(icons) ? Object.keys(icons).length : 0;
  return `海克斯池 ${patch}（${count} 个）、图标 ${iconCount} 个`;
}
