// The cheap test whether an augment choice is on screen: title lettering on the card faces (bright on
// dark, or light strokes standing out from whatever art lies behind them) and coloured reroll buttons,
// sampled at fixed places of the card row. No OCR, no image library: pixels are read straight from the
// frame into one reused sample buffer.
import {
  clampRegion,
  rerollProbeRegions,
  titleCentreColumns,
  titleProbeRegions,
  type CardCount,
  type FrameRegion,
} from './card-layout.js';
import {
  decodeFrame,
  requireRawFrame,
  resizeAverage,
  luminance,
  sampleRectInto,
  type Frame,
  type RawFrame,
} from './frame.js';

export const TITLE_SAMPLE_WIDTH = 160;
export const TITLE_SAMPLE_HEIGHT = 50;
export const REROLL_SAMPLE_WIDTH = 120;
export const REROLL_SAMPLE_HEIGHT = 48;

/** Share of bright pixels for a region to count as a title. */
export const STRONG_BRIGHT_RATIO = 0.012;
export const CARD_LIKE_DARK_RATIO = 0.45;
export const BLOWN_BRIGHT_RATIO = 0.5;
export const WEAK_BRIGHT_RATIO = 0.004;
export const WEAK_DARK_RATIO = 0.72;
export const FAINT_RATIO = 0.01;
export const THIN_RATIO = 0.002;
export const THIN_DARK_RATIO = 0.88;
/** Share of button-coloured pixels for a region to show a reroll button. */
export const REROLL_BUTTON_RATIO = 0.08;

export const FINGERPRINT_WIDTH = 16;
export const FINGERPRINT_HEIGHT = 8;

export type RequestedCardCount = CardCount | 'auto';

/** Shares of one title probe sample that pass each colour test. */
export interface TitleRegionMeasure {
  brightRatio: number;
  faintRatio: number;
  thinRatio: number;
  darkRatio: number;
  /** Share of pixels on a light stroke that stands out from the background on both sides. */
  strokeRatio: number;
  /** Share of the sample's columns crossed by such a stroke. */
  strokeSpan: number;
}

/** How many title probe regions pass each tier, and a per-region summary for logs. */
export interface TitleActivity {
  strong: number;
  cardLike: number;
  blown: number;
  weak: number;
  faint: number;
  thin: number;
  cardish: number;
  /** Regions with lettering by its strokes: light lines standing out from the local background, whatever its shade. */
  lettered: number;
  /** Regions with some such strokes: the gate's looser tier, for small frames where thin lettering keeps few. */
  stroked: number;
  /** "bright/thin/dark" percentages per region in slot order, e.g. "3.2/10.5/61 0.0/0.1/80". */
  summary: string;
  regions: TitleRegionMeasure[];
}

export interface GateResult {
  likely: boolean;
  rerollVisible: boolean;
  rerollSlots: number;
  strongTitleRegions: number;
  weakCardRegions: number;
  faintTitleRegions: number;
  /** Faces whose title shows lettering: the faint share or strokes over the title band, or sharp strokes at its middle. */
  letteredFaces: number;
  /** The title activity summary of the resolved card count, for logs. */
  titleActivity: string;
}

export interface ResolvedCardCount {
  cardCount: CardCount;
  activity: TitleActivity;
}

// One sample buffer for every region: the gate is synchronous once the frame is raw.
const scratch = new Uint8Array(
  Math.max(TITLE_SAMPLE_WIDTH * TITLE_SAMPLE_HEIGHT, REROLL_SAMPLE_WIDTH * REROLL_SAMPLE_HEIGHT) * 3,
);

interface TitleCounts {
  bright: number;
  faint: number;
  thin: number;
  dark: number;
  total: number;
  stroke: number;
  strokeColumns: number;
  columns: number;
}

/** Grey step by which a stroke stands above the background on both sides of it (contrast, not brightness). */
export const STROKE_CONTRAST = 40;
/** Darkest grey a lettering stroke may have (titles are light on whatever lies behind them). */
export const STROKE_MIN_LUMA = 100;
/** Farthest distance, in sample pixels, at which the background beside a stroke is looked for (thin to heavy). */
export const STROKE_REACH = 5;
/** A region shows lettering when this share of its pixels lie on strokes … */
export const STROKE_RATIO = 0.015;
/** … but not more (a texture or a washed-out backdrop, not a line of text) … */
export const STROKE_MAX_RATIO = 0.3;
/** … and the strokes cross this share of its columns (a run of characters, not a lone spark or edge). */
export const STROKE_SPAN = 0.1;
/** The gate's looser stroke tier: share of stroke pixels and of columns crossed. */
export const GATE_STROKE_RATIO = 0.008;
export const GATE_STROKE_SPAN = 0.06;

