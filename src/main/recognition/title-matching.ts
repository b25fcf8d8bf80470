// Matching OCR text of card titles against the augment names of the current pool, in all three
// languages at once: a verbatim name wins, a known OCR loss counts as an alias, and longer names
// tolerate a few wrong characters (a traditional/simplified pair of one character costs half).
import * as OpenCC from 'opencc-js';
import { HAN } from '../../shared/han.js';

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

export interface NameLocation {
  start: number;
  length: number;
  distance: number;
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

/** Known OCR losses accepted as exact occurrences of a normalised name. */
export const TITLE_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  一板一眼: Object.freeze(['板一眼']),
});

export const EXACT_CONFIDENCE = 0.95;
export const FUZZY_CONFIDENCE = 0.8;
/** Cost of one position where the text holds the other script's form of the name's character. */
export const SCRIPT_VARIANT_COST = 0.5;

const MAX_CANDIDATES = 3;
const GENERIC = new Set(GENERIC_TITLE_WORDS);
const STRIPPED = new Set([...'"\'`“”‘’.,，。、:：;；!！?？|｜/\\()[]{}<>《》【】「」『』-_=+~·•']);

/** NFKC, white space and title punctuation removed, lower-cased. */
export function normalizeTitle(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFKC')) {
    if (STRIPPED.has(ch) || /\s/u.test(ch)) continue;
    out += ch;
  }
  return out.toLowerCase();
}

// Aliases in normalised form, one character per element.
const ALIASES = new Map(
  Object.entries(TITLE_ALIASES).map(([name, list]) => [
    name,
    list.map((alias) => [...normalizeTitle(alias)]).filter((chars) => chars.length > 0),
  ]),
);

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

// Characters folded to one script, so a traditional character and its simplified form compare as kin.
const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });
const foldCache = new Map<string, string>();

/** One character in its simplified form (itself when it has none). */
export function foldScript(ch: string): string {
  let folded = foldCache.get(ch);
  if (folded === undefined) {
    const converted = toSimplified(ch);
    folded = [...converted].length === 1 ? converted : ch;
    if (foldCache.size < 50000) foldCache.set(ch, folded);
  }
  return folded;
}

/**
 * Cost of reading `read` where the name has `expected`. The recogniser's dictionary is built on
 * simplified Chinese and lacks many traditional-only characters (擊, 鈍, 練 …), which it reads as
 * their simplified form or as a look-alike: the simplified form costs half a difference; a reading
 * the recogniser is known to give for the character costs nothing when it cannot write the character
 * at all (that reading is its spelling of it), and half otherwise. Any other reading is a whole
 * difference, whichever script the name's character belongs to.
 */
function charCost(
  ctx: MatchContext,
  read: string,
  readFolded: string,
  expected: string,
  expectedFolded: string,
): number {
  if (read === expected) return 0;
  if (isLookalike(ctx, read, expected)) return isUnwritable(ctx, expected) ? 0 : SCRIPT_VARIANT_COST;
  return readFolded === expectedFolded ? SCRIPT_VARIANT_COST : 1;
}

/** Whether the recogniser's reading stands for the name's character: the same, or its only way of writing it. */
function sameReading(ctx: MatchContext, read: string, expected: string): boolean {
  return read === expected || (isLookalike(ctx, read, expected) && isUnwritable(ctx, expected));
}

interface NameTraits {
  context: MatchContext;
  /** Which characters have measured readings. */
  measured: boolean[];
  shift: number;
}

const traitCache = new WeakMap<readonly string[], NameTraits>();

/** A name's measured characters and gap shift (kept per name array, which every search reuses). */
function nameTraits(ctx: MatchContext, name: readonly string[]): NameTraits {
  const cached = traitCache.get(name);
  if (cached && cached.context === ctx) return cached;
  const traits = { context: ctx, measured: name.map((ch) => ctx.lookalikes.has(ch)), shift: gapShift(name) };
  traitCache.set(name, traits);
  return traits;
}

function indexOfChars(
  ctx: MatchContext,
  text: readonly string[],
  name: readonly string[],
  measured: readonly boolean[],
): number {
  const last = text.length - name.length;
  outer: for (let s = 0; s <= last; s++) {
    for (let k = 0; k < name.length; k++) {
      const read = text[s + k];
      if (read !== name[k] && !(measured[k] && sameReading(ctx, read, name[k]))) continue outer;
    }
    return s;
  }
  return -1;
}

