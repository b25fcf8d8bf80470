// The game's static data (champion.json in three languages, item.json) and the augment pool, read and checked
// before any match is looked at: a bad file stops the build with its path and what is wrong.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../shared/error-text.js';
import { isPlainObject, isPositiveInteger } from '../shared/object-guards.js';
import type { AugmentPool } from '../main/stats/catalogue.js';
import { parsePoolDocument } from '../main/stats/pool-document.js';
import type { ChampionEntry } from '../main/stats/snapshot.js';

export type Loaded<T> = { ok: true; value: T } | { ok: false; error: string };

/** Largest static-data file read (the real champion.json is about 150 KB, item.json about 1 MB). */
const MAX_STATIC_BYTES = 32 * 1024 * 1024;
export const CHAMPION_LOCALES = ['zh_CN', 'en_US', 'zh_TW'] as const;

/** Build-style tags, in the order a tie between two of them is settled. */
export const STYLE_TAGS = ['Crit', 'OnHit', 'Lethality', 'AP', 'Bruiser', 'AD', 'Tank', 'Support'] as const;
export type StyleTag = (typeof STYLE_TAGS)[number];
/** The label of each style; the product has a `style.<label>` message for each. */
export const STYLE_LABELS: Record<StyleTag, string> = {
  Crit: '暴击',
  OnHit: '特效',
  Lethality: '穿甲',
  AP: 'AP',
  Bruiser: '战士',
  AD: 'AD',
  Tank: '坦克',
  Support: '功能',
};

export type ItemKind = 'completed' | 'boots' | 'other';
export interface ItemClass {
  id: number;
  kind: ItemKind;
  /** The style a completed item leans to; null for boots and others. */
  style: StyleTag | null;
}

function readJson(path: string): Loaded<unknown> {
  let text: string;
  try {
    // Checked before reading: a FIFO would block the command for good, a device or a huge file fill its memory.
    const info = statSync(path);
    if (!info.isFile()) return { ok: false, error: `${path}: not a regular file` };
    if (info.size > MAX_STATIC_BYTES) return { ok: false, error: `${path}: larger than ${MAX_STATIC_BYTES} bytes` };
    const bytes = readFileSync(path);
    if (bytes.length > MAX_STATIC_BYTES) return { ok: false, error: `${path}: larger than ${MAX_STATIC_BYTES} bytes` };
    text = bytes.toString('utf8');
  } catch (err) {
    return { ok: false, error: `${path}: ${errorText(err)}` };
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, error: `${path}: ${errorText(err)}` };
  }
}

interface ChampionText {
  alias: string;
  name: string;
  title: string;
}

/** Champion names and titles are shown as they stand, so they must be short plain text. */
const MAX_NAME_CHARS = 40;
const MAX_TITLE_CHARS = 80;
const ALIAS = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
// Markup and entity starts, control characters, line/paragraph separators and bidirectional controls.
const NOT_PLAIN = /[<>\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]|&[#a-z0-9]+;/i;

function plainText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && [...text].length <= max && !NOT_PLAIN.test(text) ? text : null;
}

function readChampionFile(path: string): Loaded<Map<number, ChampionText>> {
  const doc = readJson(path);
  if (!doc.ok) return doc;
  if (!isPlainObject(doc.value) || !isPlainObject(doc.value.data))
    return { ok: false, error: `${path}: not a champion.json (no "data" object)` };
  const out = new Map<number, ChampionText>();
  for (const [alias, raw] of Object.entries(doc.value.data)) {
    if (!isPlainObject(raw)) return { ok: false, error: `${path}: data.${alias} is not an object` };
    const id = typeof raw.key === 'string' && /^\d{1,9}$/.test(raw.key) ? Number(raw.key) : NaN;
    if (!isPositiveInteger(id)) return { ok: false, error: `${path}: data.${alias}.key is not a numeric id text` };
    const name = plainText(raw.name, MAX_NAME_CHARS);
    const title = plainText(raw.title, MAX_TITLE_CHARS);
    if (name === null || title === null)
      return {
        ok: false,
        error: `${path}: data.${JSON.stringify(alias).slice(1, 61)} has no plain name or title text (at most ${MAX_NAME_CHARS} and ${MAX_TITLE_CHARS} characters, no markup or control characters)`,
      };
    const internal = typeof raw.id === 'string' ? raw.id : alias;
    if (!ALIAS.test(internal))
      return { ok: false, error: `${path}: data.${JSON.stringify(alias).slice(1, 61)}.id is not a champion alias` };
    out.set(id, { alias: internal, name, title });
  }
  if (out.size === 0) return { ok: false, error: `${path}: no champions` };
  return { ok: true, value: out };
}

