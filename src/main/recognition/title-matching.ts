// Matching OCR text of card titles against the augment names of the current pool, in all three
// languages at once: a verbatim name wins, a known OCR loss counts as an alias, and longer names
// tolerate a few wrong characters (a traditional/simplified pair of one character costs half).
// Where one name occurs in one text is name-alignment.ts; what is known of the recogniser, recognizer-readings.ts.
import {
  isDroppable,
  UNKNOWN_RECOGNIZER,
  matchContext,
  RECOGNIZER_LOOKALIKES,
  type MatchContext,
  type RecognizerDictionarySource,
} from './recognizer-readings.js';
import { foldScript, locateChars, nameBound, normalizeTitle, SCRIPT_VARIANT_COST } from './name-alignment.js';

export interface AugmentName {
  id: number;
  name: string;
}

export interface NameCandidate {
  id: number;
  name: string;
  confidence: number;
}

export interface NameIndexEntry {
  entry: AugmentName;
  /** The normalised name, one element per code point. */
  chars: string[];
  /** The same characters in simplified form. */
  folded: string[];
  normalized: string;
  priority: number;
}

/** Words of description text that are never taken for a title. */
export const GENERIC_TITLE_WORDS: readonly string[] = Object.freeze([
  '攻击',
  '防御',
  '生命',
  '法术',
  '魔法',
  '伤害',
  '护甲',
  '技能',
  '冷却',
  '移速',
  '暴击',
  '吸血',
  '穿透',
  '功能',
  '能力',
  '效果',
  '被动',
  '主动',
  '额外',
  '持续',
  '提供',
  '增加',
  '获得',
  '造成',
]);

export const EXACT_CONFIDENCE = 0.95;
export const FUZZY_CONFIDENCE = 0.8;

const MAX_CANDIDATES = 3;
const GENERIC = new Set(GENERIC_TITLE_WORDS);

/** Rank of an augment id: ids of 1000 and above outrank every smaller id; larger ranks higher. */
export function augmentPriority(id: unknown): number {
  const value = typeof id === 'number' ? id : Number(id);
  if (!Number.isFinite(value)) return 0;
  return value >= 1000 ? value + 100000 : value;
}

/** Whether a text is short enough to be a title carrying this name rather than description text. */
export function isTitleLength(text: string, name: string): boolean {
  const t = [...normalizeTitle(text)];
  const n = [...normalizeTitle(name)];
  if (t.length === 0 || n.length === 0) return false;
  const slack = /^[a-z0-9]+$/.test(t.join('')) ? 16 : 8;
  return t.length <= n.length + slack;
}

const preparedIndexes = new WeakMap<readonly AugmentName[], NameIndexEntry[]>();

/** The name list sorted longest first (then by priority), without generic words, empty or repeated names. */
export function prepareNameIndex(names: readonly AugmentName[]): NameIndexEntry[] {
  const cached = preparedIndexes.get(names);
  if (cached) return cached;
  const sorted = names
    .map((entry, order) => {
      const normalized = normalizeTitle(entry.name);
      const chars = [...normalized];
      return { entry, normalized, chars, folded: chars.map(foldScript), priority: augmentPriority(entry.id), order };
    })
    .sort((a, b) => b.chars.length - a.chars.length || b.priority - a.priority || a.order - b.order);
  const seen = new Set<string>();
  const index: NameIndexEntry[] = [];
  for (const { entry, normalized, chars, folded, priority } of sorted) {
    if (normalized === '' || GENERIC.has(entry.name) || GENERIC.has(normalized) || seen.has(normalized)) continue;
    seen.add(normalized);
    index.push({ entry, normalized, chars, folded, priority });
  }
  preparedIndexes.set(names, index);
  return index;
}

/** Shortest readable remainder of a name that is searched for; it must also keep half the name. */
const MIN_READABLE_LENGTH = 2;

export interface ReadableForm {
  item: NameIndexEntry;
  chars: string[];
  folded: string[];
  normalized: string;
  /** Characters of the name the recogniser cannot produce or is known to leave out. */
  missing: number;
}

const readableForms = new WeakMap<NameIndexEntry[], { context: MatchContext; forms: ReadableForm[] }>();