/**
 * Where a normalised name (or one of its aliases) occurs in a normalised text, exactly or within its bound, for
 * the recogniser of `ctx` (by default one whose dictionary is unknown).
 */
export function locateName(
  text: string | readonly string[],
  name: string | readonly string[],
  ctx: MatchContext = UNKNOWN_RECOGNIZER,
): NameLocation | null {
  const t = typeof text === 'string' ? [...text] : text;
  const n = typeof name === 'string' ? [...name] : name;
  return locateChars(ctx, t, t.map(foldScript), n, n.map(foldScript), typeof name === 'string' ? name : n.join(''));
}

function locateChars(
  ctx: MatchContext,
  t: readonly string[],
  tf: readonly string[],
  n: readonly string[],
  nf: readonly string[],
  key: string,
): NameLocation | null {
  const L = t.length;
  const N = n.length;
  if (N === 0) return null;
  const { shift, measured } = nameTraits(ctx, n);
  if (L < N)
    return shift > 0 && L >= N - shift && mayHold(ctx, t, tf, n, nf, nameBound(N))
      ? locateWithGap(ctx, t, tf, n, nf, shift, measured)
      : null;
  const exact = indexOfChars(ctx, t, n, measured);
  if (exact >= 0) return { start: exact, length: N, distance: 0 };
  const aliases = ALIASES.get(key);
  if (aliases) {
    for (const a of aliases) {
      const at = indexOfChars(ctx, t, a, nameTraits(ctx, a).measured);
      if (at >= 0) return { start: at, length: a.length, distance: 0 };
    }
  }
  if (N <= 2) return null;
  const bound = nameBound(N);
  if (!mayHold(ctx, t, tf, n, nf, bound)) return null;
  let best: NameLocation | null = null;
  for (let s = 0; s + N <= L; s++) {
    const limit = best ? best.distance : bound;
    let d = 0;
    for (let k = 0; k < N && d <= limit; k++) {
      const read = t[s + k];
      if (read === n[k]) continue;
      d += measured[k] ? charCost(ctx, read, tf[s + k], n[k], nf[k]) : tf[s + k] === nf[k] ? SCRIPT_VARIANT_COST : 1;
    }
    if (d <= bound && (!best || d < best.distance)) best = { start: s, length: N, distance: d };
  }
  if (shift === 0 || best?.distance === 0) return best;
  // A doubled or lost character shifts every later one: the gap alignment may be much closer.
  const gapped = locateWithGap(ctx, t, tf, n, nf, shift, measured);
  // Equally close, the alignment over more of the text says more (超精精準武器 is 超精準武器 with a doubled 精).
  const better =
    gapped &&
    (!best || gapped.distance < best.distance || (gapped.distance === best.distance && gapped.length > best.length));
  return better ? gapped : best;
}

const setCache = new WeakMap<readonly string[], ReadonlySet<string>>();
const asciiCache = new WeakMap<readonly string[], Uint16Array>();
const asciiNeed = new Uint16Array(128);

/** How often each ASCII character occurs in a text (kept per text array). */
function asciiCounts(chars: readonly string[]): Uint16Array {
  let counts = asciiCache.get(chars);
  if (!counts) {
    counts = new Uint16Array(128);
    for (const ch of chars) if (ch.length === 1 && ch.charCodeAt(0) < 128) counts[ch.charCodeAt(0)]++;
    asciiCache.set(chars, counts);
  }
  return counts;
}

/** The characters of a text (kept per text array, which one search reuses for every name). */
function characterSet(chars: readonly string[]): ReadonlySet<string> {
  let set = setCache.get(chars);
  if (!set) {
    set = new Set(chars);
    setCache.set(chars, set);
  }
  return set;
}

/** Names at least this long may be found with characters too many or too few … */
export const MIN_INDEL_NAME_LENGTH = 6;
/** … and Han names at least this long (a Han character says more than a letter) with one. */
export const MIN_HAN_INDEL_NAME_LENGTH = 4;
/** Most characters in excess or lacking that one alignment absorbs. */
const MAX_GAP_SHIFT = 2;
/** Cost of a character the text has in excess, or lacks. */
const GAP_COST = 1;