const lumaScratch = new Uint8Array(TITLE_SAMPLE_WIDTH * TITLE_SAMPLE_HEIGHT);
const columnHits = new Uint8Array(TITLE_SAMPLE_WIDTH);

/** Whether some pixel within STROKE_REACH steps of `p` (stepping by `step`, `room` steps available) is at most `need`. */
function darkWithin(luma: Uint8Array, p: number, step: number, room: number, need: number): boolean {
  const reach = room < STROKE_REACH ? room : STROKE_REACH;
  for (let k = 1, q = p + step; k <= reach; k++, q += step) if (luma[q] <= need) return true;
  return false;
}

/**
 * Pixels on light strokes of an RGB sample: pixels with background darker by STROKE_CONTRAST within
 * STROKE_REACH on both sides, left and right or above and below. Lettering of any shade over any darker
 * background is such a narrow bright run; card art (soft blobs, gradients, the inside of a large shape) is not.
 */
function countStrokes(rgb: Uint8Array, width: number, height: number): { stroke: number; columns: number } {
  const pixels = width * height;
  const luma = lumaScratch;
  for (let p = 0, i = 0; p < pixels; p++, i += 3) luma[p] = luminance(rgb[i], rgb[i + 1], rgb[i + 2]);
  columnHits.fill(0, 0, width);
  let stroke = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const v = luma[p];
      if (v < STROKE_MIN_LUMA) continue;
      const need = v - STROKE_CONTRAST;
      const across = darkWithin(luma, p, -1, x, need) && darkWithin(luma, p, 1, width - 1 - x, need);
      if (across || (darkWithin(luma, p, -width, y, need) && darkWithin(luma, p, width, height - 1 - y, need))) {
        stroke++;
        columnHits[x] = 1;
      }
    }
  }
  let columns = 0;
  for (let x = 0; x < width; x++) columns += columnHits[x];
  return { stroke, columns };
}

function countTitlePixels(rgb: Uint8Array, width: number, height: number): TitleCounts {
  const pixels = width * height;
  let bright = 0;
  let faint = 0;
  let thin = 0;
  let dark = 0;
  const end = pixels * 3;
  for (let i = 0; i < end; i += 3) {
    const r = rgb[i];
    const g = rgb[i + 1];
    const b = rgb[i + 2];
    if (r > 110 && g > 110 && b > 110) {
      thin++;
      if (r > 150 && g > 150 && b > 140) {
        faint++;
        if (r > 180 && g > 180 && b > 170) bright++;
      }
    } else if (r < 55 && g < 55 && b < 55) {
      dark++;
    }
  }
  const strokes = countStrokes(rgb, width, height);
  return {
    bright,
    faint,
    thin,
    dark,
    total: pixels,
    stroke: strokes.stroke,
    strokeColumns: strokes.columns,
    columns: width,
  };
}

function ratios(c: TitleCounts): TitleRegionMeasure {
  return {
    brightRatio: c.bright / c.total,
    faintRatio: c.faint / c.total,
    thinRatio: c.thin / c.total,
    darkRatio: c.dark / c.total,
    strokeRatio: c.stroke / c.total,
    strokeSpan: c.strokeColumns / c.columns,
  };
}

/** Lettering by its strokes: enough stroke pixels, not a texture, spread along the title band. */
export function isStrokeLettering(m: Pick<TitleRegionMeasure, 'strokeRatio' | 'strokeSpan' | 'brightRatio'>): boolean {
  return (
    m.strokeRatio >= STROKE_RATIO &&
    m.strokeRatio <= STROKE_MAX_RATIO &&
    m.strokeSpan >= STROKE_SPAN &&
    m.brightRatio < BLOWN_BRIGHT_RATIO
  );
}

function regionSummary(c: TitleCounts): string {
  const bright = ((c.bright * 100) / c.total).toFixed(1);
  const thin = ((c.thin * 100) / c.total).toFixed(1);
  const dark = Math.round((c.dark * 100) / c.total);
  return `${bright}/${thin}/${dark}`;
}

