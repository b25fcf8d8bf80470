// Reads the band banner shown at the start of a game and decides which band it names. OCR text comes
// in three languages and sometimes in pieces, so a name may be contained in the text or be one
// character off when it is long enough; texts much longer than the name are rejected.
import { BANDS, type BandInfo } from '../../shared/mayhem.js';
import type { PerfSink } from '../perf.js';
import type { Frame } from './frame.js';
import type { FractionRegion } from './ocr-engine.js';
import { HAN } from '../../shared/han.js';
import { foldScript } from './name-alignment.js';

/** Where the banner stands, in fractions of the frame. */
export const BAND_BANNER_REGION: Readonly<FractionRegion> = Object.freeze({
  left: 0.3,
  top: 0.17,
  width: 0.4,
  height: 0.15,
});
/** Width the banner region is read at. */
export const BAND_BANNER_WIDTH = 512;

export interface BandScanResult {
  band: string | null;
  texts: string[];
  unavailable: boolean;
  durationMs: number;
}

export interface BandBannerDeps {
  readRegionText(frame: Frame, region: FractionRegion, targetWidth: number): Promise<string[] | null>;
  now(): number;
  /** When given, each analysis is timed here under "band". */
  perf?: PerfSink;
}

const defaultDeps: BandBannerDeps = {
  // Without an engine the banner reads as unavailable.
  readRegionText: async () => null,
  now: () => performance.now(),
};

const NOISE = /[\s\p{P}\p{S}]/gu;
const LATIN_ONLY = /^[A-Z]+$/;
const KDA = /^K.?D.?A$/u;

function stripNoise(text: string): string {
  return text.replace(NOISE, '');
}

/** The band's names in matching form (zh-CN, English, zh-TW; duplicates removed). */
export function bandNameVariants(band: Pick<BandInfo, 'name' | 'en' | 'tw'>): string[] {
  const variants: string[] = [];
  for (const name of [band.name, band.en, band.tw]) {
    const form = HAN.test(name) ? name : stripNoise(name).toUpperCase();
    if (form !== '' && !variants.includes(form)) variants.push(form);
  }
  return variants;
}

const BAND_VARIANTS: ReadonlyMap<string, readonly string[][]> = new Map(
  BANDS.map((band) => [band.id, bandNameVariants(band).map((v) => [...v])]),
);

function withoutAccent(ch: string): string {
  return ch.normalize('NFD').replace(/\p{M}/gu, '');
}

interface FuzzyVariant {
  chars: readonly string[];
  /** The letters without their accents. */
  bare: readonly string[];
  folded: readonly string[];
}

/** Each band's names for the one-character-off search, their accent-free and simplified forms made once. */
const FUZZY_VARIANTS: ReadonlyMap<string, readonly FuzzyVariant[]> = new Map(
  [...BAND_VARIANTS].map(([id, variants]) => [
    id,
    variants.map((chars) => ({ chars, bare: chars.map(withoutAccent), folded: chars.map(foldScript) })),
  ]),
);

function tooShortForFuzzy(variant: readonly string[]): boolean {
  return LATIN_ONLY.test(variant.join('')) ? variant.length < 6 : variant.length < 4;
}

/**
 * What the recogniser writes for characters of the bands' Chinese names other than the character itself,
 * measured on banners of the project's renderer (tools/sim/screen/measure-band-lookalikes.ts; a reading
 * in the other script is matched without it): such a reading is that character.
 */
export const BAND_LOOKALIKES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  擘: Object.freeze(['璧', '擎', '壁']),
  賭: Object.freeze(['睹']),
});

function sameBandChar(read: string, expected: string): boolean {
  return read === expected || BAND_LOOKALIKES[expected]?.includes(read) === true;
}

function contains(text: readonly string[], part: readonly string[]): boolean {
  outer: for (let s = 0; s + part.length <= text.length; s++) {
    for (let k = 0; k < part.length; k++) if (!sameBandChar(text[s + k], part[k])) continue outer;
    return true;
  }
  return false;
}

/** The band a text names, by exact containment (longest name wins) or by a name one character off. */
export function identifyBand(text: string): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = stripNoise(text).toUpperCase();
  if (cleaned === '') return null;
  if (KDA.test(cleaned)) return 'kda';
  const e = [...cleaned];
  let ef: string[] | null = null;
  let best: { band: string; hits: number; exact: boolean } | null = null;
  for (const band of BANDS) {
    if (band.id === 'kda') continue;
    for (const { chars: variant, bare, folded } of FUZZY_VARIANTS.get(band.id) ?? []) {
      if (contains(e, variant)) {
        if (!best || !best.exact || best.hits < variant.length)
          best = { band: band.id, hits: variant.length, exact: true };
        continue;
      }
      if (best?.exact || tooShortForFuzzy(variant)) continue;
      const n = variant.length;
      ef ??= e.map(foldScript);
      for (let s = 0; s + n <= e.length; s++) {
        let same = 0;
        // A character read in the other script (决 for 決), or a letter read without its accent (O for Ó),
        // is the same character.
        for (let k = 0; k < n; k++)
          if (e[s + k] === variant[k] || e[s + k] === bare[k] || ef[s + k] === folded[k]) same++;
        if (same >= n - 1 && same > (best?.hits ?? 0)) best = { band: band.id, hits: same, exact: false };
      }
    }
  }
  return best?.band ?? null;
}

/** `identifyBand` plus the test that the text is not much longer than the band's name in its script. */
export function matchBandText(text: string): string | null {
  const band = identifyBand(text);
  if (!band) return null;
  const s = [...stripNoise(text)];
  const han = HAN.test(s.join(''));
  const lengths = (BAND_VARIANTS.get(band) ?? []).filter((v) => HAN.test(v.join('')) === han).map((v) => v.length);
  if (lengths.length === 0) return null;
  return s.length <= Math.max(...lengths) + 3 ? band : null;
}

/** The band named by the banner texts: one text alone, else two texts joined in either order. */
export function bandFromTexts(texts: readonly string[]): string | null {
  for (const text of texts) {
    const band = matchBandText(text);
    if (band) return band;
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = 0; j < texts.length; j++) {
      if (i === j) continue;
      const band = matchBandText(texts[i] + texts[j]);
      if (band) return band;
    }
  }
  return null;
}

/** Reads the banner region of a frame and names its band. Decoding and recognition errors reach the caller. */
export async function analyzeBand(frame: Frame, deps: Partial<BandBannerDeps> = {}): Promise<BandScanResult> {
  const { readRegionText, now, perf } = { ...defaultDeps, ...deps };
  const started = now();
  const texts = await readRegionText(frame, BAND_BANNER_REGION, BAND_BANNER_WIDTH);
  const result: BandScanResult = texts
    ? { band: bandFromTexts(texts), texts: [...texts], unavailable: false, durationMs: 0 }
    : { band: null, texts: [], unavailable: true, durationMs: 0 };
  result.durationMs = Math.round(now() - started);
  perf?.time('band', result.durationMs);
  return result;
}