/** How far a name's alignment may drift from the text by characters read twice or left out (0: none). */
function gapShift(name: readonly string[]): number {
  const N = name.length;
  if (N >= MIN_INDEL_NAME_LENGTH) return Math.min(MAX_GAP_SHIFT, nameBound(N));
  return N >= MIN_HAN_INDEL_NAME_LENGTH && name.every((ch) => HAN.test(ch)) ? 1 : 0;
}

/**
 * Whether the text may hold the name within `bound`: a name character the text lacks in every form costs a
 * whole difference in any alignment. Letters and digits are counted (a name needing three o's is not held
 * by a text with one).
 */
function mayHold(
  ctx: MatchContext,
  t: readonly string[],
  tf: readonly string[],
  n: readonly string[],
  nf: readonly string[],
  bound: number,
): boolean {
  const present = characterSet(t);
  const presentFolded = characterSet(tf);
  const have = asciiCounts(t);
  let absent = 0;
  for (let k = 0; k < n.length && absent <= bound; k++) {
    const code = n[k].charCodeAt(0);
    if (n[k].length === 1 && code < 128) {
      if (++asciiNeed[code] > have[code]) absent++;
    } else if (!present.has(n[k]) && !presentFolded.has(nf[k]) && !ctx.lookalikes.has(n[k])) absent++;
  }
  for (const ch of n) if (ch.length === 1 && ch.charCodeAt(0) < 128) asciiNeed[ch.charCodeAt(0)] = 0;
  return absent <= bound;
}

/**
 * The window matching with characters read twice or left out (a doubled letter where two boxes of a
 * line met, a lost one): the name aligned to windows of N − shift … N + shift characters, each insertion
 * or deletion costing one, within the name's bound. Only tried when no plain window matched exactly.
 */
function locateWithGap(
  ctx: MatchContext,
  t: readonly string[],
  tf: readonly string[],
  n: readonly string[],
  nf: readonly string[],
  shift: number,
  measured: readonly boolean[],
): NameLocation | null {
  const L = t.length;
  const N = n.length;
  const bound = nameBound(N);
  let best: NameLocation | null = null;
  // prev[j] / cur[j]: cost of the name's first i characters against the window's first j (|i − j| ≤ shift).
  const prev = new Float64Array(N + shift + 1);
  const cur = new Float64Array(N + shift + 1);
  // Characters with measured readings take the full cost rule; the others are equal, folded-equal or different.
  windows: for (let s = 0; s + N - shift <= L; s++) {
    const width = Math.min(N + shift, L - s);
    prev.fill(Infinity);
    for (let j = 0; j <= Math.min(shift, width); j++) prev[j] = j * GAP_COST;
    for (let i = 1; i <= N; i++) {
      cur.fill(Infinity);
      if (i <= shift) cur[0] = i * GAP_COST;
      let rowBest = cur[0];
      for (let j = Math.max(1, i - shift); j <= Math.min(width, i + shift); j++) {
        const a = s + j - 1;
        const cost =
          t[a] === n[i - 1]
            ? 0
            : measured[i - 1]
              ? charCost(ctx, t[a], tf[a], n[i - 1], nf[i - 1])
              : tf[a] === nf[i - 1]
                ? SCRIPT_VARIANT_COST
                : 1;
        const value = Math.min(prev[j - 1] + cost, prev[j] + GAP_COST, cur[j - 1] + GAP_COST);
        cur[j] = value;
        if (value < rowBest) rowBest = value;
      }
      // Costs only grow along the name: a window already past the bound cannot come back.
      if (rowBest > bound) continue windows;
      prev.set(cur);
    }
    // Equally close, the window over more of the text says more (无限递递归 is all of 无限递归, not 无限递).
    for (let j = Math.max(1, N - shift); j <= width; j++) {
      const d = prev[j];
      if (d <= bound && (!best || d < best.distance || (d === best.distance && j > best.length)))
        best = { start: s, length: j, distance: d };
    }
  }
  return best;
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

// Characters the recogniser can produce (its dictionary), when known. A name holding Han characters
// outside it can only be read without them: the recogniser drops or replaces them.
/** Shortest readable remainder of a name that is searched for; it must also keep half the name. */
const MIN_READABLE_LENGTH = 2;

/** A Han character the recogniser cannot write (false while its dictionary is unknown). */
function isUnwritable(ctx: MatchContext, ch: string): boolean {
  return ctx.recognizable !== null && !ctx.recognizable.has(ch) && HAN.test(ch);
}

/**
 * What the recogniser writes for characters of the pool's Chinese names other than the character
 * itself, measured on rendered titles by tools/sim/screen/measure-lookalikes.ts; "" means it
 * leaves the character out.
 */
export const RECOGNIZER_LOOKALIKES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  別: ['别'],
  喚: ['唤'],
  堅: ['坚', '坠', '铿'],
  夥: ['移', '彩'],
  嬗: ['嬉', ''],
  學: ['学'],
  惡: ['恶'],
  態: ['熊'],
  戰: ['載', '職', '鐵'],
  擊: ['擎', '撃'],
  擋: ['檔'],
  斥: ['', '厅'],
  歲: ['崴', ''],
  殘: ['残'],
  殺: ['毅'],
  決: ['决'],
  準: ['准', '丰', '洋'],
  燉: ['', '燈', '嫩'],
  燒: ['烧'],
  甦: ['鯉', ''],
  稜: ['棱'],
  級: ['级'],
  終: ['终'],
  練: ['鍊', '练', ''],
  縮: ['缩'],
  聰: ['聪'],
  脈: ['胍', '', '脉'],
  茲: ['兹'],
  處: ['虑'],
  虛: ['虚'],
  蝕: ['', '蚀', '触'],
  術: ['术'],
  衝: ['街', '衢'],
  計: ['计'],
  變: ['髮', '燮'],
  轉: ['转'],
  轟: ['毒', '矗', '辜', '鑫'],
  迴: ['过', '迥', '褪'],
  遞: ['', '遮', '褪', '滤'],
  鈍: ['纯', '钝', '純'],
  鋒: ['锋'],
  頂: ['顶'],
  颱: ['', '贻'],
  飲: ['饮'],
  黃: ['黄'],
});

