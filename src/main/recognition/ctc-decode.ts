// CTC decoding of the recogniser's per-step class scores into text, with the places of characters the
// dictionary lacks kept (see decodeCtc).

/** Code points from the CJK radicals block up: characters that stand one per fixed-width cell. */
const CJK_START = 0x2e80;

function isCjk(text: string | undefined): boolean {
  return text !== undefined && text.length > 0 && text.codePointAt(0)! >= CJK_START && text !== '\u3000';
}

function isSpace(text: string | undefined): boolean {
  return text === ' ' || text === '\u3000';
}

/** A gap between two CJK characters of this many times the line's narrowest spacing holds a lost character … */
export const LOST_GAP_PITCHES = 1.75;
/** … and is at least this many steps wide. */
export const LOST_GAP_MIN_STEPS = 3;
/** Rounding of gap ÷ spacing into characters: a gap between two counts leans to fewer. */
export const LOST_COUNT_ROUNDING = 0.25;
/** The margins must differ by this many steps … */
export const END_SHIFT_MIN_STEPS = 3;
/** … and their balance by this share of a spacing for a first or last character to count as lost. */
export const END_SHIFT_PITCHES = 0.8;
/** Lines come out with the trailing margin about this many steps wider than the leading one. */
export const TRAILING_MARGIN_BIAS = 0.5;
/** A lost end character is searched for within this many spacings of the outermost glyph. */
export const END_SEARCH_PITCHES = 2;

export interface DecodeOptions {
  /** Restore characters the dictionary lacks from the spacing of the others (default true). */
  fillLost?: boolean;
}

interface Emitted {
  cls: number;
  step: number;
  score: number;
}

/**
 * Greedy CTC: per step the best class; repeats collapse, the blank (class 0) separates.
 *
 * Characters missing from the dictionary (traditional forms such as 擊 or 準) come out as blanks, which would shorten
 * the line. CJK characters are evenly spaced in steps, so a gap between two CJK characters of 1.75 times the line's
 * narrowest spacing or more marks a lost character: its place is filled with the best non-blank class inside the
 * gap, keeping the line's length for the matcher. With contentSteps (the steps the unpadded crop covers), a first or last
 * character lost at either end is restored the same way.
 */
export function decodeCtc(
  scores: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  dictionary: readonly string[],
  contentSteps?: number,
  options: DecodeOptions = {},
): { text: string; score: number } {
  const fillLost = options.fillLost !== false;
  const emitted: Emitted[] = [];
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const best = bestClass(scores, offset + t * classes, classes, false);
    if (best !== 0 && best !== previous)
      emitted.push({ cls: best, step: t, score: scores[offset + t * classes + best] });
    previous = best;
  }
  let sum = 0;
  for (const e of emitted) sum += e.score;
  const score = emitted.length > 0 ? sum / emitted.length : 0;
  const parts: string[] = [];
  const pitches = emitted.slice(1).map((e, i) => e.step - emitted[i].step);
  // With one spacing only there is nothing to compare it with; the margins (about one spacing wide) stand in.
  const marginPitch =
    contentSteps !== undefined && emitted.length === 2
      ? Math.max(emitted[0].step, contentSteps - 1 - emitted[1].step)
      : null;
  emitted.forEach((e, i) => {
    if (fillLost && i > 0 && isCjk(dictionary[emitted[i - 1].cls]) && isCjk(dictionary[e.cls])) {
      parts.push(...gapFill(scores, offset, classes, dictionary, emitted[i - 1], e, pitches, i - 1, marginPitch));
    }
    parts.push(dictionary[e.cls] ?? '');
  });
  // The margins are measured to the outermost glyphs: a space the recogniser reads in the margin is no glyph.
  const glyphs = emitted.filter((e) => !isSpace(dictionary[e.cls]));
  if (fillLost && contentSteps !== undefined && glyphs.length >= 2) {
    // The detector's box is centred on the glyphs, lost ones included, so a lost first or last character shows as
    // a margin about one spacing wider than the other.
    const first = glyphs[0];
    const last = glyphs[glyphs.length - 1];
    const pitch = Math.max(1, Math.min(...glyphs.slice(1).map((e, i) => e.step - glyphs[i].step)));
    const lead = first.step;
    const trail = contentSteps - 1 - last.step;
    // Lines come out with the trailing margin about half a step wider; a lost end character moves the balance by
    // about one spacing.
    const balance = lead - trail + TRAILING_MARGIN_BIAS;
    const shifted = Math.abs(lead - trail) >= END_SHIFT_MIN_STEPS && Math.abs(balance) >= END_SHIFT_PITCHES * pitch;
    if (shifted && balance > 0 && isCjk(dictionary[first.cls])) {
      const from = Math.max(0, first.step - END_SEARCH_PITCHES * pitch);
      const best = bestFillIn(scores, offset, classes, dictionary, from, first.step);
      // As between characters, the neighbour's own class there is its glyph reaching wide, not a lost one.
      if (best > 0 && best !== first.cls) parts.splice(emitted.indexOf(first), 0, dictionary[best] ?? '');
    } else if (shifted && balance < 0 && isCjk(dictionary[last.cls])) {
      const trailingSpaces = emitted.length - 1 - emitted.indexOf(last);
      const best = bestFillIn(
        scores,
        offset,
        classes,
        dictionary,
        last.step + 1,
        Math.min(contentSteps, last.step + 1 + END_SEARCH_PITCHES * pitch),
      );
      if (best > 0 && best !== last.cls) parts.splice(parts.length - trailingSpaces, 0, dictionary[best] ?? '');
    }
  }
  return { text: parts.join(''), score };
}