/** For names with characters the recogniser lacks or leaves out: the name without them, when enough of it is left. */
export function prepareReadableForms(index: NameIndexEntry[], ctx: MatchContext): ReadableForm[] {
  const cached = readableForms.get(index);
  if (cached && cached.context === ctx) return cached.forms;
  const forms: ReadableForm[] = [];
  const taken = new Set(index.map((item) => item.normalized));
  const add = (item: NameIndexEntry, chars: string[]) => {
    const missing = item.chars.length - chars.length;
    const normalized = chars.join('');
    if (
      missing === 0 ||
      chars.length < MIN_READABLE_LENGTH ||
      chars.length * 2 < item.chars.length ||
      taken.has(normalized)
    )
      return;
    taken.add(normalized);
    forms.push({ item, chars, folded: chars.map(foldScript), normalized, missing });
  };
  for (const item of index) {
    add(
      item,
      item.chars.filter((ch) => !isDroppable(ctx, ch)),
    );
    // With two or more such characters the recogniser may leave out only one of them (嬗變：稜彩 read 髮：棱彩).
    const droppable = item.chars.flatMap((ch, k) => (isDroppable(ctx, ch) ? [k] : []));
    if (droppable.length >= 2)
      for (const k of droppable)
        add(
          item,
          item.chars.filter((_, j) => j !== k),
        );
  }
  readableForms.set(index, { context: ctx, forms });
  return forms;
}

interface Hit {
  item: NameIndexEntry;
  start: number;
  length: number;
  distance: number;
}

/**
 * A reading that is exactly a short name (two characters or fewer, searched only exactly) with the
 * characters the recogniser cannot write left out (颱風 read as 風, 侵蝕 as 侵):
 * that name when it is the only one of the pool the reading fits, else none.
 */
function shortNameOfReading(ctx: MatchContext, text: readonly string[], index: readonly NameIndexEntry[]): Hit | null {
  let found: Hit | null = null;
  for (const item of index) {
    const n = item.chars;
    if (n.length > 2 || !n.some((ch) => isDroppable(ctx, ch)) || n.every((ch) => isDroppable(ctx, ch))) continue;
    const kept = n.filter((ch) => !isDroppable(ctx, ch));
    if (text.length !== kept.length || !kept.every((ch, k) => text[k] === ch)) continue;
    if (found && found.item.entry.id !== item.entry.id) return null;
    found ??= { item, start: 0, length: text.length, distance: (n.length - kept.length) * SCRIPT_VARIANT_COST };
  }
  if (!found) return null;
  // No other name may read the same: a name that is the reading itself, or holds it.
  const reading = text.join('');
  if (index.some((item) => item.entry.id !== found.item.entry.id && item.normalized.includes(reading))) return null;
  return found;
}

/** Whether `longer` is a longer name's match around `shorter`'s span. */
function around(longer: Hit, shorter: Hit): boolean {
  return (
    longer.length > shorter.length &&
    longer.start <= shorter.start &&
    shorter.start + shorter.length <= longer.start + longer.length
  );
}

/**
 * Whether `longer` spells out a longer name around `shorter`'s span with more characters right than the
 * shorter name has at all (无限限递归 holds 递归 but reads 无限递归): the shorter name is then a piece of it,
 * not a title of its own.
 */
function spells(longer: Hit, shorter: Hit): boolean {
  return around(longer, shorter) && longer.length - longer.distance > shorter.length;
}

/**
 * Whether a longer name around a shorter one is right in no more characters than the shorter name has
 * (巫精準武器: 超精準武器 with one wrong, or 精準武器 with one extra): the reading fits either as well.
 */
function evenWith(longer: Hit, shorter: Hit): boolean {
  return around(longer, shorter) && longer.length - longer.distance === shorter.length - shorter.distance;
}

const overlaps = (a: Hit, b: Hit): boolean => a.start < b.start + b.length && b.start < a.start + a.length;

/**
 * A near match that another augment's name matches as nearly at the same place; a shorter name inside
 * the one it spells is no rival (Infinite Recursiion holds Recursiion as nearly as the whole title).
 */
function ambiguous(hit: Hit, hits: readonly Hit[]): boolean {
  return (
    hit.distance > 0 &&
    hits.some(
      (other) =>
        other.item.entry.id !== hit.item.entry.id &&
        other.distance === hit.distance &&
        overlaps(hit, other) &&
        !spells(hit, other),
    )
  );
}