function isLookalike(ctx: MatchContext, read: string, expected: string): boolean {
  return ctx.lookalikes.get(expected)?.has(read) === true;
}

/** A character the recogniser cannot write or is known to leave out. */
function isDroppable(ctx: MatchContext, ch: string): boolean {
  return isUnwritable(ctx, ch) || isLookalike(ctx, '', ch);
}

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

function nameBound(length: number): number {
  return length === 3 ? 1 : Math.floor(length / 3);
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

/** What a matcher knows of the recogniser: the characters it can write and its measured look-alike readings. */
export interface MatchContext {
  /** The recogniser's dictionary, or null while it is unknown (then names are only searched whole). */
  readonly recognizable: ReadonlySet<string> | null;
  readonly lookalikes: ReadonlyMap<string, ReadonlySet<string>>;
}

function lookalikeMap(table: Readonly<Record<string, readonly string[]>>): ReadonlyMap<string, ReadonlySet<string>> {
  return new Map(Object.entries(table).map(([ch, readings]) => [ch, new Set(readings)]));
}

const MEASURED_LOOKALIKES = lookalikeMap(RECOGNIZER_LOOKALIKES);

/** A matcher context from a dictionary (blank and white-space entries ignored) and a look-alike table. */
export function matchContext(
  dictionary: Iterable<string> | null,
  table: Readonly<Record<string, readonly string[]>> = RECOGNIZER_LOOKALIKES,
): MatchContext {
  return {
    recognizable: dictionary ? new Set([...dictionary].filter((entry) => entry.trim() !== '')) : null,
    lookalikes: table === RECOGNIZER_LOOKALIKES ? MEASURED_LOOKALIKES : lookalikeMap(table),
  };
}

/** The context of a recogniser whose dictionary is unknown, with the measured look-alikes. */
const UNKNOWN_RECOGNIZER: MatchContext = Object.freeze(matchContext(null));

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

/** Where a matcher finds the recogniser's dictionary: the OCR engine it matches the readings of. */
export interface RecognizerDictionarySource {
  /** The dictionary the engine loaded, or null while it has not loaded. */
  getDictionary(): readonly string[] | null;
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
