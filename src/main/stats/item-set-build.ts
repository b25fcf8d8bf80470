// Recommended item sets of a champion, built from the build styles of its statistics record in the League
// client's item-set format, with the previews the main window shows of them.
import { MESSAGES, translate, type Locale } from '../../shared/messages/index.js';
import type { ItemSetPreview } from '../../shared/payloads.js';
import { isPlainObject } from '../../shared/object-guards.js';
import { OWN_UID_PREFIX, type ItemSet, type ItemSetBlock } from '../../shared/item-sets.js';
import type { ChampionStatsRecord } from './snapshot.js';

export { OWN_UID_PREFIX, type ItemSet, type ItemSetBlock };

export const STYLES_PER_CHAMPION = 4;
export const CORES_PER_STYLE = 3;
export const CORE_SAMPLE_CAP = 100;
export const CORE_SAMPLE_SHARE = 0.05;
export const ITEMS_PER_BLOCK = 6;
export const DEFAULT_MAP_ID = 12;
const PREVIEW_ICONS = 3;

/** zh-CN names of the style tags the data server uses; other tags are shown as they are. */
const ZH_CN_TAGS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    Tank: '坦克',
    AP: '法术',
    AD: '物理',
    Bruiser: '战士',
    Crit: '暴击',
    Lethality: '穿甲',
    Support: '辅助',
    OnHit: '攻击特效',
  }),
);

// ---------------------------------------------------------------------------------------------------------------
// Reading build data defensively: records pass the store with only their envelope checked.

interface Core {
  itemIds: number[];
  games: number;
  winRate: number;
  boots: number;
  starters: number[];
  later: number[];
}

interface Style {
  tags: string[];
  label: string;
  games: number;
  winRate: number;
  cores: Core[];
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function itemIds(value: unknown): number[] {
  return Array.isArray(value)
    ? value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
    : [];
}

function readCore(value: unknown): Core | null {
  if (!isPlainObject(value)) return null;
  const boots = value.boots;
  return {
    itemIds: itemIds(value.itemIds),
    games: finite(value.games),
    winRate: finite(value.winRate),
    boots: typeof boots === 'number' && Number.isSafeInteger(boots) && boots > 0 ? boots : 0,
    starters: itemIds(value.starters),
    later: itemIds(value.later),
  };
}

/** Longest style label and tag taken into a set's title (the data server's are a word or two). */
export const MAX_STYLE_LABEL_CHARS = 40;
export const MAX_STYLE_TAG_CHARS = 20;
export const MAX_STYLE_TAGS = 4;

/** A text for the client's set titles: runs of control and format characters become a space; at most `max` characters. */
function titleText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ').trim())
    .slice(0, max)
    .join('')
    .trim();
}