function isFaintTitle(m: TitleRegionMeasure): boolean {
  return m.faintRatio >= FAINT_RATIO && m.darkRatio >= WEAK_DARK_RATIO;
}

function activityOf(counts: TitleCounts[]): TitleActivity {
  const activity: TitleActivity = {
    strong: 0,
    cardLike: 0,
    blown: 0,
    weak: 0,
    faint: 0,
    thin: 0,
    cardish: 0,
    lettered: 0,
    stroked: 0,
    summary: '',
    regions: [],
  };
  for (const c of counts) {
    const m = ratios(c);
    activity.regions.push(m);
    if (m.brightRatio >= STRONG_BRIGHT_RATIO) {
      activity.strong++;
      if (m.darkRatio >= CARD_LIKE_DARK_RATIO) activity.cardLike++;
    }
    if (m.brightRatio >= BLOWN_BRIGHT_RATIO) activity.blown++;
    if (m.brightRatio >= WEAK_BRIGHT_RATIO && m.darkRatio >= WEAK_DARK_RATIO) activity.weak++;
    if (isFaintTitle(m)) activity.faint++;
    if (m.thinRatio >= THIN_RATIO && m.darkRatio >= THIN_DARK_RATIO) activity.thin++;
    if (m.brightRatio >= WEAK_BRIGHT_RATIO && m.darkRatio >= CARD_LIKE_DARK_RATIO) activity.cardish++;
    if (isStrokeLettering(m)) activity.lettered++;
    if (m.strokeRatio >= GATE_STROKE_RATIO && m.strokeSpan >= GATE_STROKE_SPAN && m.brightRatio < BLOWN_BRIGHT_RATIO)
      activity.stroked++;
  }
  activity.summary = counts.map(regionSummary).join(' ');
  return activity;
}

function sampleInto(frame: RawFrame, region: FrameRegion, width: number, height: number): Uint8Array {
  return sampleRectInto(frame, clampRegion(region, frame.width, frame.height), width, height, scratch);
}

function measureTitles(frame: RawFrame, cardCount: CardCount): TitleActivity {
  const counts = titleProbeRegions(frame.width, frame.height, cardCount).map((region) =>
    countTitlePixels(
      sampleInto(frame, region, TITLE_SAMPLE_WIDTH, TITLE_SAMPLE_HEIGHT),
      TITLE_SAMPLE_WIDTH,
      TITLE_SAMPLE_HEIGHT,
    ),
  );
  return activityOf(counts);
}

export function measureTitleActivity(frame: RawFrame, cardCount: CardCount): TitleActivity {
  return measureTitles(requireRawFrame(frame), cardCount);
}

export const COLUMN_SAMPLE_WIDTH = 24;
export const COLUMN_SAMPLE_HEIGHT = 50;
/** Grey level from which a column pixel counts as lit (lettering of any colour on a dark face). */
export const COLUMN_LIT_LUMA = 125;
/** Grey step between horizontal neighbours that counts as a stroke edge. */
export const COLUMN_EDGE_STEP = 60;
/** A column shows lettering when this share of its pixels is lit … */
export const COLUMN_LIT_RATIO = 0.02;
/** … but not this much (a washed-out backdrop) … */
export const COLUMN_BLOWN_RATIO = 0.6;
/** … this share is dark (a card face around the strokes) … */
export const COLUMN_DARK_RATIO = 0.25;
/** … and this share of neighbour pairs are stroke edges (sharp, not a soft glow or a backdrop blob). */
export const COLUMN_EDGE_RATIO = 0.01;

/** A column shows lettering by its strokes when this share of its pixels lie on strokes. */
export const COLUMN_STROKE_RATIO = 0.03;

/** Lettering at the middle of each card's title band for one layout. */
export interface LayoutEvidence {
  /** Columns that show lettering. */
  lettered: number;
  /** Sum of the lit shares of those columns. */
  lit: number;
}