/** Best class of one step (the first of equal scores); with nonBlank, the best class other than the blank. */
function bestClass(scores: Float32Array, base: number, classes: number, nonBlank: boolean): number {
  let best = base + (nonBlank ? 1 : 0);
  let bestScore = scores[best];
  const end = base + classes;
  let i = best + 1;
  // Four scores at a time: most blocks hold nothing better and cost four loads and compares.
  for (; i + 3 < end; i += 4) {
    if (scores[i] > bestScore || scores[i + 1] > bestScore || scores[i + 2] > bestScore || scores[i + 3] > bestScore) {
      for (let j = i; j < i + 4; j++) {
        if (scores[j] > bestScore) {
          bestScore = scores[j];
          best = j;
        }
      }
    }
  }
  for (; i < end; i++) {
    if (scores[i] > bestScore) {
      bestScore = scores[i];
      best = i;
    }
  }
  return best - base;
}

/** The best non-blank, non-space class over steps [start, end), or -1. */
function bestFillIn(
  scores: Float32Array,
  offset: number,
  classes: number,
  dictionary: readonly string[],
  start: number,
  end: number,
): number {
  let best = -1;
  let bestScore = -1;
  for (let t = start; t < end; t++) {
    const base = offset + t * classes;
    const c = bestClass(scores, base, classes, true);
    if (isSpace(dictionary[c])) continue;
    if (scores[base + c] > bestScore) {
      bestScore = scores[base + c];
      best = c;
    }
  }
  return best;
}

function gapFill(
  scores: Float32Array,
  offset: number,
  classes: number,
  dictionary: readonly string[],
  before: Emitted,
  after: Emitted,
  pitches: readonly number[],
  index: number,
  marginPitch: number | null,
): string[] {
  const others = pitches.filter((_, i) => i !== index);
  const reference = others.length > 0 ? Math.min(...others) : marginPitch;
  if (reference === null) return [];
  const pitch = Math.max(1, reference);
  const from = before.step;
  const gap = after.step - from;
  if (gap < LOST_GAP_PITCHES * pitch || gap < LOST_GAP_MIN_STEPS) return [];
  // A gap of two spacings holds one lost character, of three spacings two; in between leans to fewer.
  const missing = Math.max(1, Math.floor(gap / pitch + LOST_COUNT_ROUNDING) - 1);
  const filled: string[] = [];
  for (let k = 0; k < missing; k++) {
    // Each lost character owns an equal share of the steps between its neighbours.
    const start = from + 1 + Math.floor(((gap - 1) * k) / missing);
    const end = from + 1 + Math.floor(((gap - 1) * (k + 1)) / missing);
    const best = bestFillIn(scores, offset, classes, dictionary, start, end);
    // A neighbour's own class in the gap means a wide glyph, not a lost one.
    if (best > 0 && best !== before.cls && best !== after.cls) filled.push(dictionary[best] ?? '');
  }
  return filled;
}

/** Most single changes of a line tried as its other readings. */
export const MAX_ALTERNATIVE_READINGS = 8;

/**
 * The line's other likely readings, each with one change from the greedy path: a character replaced by
 * the best other class of its steps, or a character put where the path has a blank, the likeliest
 * changes first. Each is decoded like the line itself, lost characters filled as there.
 */
export function alternativeReadings(
  scores: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  dictionary: readonly string[],
  contentSteps?: number,
  options: DecodeOptions = {},
): string[] {
  const best = Array.from({ length: steps }, (_, t) => bestClass(scores, offset + t * classes, classes, false));
  // One change per run of steps with the same best class: its likeliest other non-blank class.
  const changes: { from: number; to: number; cls: number; score: number }[] = [];
  for (let from = 0; from < steps;) {
    let to = from + 1;
    while (to < steps && best[to] === best[from]) to++;
    let cls = -1;
    let score = -1;
    for (let t = from; t < to; t++) {
      const base = offset + t * classes;
      for (let c = 1; c < classes; c++) {
        if (c !== best[from] && scores[base + c] > score && !isSpace(dictionary[c])) {
          score = scores[base + c];
          cls = c;
        }
      }
    }
    if (cls > 0) changes.push({ from, to, cls, score });
    from = to;
  }
  changes.sort((a, b) => b.score - a.score);
  const reading = decodeCtc(scores, offset, steps, classes, dictionary, contentSteps, options).text;
  const readings = new Set<string>();
  // One copy of the line, each change made on it and undone after its decoding.
  const changed = Float32Array.from(scores.subarray(offset, offset + steps * classes));
  for (const change of changes.slice(0, MAX_ALTERNATIVE_READINGS)) {
    for (let t = change.from; t < change.to; t++) changed[t * classes + change.cls] = 2;
    const text = decodeCtc(changed, 0, steps, classes, dictionary, contentSteps, options).text;
    for (let t = change.from; t < change.to; t++)
      changed[t * classes + change.cls] = scores[offset + t * classes + change.cls];
    if (text !== reading) readings.add(text);
  }
  return [...readings];
}
