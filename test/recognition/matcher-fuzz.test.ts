// Generated texts through the title and band matchers: nothing throws or hangs, answers keep their
// shape, and texts that are exactly a name find it.
import { describe, expect, it } from 'vitest';
import { BANDS } from '../../src/shared/mayhem.js';
import { bandNameVariants, identifyBand, matchBandText } from '../../src/main/recognition/band-banner.js';
import { normalizeTitle } from '../../src/main/recognition/name-alignment.js';
import { findAugmentNames, GENERIC_TITLE_WORDS } from '../../src/main/recognition/title-matching.js';
import { loadPoolFile, poolNameList } from '../../tools/sim/screen/recognition-kit.js';
import { seededRandom } from '../../tools/lib/seeded-random.js';

/**
 * Loaded at the top level and not in a hook, because the case tables below already generate texts
 * from the names while the tests are being collected.
 */
const loaded = await loadPoolFile();
if (!loaded.ok) throw new Error(loaded.error);
const names = poolNameList(loaded.pool);
const ids = new Set(names.map((n) => n.id));
const bandIds = new Set(BANDS.map((b) => b.id));

const PUNCTUATION = [...'!?.,;:\'"`~-_=+/\\|()[]{}<>《》【】「」『』，。、：；！？·•…—*&^%$#@'];
/**
 * Characters that text handling easily gets wrong: a combining accent, invisible characters, two
 * that take a surrogate pair, a full-width space, a ligature and a circled digit.
 */
const EXTRA = ['\u0301', '\u200b', '\ufeff', '😀', '𠀋', 'é', 'Ω', '\t', '\n', ' ', '　', 'ﬁ', '①'];
const nameChars = [...new Set(names.flatMap((n) => [...n.name]))];

/**
 * The returned function draws on a single random sequence, so each text depends on the calls
 * before it. To reproduce a failing text, replay its run from the start with the same seed.
 */
function generator(seed: number) {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const char = (): string => {
    // One draw picks the kind: 45% characters from real names, 20% punctuation, 15% from U+4E00 to
    // U+9DFF, 10% extras and 10% printable ASCII.
    const r = random();
    if (r < 0.45) return pick(nameChars);
    if (r < 0.65) return pick(PUNCTUATION);
    if (r < 0.8) return String.fromCharCode(0x4e00 + Math.floor(random() * 0x5000));
    if (r < 0.9) return pick(EXTRA);
    return String.fromCharCode(32 + Math.floor(random() * 95));
  };
  return (length: number): string => {
    let text = '';
    // Counts code points, so a surrogate pair is one. The length is a minimum: a whole name added
    // at the end can overshoot it. Length 0 gives an empty text.
    while ([...text].length < length) {
      if (random() < 0.08) text += pick(names).name;
      else if (random() < 0.03) text += pick(BANDS)[pick(['name', 'en', 'tw'] as const)];
      else text += char();
    }
    return text;
  };
}

/**
 * Holds for any text: at most three candidates, all from the pool, with one of the two confidence
 * values and none named by a generic title word.
 */
function checkCandidates(text: string): void {
  const found = findAugmentNames(text, names);
  expect(found.length).toBeLessThanOrEqual(3);
  for (const c of found) {
    expect(ids.has(c.id)).toBe(true);
    expect([0.95, 0.8]).toContain(c.confidence);
    expect(GENERIC_TITLE_WORDS).not.toContain(c.name);
  }
}

function checkBand(text: string): void {
  const band = identifyBand(text);
  expect(band === null || bandIds.has(band)).toBe(true);
  const accepted = matchBandText(text);
  // matchBandText may turn down what identifyBand suggests, but must not name a different band.
  expect(accepted === null || accepted === band).toBe(true);
}

/** 10,000 generated texts in ten runs of their own, so a loaded machine times each run, not all at once. */
const FUZZ_RUNS = Array.from({ length: 10 }, (_, run) => [run + 1, 20261223 + run] as const);
/**
 * The test title repeats this number, and ten runs of it make up the 10,000 texts.
 */
const TEXTS_PER_RUN = 1_000;
/** A run takes about a second on an idle core; the bound leaves room for a machine busy with the whole suite. */
const FUZZ_RUN_TIMEOUT_MS = 60_000;

describe('matcher fuzz', () => {
  it.each(FUZZ_RUNS)(
    'takes 1,000 generated texts without failing (run %i of 10)',
    (_run, seed) => {
      const next = generator(seed);
      for (let i = 0; i < TEXTS_PER_RUN; i++) {
        // Lengths run from 0 to 49, so each run starts with the empty text and meets every length
        // twenty times.
        const text = next(i % 50);
        checkCandidates(text);
        checkBand(text);
      }
    },
    FUZZ_RUN_TIMEOUT_MS,
  );

  // Long or one-sided inputs that the short texts above do not reach. In the last one, each valid
  // surrogate pair is followed by a lone high surrogate.
  it.each([
    ['10,000 generated characters', generator(7)(10_000)],
    ['10,000 copies of one character', '击'.repeat(10_000)],
    ['only punctuation', PUNCTUATION.join('').repeat(200)],
    ['only white space', ' \t\n　'.repeat(2500)],
    ['lone surrogates', '\ud800\udc00\ud800'.repeat(1000)],
  ])('takes %s', (_label, text) => {
    checkCandidates(text);
    checkBand(text);
    // Text that normalizes to nothing must yield no candidate at all, rather than match every
    // name.
    if (normalizeTitle(text) === '') expect(findAugmentNames(text, names)).toEqual([]);
  });

  it('finds every non-generic name when the text is exactly that name', () => {
    for (const { name } of names) {
      const norm = normalizeTitle(name);
      // Generic words are barred from the results, as checkCandidates requires, so these names
      // cannot be found; both the raw and the normalized spelling are tested.
      if (norm === '' || GENERIC_TITLE_WORDS.includes(name) || GENERIC_TITLE_WORDS.includes(norm)) continue;
      const [first] = findAugmentNames(name, names);
      // Compares normalized names instead of ids, so entries that share a spelling may stand in
      // for each other. With no candidate, first is undefined and the check fails with the name as
      // its message.
      expect(first && normalizeTitle(first.name), name).toBe(norm);
    }
  });

  it('names each band from each of its own names', () => {
    for (const band of BANDS) {
      // Uses the stricter matchBandText, so an exact name has to be accepted and not merely
      // identified.
      for (const text of [band.name, band.en, band.tw]) expect(matchBandText(text), text).toBe(band.id);
      expect(bandNameVariants(band).length).toBeGreaterThan(0);
    }
  });
});