/** Up to three names of the index found in a text, left to right. */
function searchNames(ctx: MatchContext, index: NameIndexEntry[], text: string): NameCandidate[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const chars = [...normalizeTitle(text)];
  if (chars.length === 0) return [];
  const folded = chars.map(foldScript);
  const hits: Hit[] = [];
  for (const item of index) {
    const found = locateChars(ctx, chars, folded, item.chars, item.folded, item.normalized);
    if (found) hits.push({ item, ...found });
  }
  // A name read without its unreadable characters: each costs half, within the full name's bound.
  for (const form of prepareReadableForms(index, ctx)) {
    const found = locateChars(ctx, chars, folded, form.chars, form.folded, form.normalized);
    if (!found) continue;
    const distance = found.distance + form.missing * SCRIPT_VARIANT_COST;
    if (distance <= nameBound(form.item.chars.length))
      hits.push({ item: form.item, start: found.start, length: found.length, distance });
  }
  if (hits.length === 0) {
    const short = shortNameOfReading(ctx, chars, index);
    if (short) hits.push(short);
  }
  hits.sort(
    (a, b) => a.distance - b.distance || b.length - a.length || b.item.priority - a.item.priority || a.start - b.start,
  );
  const kept: Hit[] = [];
  // Spans where two names fit equally well: no weaker match there stands in for them.
  const contested: Hit[] = [];
  for (const hit of hits) {
    // A wrong id is worse than none: a piece of a longer name, or a tie between two names, is no candidate.
    if (hits.some((longer) => spells(longer, hit))) continue;
    if (kept.some((k) => overlaps(hit, k)) || contested.some((c) => overlaps(hit, c))) continue;
    const rival = hits.find(
      (other) => other.item.entry.id !== hit.item.entry.id && (evenWith(other, hit) || evenWith(hit, other)),
    );
    if (rival || ambiguous(hit, hits)) {
      contested.push(hit, ...(rival ? [rival] : []));
      continue;
    }
    kept.push(hit);
  }
  return kept
    .sort((a, b) => a.start - b.start)
    .slice(0, MAX_CANDIDATES)
    .map((hit) => ({
      id: hit.item.entry.id,
      name: hit.item.entry.name,
      confidence: hit.distance === 0 ? EXACT_CONFIDENCE : FUZZY_CONFIDENCE,
    }));
}

/** Title matching over one name list and one recogniser: built once, searched for every slot text. */
export class TitleMatcher {
  readonly names: readonly AugmentName[];
  private readonly index: NameIndexEntry[];

  constructor(
    names: readonly AugmentName[],
    readonly context: MatchContext = UNKNOWN_RECOGNIZER,
  ) {
    this.names = Object.freeze(names.map((n) => ({ id: n.id, name: n.name })));
    this.index = prepareNameIndex(this.names);
    prepareReadableForms(this.index, context);
  }

  /** Up to three names found in a text, left to right. */
  find(text: string): NameCandidate[] {
    return searchNames(this.context, this.index, text);
  }
}

/**
 * A matcher of a name list for the recogniser of `engine`: its dictionary as it stands now (unknown while the
 * engine has not loaded, then names are only searched whole) and the look-alike table.
 */
export function titleMatcherFor(
  names: readonly AugmentName[],
  engine: RecognizerDictionarySource | null,
  table: Readonly<Record<string, readonly string[]>> = RECOGNIZER_LOOKALIKES,
): TitleMatcher {
  return new TitleMatcher(names, matchContext(engine?.getDictionary() ?? null, table));
}

/**
 * The matcher of the current augment pool and recogniser: the controller hands it the pool's names whenever the
 * pool changes; the dictionary comes from the engine it is given (once that engine has loaded); analyses take
 * `matcher`, rebuilt only after such a change.
 */
export class TitleMatcherHolder {
  private names: readonly AugmentName[] = Object.freeze([]);
  private built: TitleMatcher | null = null;
  /** The engine's dictionary the built matcher was made with (undefined: none built yet). */
  private seenDictionary: readonly string[] | null | undefined = undefined;

  constructor(
    private readonly recognizer: RecognizerDictionarySource | null,
    private readonly table: Readonly<Record<string, readonly string[]>> = RECOGNIZER_LOOKALIKES,
  ) {}

  /** Replaces the name list (a copy is kept). */
  readonly updateTitleNames = (names: readonly AugmentName[]): void => {
    this.names = Object.freeze(names.map((n) => ({ id: n.id, name: n.name })));
    this.built = null;
  };

  getNames(): readonly AugmentName[] {
    return this.names;
  }

  get matcher(): TitleMatcher {
    const dictionary = this.recognizer?.getDictionary() ?? null;
    if (!this.built || dictionary !== this.seenDictionary) {
      this.seenDictionary = dictionary;
      this.built = new TitleMatcher(this.names, matchContext(dictionary, this.table));
    }
    return this.built;
  }
}

const listMatchers = new WeakMap<readonly AugmentName[], TitleMatcher>();

/**
 * Up to three names of the list found in a text, left to right, for the recogniser of `context` (by default one
 * whose dictionary is unknown). The matcher built for a list is kept with it while the context stays the same.
 */
export function findAugmentNames(
  text: string,
  names: readonly AugmentName[],
  context: MatchContext = UNKNOWN_RECOGNIZER,
): NameCandidate[] {
  let matcher = listMatchers.get(names);
  if (!matcher || matcher.context !== context) {
    matcher = new TitleMatcher(names, context);
    listMatchers.set(names, matcher);
  }
  return matcher.find(text);
}