/** The champion list of the snapshot from `DIR/{zh_CN,en_US,zh_TW}/champion.json`, by id; icons under `iconBase`. */
export function readChampions(dir: string, iconBase: string): Loaded<ChampionEntry[]> {
  const files: Record<string, Map<number, ChampionText>> = {};
  for (const locale of CHAMPION_LOCALES) {
    const read = readChampionFile(join(dir, locale, 'champion.json'));
    if (!read.ok) return read;
    files[locale] = read.value;
  }
  const zh = files.zh_CN as Map<number, ChampionText>;
  const en = files.en_US as Map<number, ChampionText>;
  const tw = files.zh_TW as Map<number, ChampionText>;
  const list = [...zh.entries()]
    .sort(([a], [b]) => a - b)
    .map(([id, cn]): ChampionEntry => {
      const entry: ChampionEntry = {
        id,
        alias: en.get(id)?.alias ?? cn.alias,
        name: cn.name,
        title: cn.title,
        iconUrl: `${iconBase}/champions/${id}.png`,
      };
      const e = en.get(id);
      const t = tw.get(id);
      if (e) Object.assign(entry, { nameEn: e.name, titleEn: e.title });
      if (t) Object.assign(entry, { nameTw: t.name, titleTw: t.title });
      return entry;
    });
  // Keep the members in the product's order: name, nameEn, nameTw, title, titleEn, titleTw.
  return {
    ok: true,
    value: list.map((c) => {
      const ordered: ChampionEntry = { id: c.id, alias: c.alias, name: c.name } as ChampionEntry;
      if (c.nameEn !== undefined) ordered.nameEn = c.nameEn;
      if (c.nameTw !== undefined) ordered.nameTw = c.nameTw;
      ordered.title = c.title;
      if (c.titleEn !== undefined) ordered.titleEn = c.titleEn;
      if (c.titleTw !== undefined) ordered.titleTw = c.titleTw;
      ordered.iconUrl = c.iconUrl;
      return ordered;
    }),
  };
}

/** The style of an item from its tags: the first rule that matches, in the order of `STYLE_TAGS`. */
export function styleOfTags(tags: readonly string[]): StyleTag {
  const has = (tag: string): boolean => tags.includes(tag);
  if (has('CriticalStrike')) return 'Crit';
  if (has('OnHit')) return 'OnHit';
  if (has('ArmorPenetration')) return 'Lethality';
  if (has('SpellDamage')) return 'AP';
  if (has('Damage') && has('Health')) return 'Bruiser';
  if (has('Damage')) return 'AD';
  if (has('Health') || has('Armor') || has('SpellBlock')) return 'Tank';
  return 'Support';
}

/**
 * Classifies item.json: boots are items tagged "Boots" that build into nothing (the finished pairs);
 * completed items build from components, into nothing, are no consumable or trinket and are sold on the
 * Howling Abyss (map 12); everything else (components, potions, wards) is "other".
 */
export function readItems(path: string): Loaded<ItemClass[]> {
  const doc = readJson(path);
  if (!doc.ok) return doc;
  if (!isPlainObject(doc.value) || !isPlainObject(doc.value.data))
    return { ok: false, error: `${path}: not an item.json (no "data" object)` };
  const out: ItemClass[] = [];
  for (const [key, raw] of Object.entries(doc.value.data)) {
    const id = /^\d{1,9}$/.test(key) ? Number(key) : NaN;
    if (!isPositiveInteger(id) || !isPlainObject(raw))
      return { ok: false, error: `${path}: data.${key} is not an item` };
    const tags = Array.isArray(raw.tags) ? raw.tags.filter((t): t is string => typeof t === 'string') : [];
    const into = Array.isArray(raw.into) ? raw.into : [];
    const from = Array.isArray(raw.from) ? raw.from : [];
    const onAram = !isPlainObject(raw.maps) || raw.maps['12'] !== false;
    let kind: ItemKind = 'other';
    if (tags.includes('Boots')) kind = into.length === 0 && from.length > 0 ? 'boots' : 'other';
    else if (
      into.length === 0 &&
      from.length > 0 &&
      onAram &&
      !tags.includes('Consumable') &&
      !tags.includes('Trinket')
    )
      kind = 'completed';
    out.push({ id, kind, style: kind === 'completed' ? styleOfTags(tags) : null });
  }
  if (out.length === 0) return { ok: false, error: `${path}: no items` };
  return { ok: true, value: out.sort((a, b) => a.id - b.id) };
}

/** The augment pool file, checked with the product's own pool rule. */
export function readPool(path: string): Loaded<AugmentPool> {
  const doc = readJson(path);
  if (!doc.ok) return doc;
  const pool = parsePoolDocument(doc.value);
  if (!pool)
    return {
      ok: false,
      error: `${path}: not an augment pool (needs schemaVersion 1, a text patch and at least 50 augments with id and name)`,
    };
  return { ok: true, value: pool };
}