function columnLettering(rgb: Uint8Array, width: number, height: number): number | null {
  let lit = 0;
  let dark = 0;
  let edges = 0;
  let previous = 0;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const r = rgb[i];
      const g = rgb[i + 1];
      const b = rgb[i + 2];
      const grey = luminance(r, g, b);
      if (grey >= COLUMN_LIT_LUMA) lit++;
      else if (r < 55 && g < 55 && b < 55) dark++;
      if (x > 0 && Math.abs(grey - previous) >= COLUMN_EDGE_STEP) edges++;
      previous = grey;
    }
  }
  const pixels = width * height;
  const litRatio = lit / pixels;
  const lettered =
    litRatio >= COLUMN_LIT_RATIO &&
    litRatio <= COLUMN_BLOWN_RATIO &&
    dark / pixels >= COLUMN_DARK_RATIO &&
    edges / ((width - 1) * height) >= COLUMN_EDGE_RATIO;
  if (lettered) return litRatio;
  // Lettering in grey or over card art, which the bright-on-dark test misses: strokes standing out from the art.
  const strokes = countStrokes(rgb, width, height).stroke / pixels;
  return strokes >= COLUMN_STROKE_RATIO && strokes <= STROKE_MAX_RATIO ? strokes : null;
}

/** How much the frame looks like `cardCount` titles: lettering at the middle of each of that layout's cards. */
export function measureLayoutEvidence(frame: RawFrame, cardCount: CardCount): LayoutEvidence {
  requireRawFrame(frame);
  const evidence: LayoutEvidence = { lettered: 0, lit: 0 };
  for (const column of titleCentreColumns(frame.width, frame.height, cardCount)) {
    const rgb = sampleInto(frame, column, COLUMN_SAMPLE_WIDTH, COLUMN_SAMPLE_HEIGHT);
    const lit = columnLettering(rgb, COLUMN_SAMPLE_WIDTH, COLUMN_SAMPLE_HEIGHT);
    if (lit === null) continue;
    evidence.lettered++;
    evidence.lit += lit;
  }
  return evidence;
}

/**
 * Three or four cards, from both layouts at once: the middles of three cards fall in the gaps of four
 * (and the middles of four in the gaps of three or beside the row), so the layout whose card middles
 * carry lettering is the one on screen. Ties go to three unless four shows more lettering.
 */
export function decideCardCount(frame: RawFrame): CardCount {
  const three = measureLayoutEvidence(frame, 3);
  const four = measureLayoutEvidence(frame, 4);
  if (four.lettered > three.lettered) return 4;
  if (four.lettered === three.lettered && four.lettered > 0 && four.lit > three.lit) return 4;
  return 3;
}

/** 3, 4 or "auto" as asked; anything else is the default of three cards. */
export function requestedCardCount(value: unknown): RequestedCardCount {
  return value === 3 || value === 4 || value === 'auto' ? value : 3;
}

function resolveCount(frame: RawFrame, requested: RequestedCardCount): ResolvedCardCount {
  const asked = requestedCardCount(requested);
  const cardCount = asked === 'auto' ? decideCardCount(frame) : asked;
  return { cardCount, activity: measureTitles(frame, cardCount) };
}

/** The card count to analyse (deciding between three and four for "auto") and its title activity. */
export function resolveCardCount(frame: RawFrame, requested: RequestedCardCount): ResolvedCardCount {
  return resolveCount(requireRawFrame(frame), requested);
}

/**
 * Faces whose title shows lettering: the faint share or strokes over the whole title band, or else strokes at the band's
 * middle, where a short title (two characters) covers the centre column but too little of the band.
 */
function countLetteredFaces(frame: RawFrame, cardCount: CardCount, activity: TitleActivity): number {
  const columns = titleCentreColumns(frame.width, frame.height, cardCount);
  let faces = 0;
  activity.regions.forEach((measure, slot) => {
    if (isFaintTitle(measure) || isStrokeLettering(measure)) faces++;
    else {
      const rgb = sampleInto(frame, columns[slot], COLUMN_SAMPLE_WIDTH, COLUMN_SAMPLE_HEIGHT);
      if (columnLettering(rgb, COLUMN_SAMPLE_WIDTH, COLUMN_SAMPLE_HEIGHT) !== null) faces++;
    }
  });
  return faces;
}

