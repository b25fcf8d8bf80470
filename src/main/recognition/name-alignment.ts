// Where one augment name occurs in one OCR text: the normalised forms both are compared in, a verbatim
// occurrence or a known OCR loss, else the closest window within the name's bound (a character of the
// other script or a measured look-alike costs half; long names may absorb a doubled or lost character).
import * as OpenCC from 'opencc-js';
import { HAN } from '../../shared/han.js';
import { isLookalike, isUnwritable, UNKNOWN_RECOGNIZER, type MatchContext } from './recognizer-readings.js';

export interface NameLocation {
  start: number;
  length: number;
  distance: number;
}

/** Known OCR losses accepted as exact occurrences of a normalised name. */
export const TITLE_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  一板一眼: Object.freeze(['板一眼']),
});

/** Cost of one position where the text holds the other script's form of the name's character. */
export const SCRIPT_VARIANT_COST = 0.5;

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

export function locateChars(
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

/** Most differences a name of this length may be found with. */
export function nameBound(length: number): number {
  return length === 3 ? 1 : Math.floor(length / 3);
}