function readStyle(value: unknown): Style | null {
  if (!isPlainObject(value)) return null;
  return {
    tags: Array.isArray(value.style)
      ? value.style
          .map((t) => titleText(t, MAX_STYLE_TAG_CHARS))
          .filter((t) => t !== '')
          .slice(0, MAX_STYLE_TAGS)
      : [],
    label: titleText(value.label, MAX_STYLE_LABEL_CHARS),
    games: finite(value.games),
    winRate: finite(value.winRate),
    cores: Array.isArray(value.cores) ? value.cores.map(readCore).filter((c): c is Core => c !== null) : [],
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Building sets

export function percent(rate: number): string {
  return `${(rate * 100).toFixed(1)}%`;
}

function hasMessage(locale: Locale, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(MESSAGES[locale], key);
}

/** The style's display label: its translated label, else its tags (translated in zh-CN), else "General". */
export function styleLabel(style: { style?: unknown; label?: unknown }, locale: Locale): string {
  const read = readStyle(style);
  if (read && read.label !== '') {
    const key = `style.${read.label}`;
    return hasMessage(locale, key) ? translate(locale, key) : read.label;
  }
  const tags = read?.tags ?? [];
  if (tags.length === 0) return translate(locale, 'mp.item-set.general');
  return (locale === 'zh-CN' ? tags.map((t) => ZH_CN_TAGS.get(t) ?? t) : tags).join(' · ');
}

/** Cores with enough games first (best win rate, then most games), then the rest by games; at most 3. */
function chooseCores(style: Style): Core[] {
  const threshold = Math.min(CORE_SAMPLE_CAP, style.games * CORE_SAMPLE_SHARE);
  const sampled = style.cores
    .filter((c) => c.games >= threshold)
    .sort((a, b) => b.winRate - a.winRate || b.games - a.games);
  const thin = style.cores.filter((c) => c.games < threshold).sort((a, b) => b.games - a.games);
  return [...sampled, ...thin].slice(0, CORES_PER_STYLE);
}

/** Distinct ids in order of first appearance with how often each occurs; at most 6 ids. */
function blockItems(list: readonly number[]): { id: string; count: number }[] {
  const counts = new Map<number, number>();
  for (const id of list) counts.set(id, (counts.get(id) ?? 0) + 1);
  return [...counts].slice(0, ITEMS_PER_BLOCK).map(([id, count]) => ({ id: String(id), count }));
}

function distinct(list: readonly number[]): number[] {
  return [...new Set(list)];
}

function setBlocks(cores: Core[], locale: Locale): ItemSetBlock[] {
  const first = cores[0]!;
  const rest = cores.slice(1);
  const second =
    rest.find((c) => distinct(c.itemIds).filter((id) => !first.itemIds.includes(id)).length >= 2) ?? rest[0];
  const coreBlocks = second ? [first, second] : [first];
  const boots = distinct(cores.map((c) => c.boots).filter((id) => id > 0));
  const excluded = new Set([...coreBlocks.flatMap((c) => c.itemIds), ...boots]);
  const others = distinct([
    ...cores.filter((c) => !coreBlocks.includes(c)).flatMap((c) => c.itemIds),
    ...cores.flatMap((c) => c.later),
  ]).filter((id) => !excluded.has(id));
  const block = (type: string, items: readonly number[]): ItemSetBlock => ({
    type,
    items: blockItems(items),
    hideIfSummonerSpell: '',
    showIfSummonerSpell: '',
  });
  const blocks: ItemSetBlock[] = [
    block(translate(locale, 'mp.item-set.starter'), first.starters),
    ...coreBlocks.map((c) => block(translate(locale, 'mp.item-set.core', { rate: percent(c.winRate) }), c.itemIds)),
    block(translate(locale, 'mp.item-set.boots'), boots),
    block(translate(locale, 'mp.item-set.others'), others),
  ];
  return blocks.filter((b) => b.items.length > 0);
}

export interface PlannedItemSet {
  set: ItemSet;
  preview: ItemSetPreview;
}

/** The sets of a champion's four most played styles together with their previews. */
export function planItemSets(record: ChampionStatsRecord, mapId: number, locale: Locale): PlannedItemSet[] {
  const raw: unknown = record.styles;
  const styles = (Array.isArray(raw) ? raw.map(readStyle).filter((s): s is Style => s !== null) : [])
    .sort((a, b) => b.games - a.games)
    .slice(0, STYLES_PER_CHAMPION);
  const icons = new Map<number, string>();
  const rawItems: unknown = record.items;
  for (const item of Array.isArray(rawItems) ? rawItems : []) {
    if (isPlainObject(item) && typeof item.id === 'number' && typeof item.iconUrl === 'string' && item.iconUrl !== '')
      icons.set(item.id, item.iconUrl);
  }
  const planned: PlannedItemSet[] = [];
  styles.forEach((style, position) => {
    const cores = chooseCores(style);
    if (cores.length === 0) return;
    const label = styleLabel({ style: style.tags, label: style.label }, locale);
    const set: ItemSet = {
      // Tags that are plain words name the set; others (spaces, slashes, any script) give its position.
      uid: `${OWN_UID_PREFIX}${record.championId}-${style.tags.length > 0 && style.tags.every((t) => /^[A-Za-z0-9_]+$/.test(t)) ? style.tags.join('-') : position}`,
      title: `${label} ${percent(style.winRate)}`,
      associatedMaps: [mapId],
      associatedChampions: [record.championId],
      blocks: setBlocks(cores, locale),
      map: 'any',
      mode: 'any',
      preferredItemSlots: [],
      sortrank: position,
      startedFrom: 'blank',
      type: 'custom',
    };
    const iconUrls = cores[0]!.itemIds.flatMap((id) => (icons.has(id) ? [icons.get(id)!] : [])).slice(0, PREVIEW_ICONS);
    planned.push({ set, preview: { label, winRate: style.winRate, iconUrls } });
  });
  return planned;
}

export function buildItemSets(record: ChampionStatsRecord, mapId: number, locale: Locale): ItemSet[] {
  return planItemSets(record, mapId, locale).map((p) => p.set);
}