/** Number of button-coloured pixels (grey, gold, teal or light) in an RGB sample. */
export function countButtonPixels(rgb: Uint8Array): number {
  let hits = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    const r = rgb[i];
    const g = rgb[i + 1];
    const b = rgb[i + 2];
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    const chroma = max - min;
    if (
      (max >= 65 && max <= 190 && chroma <= 60) ||
      (r >= 100 && g >= 70 && g <= 190 && b <= 135) ||
      (g >= 105 && b >= 105 && r <= 120) ||
      (max >= 145 && min >= 105 && chroma <= 85)
    ) {
      hits++;
    }
  }
  return hits;
}

/** Whether a reroll probe sample of `pixels` pixels with `hits` button pixels shows a button. */
export function isRerollButton(hits: number, pixels: number): boolean {
  return hits / pixels >= REROLL_BUTTON_RATIO;
}

function countButtons(frame: RawFrame, cardCount: CardCount): number {
  const pixels = REROLL_SAMPLE_WIDTH * REROLL_SAMPLE_HEIGHT;
  let slots = 0;
  for (const region of rerollProbeRegions(frame.width, frame.height, cardCount)) {
    const rgb = sampleInto(frame, region, REROLL_SAMPLE_WIDTH, REROLL_SAMPLE_HEIGHT);
    if (isRerollButton(countButtonPixels(rgb.subarray(0, pixels * 3)), pixels)) slots++;
  }
  return slots;
}

/** How many cards show a reroll button. */
export function countRerollButtons(frame: RawFrame, cardCount: CardCount): number {
  return countButtons(requireRawFrame(frame), cardCount);
}

/** The gate on a raw frame; throws a FrameError for a frame that does not hold its pixels. */
export function analyzeRawGate(frame: RawFrame, cardCount: RequestedCardCount = 3): GateResult {
  requireRawFrame(frame);
  const { cardCount: count, activity } = resolveCount(frame, cardCount);
  const rerollSlots = countButtons(frame, count);
  return {
    likely:
      activity.strong >= 1 || activity.weak >= 1 || activity.faint >= 2 || activity.thin >= 2 || activity.stroked >= 2,
    rerollVisible: rerollSlots >= 2,
    rerollSlots,
    strongTitleRegions: activity.strong,
    weakCardRegions: activity.weak,
    faintTitleRegions: activity.faint,
    letteredFaces: countLetteredFaces(frame, count, activity),
    titleActivity: activity.summary,
  };
}

/** Whether an augment choice may be on screen. Rejects with a FrameError for a bad frame. */
export async function analyzeGate(frame: Frame, cardCount: RequestedCardCount = 3): Promise<GateResult> {
  return analyzeRawGate(await decodeFrame(frame), cardCount);
}

/**
 * A 128-digit hex summary of a title crop's look: shrunk to 16 × 8, each pixel one digit whose
 * bits say which of its grey, grey, grey, alpha bytes reach the mean of all those bytes
 * ("f" for a pixel at or above the threshold, "1" below it, for an opaque crop).
 */
export function computeTitleFingerprint(crop: RawFrame): string {
  const small = resizeAverage(crop, FINGERPRINT_WIDTH, FINGERPRINT_HEIGHT);
  const pixels = FINGERPRINT_WIDTH * FINGERPRINT_HEIGHT;
  const grey = new Uint8Array(pixels);
  let sum = 0;
  for (let p = 0; p < pixels; p++) {
    const y = luminance(small[p * 4], small[p * 4 + 1], small[p * 4 + 2]);
    grey[p] = y;
    sum += 3 * y + small[p * 4 + 3];
  }
  const threshold = sum / (pixels * 4);
  let out = '';
  for (let p = 0; p < pixels; p++) {
    const greyBits = grey[p] >= threshold ? 0b1110 : 0;
    const alphaBit = small[p * 4 + 3] >= threshold ? 1 : 0;
    out += (greyBits | alphaBit).toString(16);
  }
  return out;
}

/**
 * Bits that differ between two fingerprints, or null when there is no distance: a fingerprint is
 * missing or empty, the lengths differ, or a digit is not hex.
 */
export function fingerprintDistance(a: string | null | undefined, b: string | null | undefined): number | null {
  if (!a || !b || a.length !== b.length) return null;
  let bits = 0;
  for (let i = 0; i < a.length; i++) {
    const x = parseInt(a[i], 16);
    const y = parseInt(b[i], 16);
    if (Number.isNaN(x) || Number.isNaN(y)) return null;
    let d = x ^ y;
    while (d) {
      bits += d & 1;
      d >>= 1;
    }
  }
  return bits;
}
