// The full analysis of a frame that may show an augment choice: stricter activity and reroll checks
// than the gate, then every card title read in one OCR pass over a stacked canvas, and each slot's
// text matched against the augment names of the current pool.
import { performance } from 'node:perf_hooks';
import type { Log } from '../log.js';
import type { PerfSink } from '../perf.js';
import { clampRegion, titleReadRegions, type CardCount, type FrameRegion, type PixelRect } from './card-layout.js';
import { cropEnlarged, isEnlargeFactor } from './crop-enlarge.js';
import { decodeFrame, type Frame, type RawFrame } from './frame.js';
import {
  computeTitleFingerprint,
  countRerollButtons,
  fingerprintDistance,
  measureTitleActivity,
  requestedCardCount,
  resolveCardCount,
  type RequestedCardCount,
  type TitleActivity,
} from './gate.js';
import { cropAndScale, itemCenterY, type OcrTextItem } from './ocr-engine.js';
import { EXACT_CONFIDENCE, isTitleLength, type TitleMatcher } from './title-matching.js';

export type SkippedReason = 'no-title-activity' | 'no-reroll-buttons' | 'ocr-unavailable';
export type RejectReason = 'no-match' | 'non-title-text';

export interface RecognizedAugment {
  id: number;
  name: string;
  detectedSlot: number;
  confidence: number;
  /** A placeholder for a slot that was not read; absent for a recognised augment. */
  missing?: boolean;
}

export interface SlotDiagnostic {
  slot: number;
  text: string;
  matchedId: number | null;
  titleFingerprint: string | null;
  rejectReason?: RejectReason;
}

export interface RecognitionResult {
  augments: RecognizedAugment[];
  slotDiagnostics: SlotDiagnostic[];
  confirmedSelectionUi: boolean;
  skippedReason: SkippedReason | null;
  titleActivity: string;
  cardCount: CardCount;
  durationMs: number;
}

export interface AnalyzeFullOptions {
  cardCount?: RequestedCardCount;
  lenient?: boolean;
  /** Slots an earlier analysis already read again without a match: not read again while their picture stands. */
  unreadSlots?: UnreadSlots;
}

/**
 * The title fingerprints, by slot, of slots that were read again on their own and still matched nothing
 * (null for the others), under the card count they were read with.
 */
export interface UnreadSlots {
  cardCount: CardCount;
  fingerprints: (string | null)[];
}

/** A title fingerprint closer than this to the one read before is the same picture (two pixels of 128). */
export const UNCHANGED_TITLE_BITS = 8;

/** The slots of a result that were read again on their own and still matched nothing; null when none was. */
export function unreadSlotsOf(result: RecognitionResult): UnreadSlots | null {
  if (result.skippedReason !== null || result.augments.length === 0) return null;
  const fingerprints = Array.from({ length: result.cardCount }, (_, slot) => {
    const d = result.slotDiagnostics.find((x) => x.slot === slot);
    return d && d.matchedId === null && d.rejectReason !== 'non-title-text' ? d.titleFingerprint : null;
  });
  return fingerprints.some((f) => f !== null) ? { cardCount: result.cardCount, fingerprints } : null;
}

export type RecognizeImage = (width: number, height: number, rgba: Uint8Array) => Promise<OcrTextItem[] | null>;

export interface TitleRecognitionDeps {
  /** The matcher of the pool and of the recogniser that `recognizeImage` runs (the product's: its holder's). */
  matcher: TitleMatcher;
  /** Without one every title analysis reads nothing ("ocr-unavailable"). */
  recognizeImage?: RecognizeImage;
  now?(): number;
  /** When given, each analysis is timed and counted here. */
  perf?: PerfSink;
  /** Where each analysis's debug line goes; none without it (tools and tests). */
  log?: Log;
}

const defaultDeps = {
  recognizeImage: (async () => null) as RecognizeImage,
  now: () => performance.now(),
};

export const TITLE_TEXT_LIMIT = 80;
const MIN_GAP = 24;
const GAP_RATIO = 0.18;

/** Whether the title activity says the choice is really on screen (lenient for manual scans and cards on display). */
export function hasTitleActivity(
  activity: Pick<TitleActivity, 'weak' | 'thin' | 'strong' | 'cardLike' | 'blown' | 'lettered'>,
  lenient: boolean,
): boolean {
  if (activity.weak >= 2 || activity.thin >= 2) return true;
  // Lettering told by its strokes (grey titles, titles over card art), unless a region is washed out.
  if (activity.lettered >= 2 && activity.blown === 0) return true;
  if (lenient) return activity.strong >= 2;
  return activity.cardLike >= 2 || (activity.strong >= 3 && activity.blown === 0);
}

export interface SlotBand {
  top: number;
  bottom: number;
}

export interface StackedTitles {
  canvas: RawFrame;
  gap: number;
  bands: SlotBand[];
  offsets: number[];
}

/** The crops one below another on an opaque black canvas, each centred, separated by a gap. */
export function stackTitleCrops(crops: readonly RawFrame[]): StackedTitles {
  const gap = crops.length > 0 ? Math.max(MIN_GAP, Math.round(GAP_RATIO * crops[0].height)) : MIN_GAP;
  const width = Math.max(1, ...crops.map((c) => c.width));
  const height = Math.max(1, crops.reduce((sum, c) => sum + c.height, 0) + gap * Math.max(0, crops.length - 1));
  const buffer = new Uint8Array(width * height * 4);
  // Opaque black: the first pixel set, then the filled part copied onto the rest, doubling each time.
  buffer[3] = 255;
  for (let filled = 4; filled < buffer.length; filled *= 2) buffer.copyWithin(filled, 0, filled);
  const bands: SlotBand[] = [];
  const offsets: number[] = [];
  let y = 0;
  for (const crop of crops) {
    const x = Math.max(0, Math.round((width - crop.width) / 2));
    const rowBytes = crop.width * 4;
    for (let row = 0; row < crop.height; row++) {
      const from = row * rowBytes;
      buffer.set(crop.buffer.subarray(from, from + rowBytes), ((y + row) * width + x) * 4);
    }
    bands.push({ top: y, bottom: y + crop.height });
    offsets.push(x);
    y += crop.height + gap;
  }
  return { canvas: { buffer, width, height, channels: 4 }, gap, bands, offsets };
}

/** The texts of the items centred within each band (ends included), in the engine's order. */
export function slotTexts(items: readonly OcrTextItem[], bands: readonly SlotBand[]): string[] {
  return bands.map((band) => joinLines(linesIn(items, band).map((item) => item.text)));
}

/** The items centred within a band (ends included), in the engine's order. */
function linesIn(items: readonly OcrTextItem[], band: SlotBand): OcrTextItem[] {
  return items.filter((item) => {
    const centre = itemCenterY(item);
    return Number.isFinite(centre) && centre >= band.top && centre <= band.bottom;
  });
}

/** Line texts joined as one slot's text: white space collapsed, empty lines left out. */
function joinLines(texts: readonly unknown[]): string {
  return texts
    .map((text) => (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '')
    .join(' ');
}

export interface CardTitles {
  texts: string[];
  fingerprints: string[];
  /** Per slot, its text with one line read in another likely way (worked out only when asked for). */
  alternatives: (() => string[])[];
}

/** The band's text with one of its lines read in another likely way, for each such reading the engine tells. */
export function slotAlternatives(items: readonly OcrTextItem[], band: SlotBand): string[] {
  const lines = linesIn(items, band);
  const texts = lines.map((item) => item.text);
  const readings = lines.flatMap((item, i) =>
    (item.alternatives?.() ?? []).map((other) => joinLines(texts.map((text, k) => (k === i ? other : text)))),
  );
  return readings.filter((text) => text !== '');
}

/**
 * A title strip for the stacked read enlarged `scale` times: whole factors bilinearly on this thread (the
 * detector and the recogniser both resample it again), any other through the image library.
 */
async function enlargedCrop(frame: RawFrame, rect: PixelRect, scale: number): Promise<RawFrame> {
  if (isEnlargeFactor(scale)) return cropEnlarged(frame, rect, scale);
  const width = Math.max(1, Math.round(rect.width * scale));
  return cropAndScale(frame, rect, width, Math.max(1, Math.round(rect.height * scale)));
}

/** Cuts out the title strips enlarged three times, and reads them in one recognition; null when unavailable. */
export async function readCardTitles(
  frame: RawFrame,
  cardCount: CardCount,
  recognize: RecognizeImage,
): Promise<CardTitles | null> {
  const rects = titleReadRegions(frame.width, frame.height, cardCount).map((region) => ({
    rect: clampRegion(region, frame.width, frame.height),
    scale: region.scale ?? 3,
  }));
  const crops = await Promise.all(rects.map(({ rect, scale }) => enlargedCrop(frame, rect, scale)));
  const stacked = stackTitleCrops(crops);
  const recognition = recognize(stacked.canvas.width, stacked.canvas.height, stacked.canvas.buffer);
  // Fingerprints of the strips as captured: the same 16 × 8 summary as of the enlarged crop, from a ninth of the pixels.
  const fingerprints = rects.map(({ rect }) => computeTitleFingerprint(cropEnlarged(frame, rect, 1)));
  const items = await recognition;
  if (!items) return null;
  return {
    texts: slotTexts(items, stacked.bands),
    fingerprints,
    alternatives: stacked.bands.map((band) => () => slotAlternatives(items, band)),
  };
}

/** Matches each slot's text in slot order; an augment taken by an earlier slot (or in `taken`) is not given twice. */
export function matchSlotTitles(
  texts: readonly string[],
  fingerprints: readonly (string | null)[],
  matcher: TitleMatcher,
  taken: ReadonlySet<number> = new Set(),
): Pick<RecognitionResult, 'augments' | 'slotDiagnostics'> {
  const used = new Set<number>(taken);
  const augments: RecognizedAugment[] = [];
  const slotDiagnostics: SlotDiagnostic[] = [];
  texts.forEach((raw, slot) => {
    const text = typeof raw === 'string' ? raw : '';
    const titleFingerprint = fingerprints[slot] ?? null;
    if (text === '') {
      slotDiagnostics.push({ slot, text: '', matchedId: null, titleFingerprint });
      return;
    }
    const shown = [...text].slice(0, TITLE_TEXT_LIMIT).join('');
    const candidate = matcher.find(text).find((c) => !used.has(c.id));
    if (!candidate) {
      slotDiagnostics.push({ slot, text: shown, matchedId: null, titleFingerprint, rejectReason: 'no-match' });
      return;
    }
    if (!isTitleLength(text, candidate.name)) {
      slotDiagnostics.push({ slot, text: shown, matchedId: null, titleFingerprint, rejectReason: 'non-title-text' });
      return;
    }
    used.add(candidate.id);
    slotDiagnostics.push({ slot, text: shown, matchedId: candidate.id, titleFingerprint });
    augments.push({ id: candidate.id, name: candidate.name, detectedSlot: slot, confidence: candidate.confidence });
  });
  return { augments, slotDiagnostics };
}

/** Feeds one analysis into the performance counters: its time and why it stopped or how much it matched. */
export function recordRecognitionPerf(perf: PerfSink, result: RecognitionResult): void {
  if (result.skippedReason) {
    perf.time('full.skipped', result.durationMs);
    perf.count(`full.${result.skippedReason}`);
  } else {
    perf.time('full.ocr', result.durationMs);
    perf.count(`full.matched${result.augments.length}`);
  }
}

/**
 * Decides whether the choice is on screen and reads and matches its titles. An unavailable engine
 * answers "ocr-unavailable"; a frame that cannot be decoded or a failing runner rejects.
 */
export async function analyzeFull(
  frame: Frame,
  options: AnalyzeFullOptions = {},
  deps: TitleRecognitionDeps,
): Promise<RecognitionResult> {
  const { recognizeImage, now, perf, matcher, log } = { ...defaultDeps, ...deps };
  const started = now();
  const raw = await decodeFrame(frame);
  const requested = requestedCardCount(options.cardCount);
  const lenient = options.lenient === true;
  let { cardCount, activity } = resolveCardCount(raw, requested);
  const finish = (
    partial: Pick<RecognitionResult, 'augments' | 'slotDiagnostics' | 'confirmedSelectionUi' | 'skippedReason'>,
  ): RecognitionResult => {
    const result: RecognitionResult = {
      ...partial,
      titleActivity: activity.summary,
      cardCount,
      durationMs: Math.round((now() - started) * 10) / 10,
    };
    if (perf) recordRecognitionPerf(perf, result);
    return result;
  };
  const deciding = requested === 'auto';
  if (deciding && !passesChecks(raw, cardCount, activity, lenient)) {
    // The decided count sees no choice; the other layout may (the decision is only a pixel test).
    const other = otherCount(cardCount);
    const otherActivity = measureTitleActivity(raw, other);
    if (passesChecks(raw, other, otherActivity, lenient)) [cardCount, activity] = [other, otherActivity];
  }
  if (!hasTitleActivity(activity, lenient)) {
    return finish({
      augments: [],
      slotDiagnostics: [],
      confirmedSelectionUi: false,
      skippedReason: 'no-title-activity',
    });
  }
  if (!passesChecks(raw, cardCount, activity, lenient)) {
    return finish({
      augments: [],
      slotDiagnostics: [],
      confirmedSelectionUi: false,
      skippedReason: 'no-reroll-buttons',
    });
  }
  const read = await readLayout(raw, cardCount, deciding, matcher, recognizeImage);
  if (!read) {
    return finish({ augments: [], slotDiagnostics: [], confirmedSelectionUi: true, skippedReason: 'ocr-unavailable' });
  }
  if (read.cardCount !== cardCount) [cardCount, activity] = [read.cardCount, measureTitleActivity(raw, read.cardCount)];
  const { titles } = read;
  const settled = options.unreadSlots?.cardCount === cardCount ? options.unreadSlots.fingerprints : [];
  const matched = await rereadFailedSlots(
    raw,
    cardCount,
    read.matched,
    matcher,
    recognizeImage,
    titles.alternatives,
    settled,
  );
  log?.debug('[ocr] 标题识别', { texts: titles.texts, ids: matched.slotDiagnostics.map((d) => d.matchedId) });
  return finish({ ...matched, confirmedSelectionUi: true, skippedReason: null });
}

/**
 * Reads and matches the titles of the layout of `cardCount`; with the count decided from the picture and
 * fewer than `COUNT_CHECK_MATCHES` matched, also of the other layout, keeping whichever matched more
 * (titles of the wrong layout are cut in halves and match nothing). Null when the engine is unavailable.
 */
async function readLayout(
  raw: RawFrame,
  cardCount: CardCount,
  deciding: boolean,
  matcher: TitleMatcher,
  recognizeImage: RecognizeImage,
): Promise<{
  cardCount: CardCount;
  titles: CardTitles;
  matched: Pick<RecognitionResult, 'augments' | 'slotDiagnostics'>;
} | null> {
  const titles = await readCardTitles(raw, cardCount, recognizeImage);
  if (!titles) return null;
  const matched = matchSlotTitles(titles.texts, titles.fingerprints, matcher);
  if (!deciding || matched.augments.length >= COUNT_CHECK_MATCHES) return { cardCount, titles, matched };
  const other = otherCount(cardCount);
  const otherTitles = await readCardTitles(raw, other, recognizeImage);
  if (!otherTitles) return { cardCount, titles, matched };
  const otherMatched = matchSlotTitles(otherTitles.texts, otherTitles.fingerprints, matcher);
  return otherMatched.augments.length > matched.augments.length
    ? { cardCount: other, titles: otherTitles, matched: otherMatched }
    : { cardCount, titles, matched };
}

/**
 * How a title strip that read empty or matched nothing is read again: alone (the detector then sees it
 * larger than in the stacked canvas), at other enlargements and with a wider margin around it.
 */
export const REREAD_VARIANTS: readonly { scale: number; margin: number }[] = Object.freeze([
  { scale: 2, margin: 0 },
  { scale: 2, margin: 0.15 },
]);

/** The region widened by `margin` of its size, half on each side. */
function widenRegion(region: FrameRegion, margin: number): FrameRegion {
  return {
    left: region.left - (region.width * margin) / 2,
    top: region.top - (region.height * margin) / 2,
    width: region.width * (1 + margin),
    height: region.height * (1 + margin),
  };
}

/** The text of one title strip read on its own in a variant, its lines in the engine's order; null when unavailable. */
export async function readTitleStrip(
  frame: RawFrame,
  title: FrameRegion,
  variant: (typeof REREAD_VARIANTS)[number],
  recognize: RecognizeImage,
): Promise<string | null> {
  return (await readTitleStripReadings(frame, title, variant, recognize))?.text ?? null;
}

async function readTitleStripReadings(
  frame: RawFrame,
  title: FrameRegion,
  variant: (typeof REREAD_VARIANTS)[number],
  recognize: RecognizeImage,
): Promise<{ text: string; alternatives: string[] } | null> {
  const { scale } = variant;
  const rect = clampRegion(widenRegion(title, variant.margin), frame.width, frame.height);
  const crop = await cropAndScale(
    frame,
    rect,
    Math.max(1, Math.round(rect.width * scale)),
    Math.max(1, Math.round(rect.height * scale)),
  );
  const items = await recognize(crop.width, crop.height, crop.buffer);
  if (!items) return null;
  const band = { top: 0, bottom: crop.height };
  return { text: slotTexts(items, [band])[0], alternatives: slotAlternatives(items, band) };
}

/**
 * Slots whose title read empty or matched no name are read again, each on its own in every variant;
 * the other likely readings of its lines, from the stack and from these reads, count only where they
 * spell a name exactly. The slot takes an augment only when the readings that match agree on it (a
 * wrong id is worse than none). A frame on which no title matched is left as it is: it is not the
 * choice of this pool. A slot whose fingerprint stands within `UNCHANGED_TITLE_BITS` of its `settled` one
 * (read again before without a match) is not read again: an augment missing from the pool would otherwise
 * cost two more OCR passes on every analysis while its choice is open.
 */
export async function rereadFailedSlots(
  frame: RawFrame,
  cardCount: CardCount,
  matched: Pick<RecognitionResult, 'augments' | 'slotDiagnostics'>,
  matcher: TitleMatcher,
  recognize: RecognizeImage,
  stackedAlternatives: readonly (() => string[])[] = [],
  settled: readonly (string | null)[] = [],
): Promise<Pick<RecognitionResult, 'augments' | 'slotDiagnostics'>> {
  const unchanged = (d: SlotDiagnostic) => {
    const distance = fingerprintDistance(d.titleFingerprint, settled[d.slot]);
    return distance !== null && distance < UNCHANGED_TITLE_BITS;
  };
  const failed = matched.slotDiagnostics.filter(
    (d) => d.matchedId === null && d.rejectReason !== 'non-title-text' && !unchanged(d),
  );
  if (failed.length === 0 || matched.augments.length === 0) return matched;
  const regions = titleReadRegions(frame.width, frame.height, cardCount);
  const used = new Set(matched.augments.map((a) => a.id));
  const augments = [...matched.augments];
  const slotDiagnostics = [...matched.slotDiagnostics];
  for (const diagnostic of failed) {
    const region = regions[diagnostic.slot];
    if (!region) continue;
    const found: { text: string; augment: RecognizedAugment }[] = [];
    const consider = (text: string, exactOnly: boolean) => {
      if (text === '') return;
      const taken = matchSlotTitles([text], [diagnostic.titleFingerprint], matcher, used).augments[0];
      if (taken && (!exactOnly || taken.confidence === EXACT_CONFIDENCE))
        found.push({ text, augment: { ...taken, detectedSlot: diagnostic.slot } });
    };
    for (const text of stackedAlternatives[diagnostic.slot]?.() ?? []) consider(text, true);
    for (const variant of REREAD_VARIANTS) {
      const read = await readTitleStripReadings(frame, region, variant, recognize);
      if (read === null) return { augments, slotDiagnostics };
      consider(read.text, false);
      for (const text of read.alternatives) consider(text, true);
    }
    if (found.length === 0 || found.some((f) => f.augment.id !== found[0].augment.id)) continue;
    const { text, augment } = found[0];
    used.add(augment.id);
    augments.push(augment);
    slotDiagnostics[diagnostic.slot] = {
      slot: diagnostic.slot,
      text: [...text].slice(0, TITLE_TEXT_LIMIT).join(''),
      matchedId: augment.id,
      titleFingerprint: diagnostic.titleFingerprint,
    };
  }
  augments.sort((a, b) => a.detectedSlot - b.detectedSlot);
  return { augments, slotDiagnostics };
}

/** With "auto", a count under which fewer titles than this match has the other count's titles read too. */
export const COUNT_CHECK_MATCHES = 2;

function otherCount(count: CardCount): CardCount {
  return count === 3 ? 4 : 3;
}

/** The title-activity and reroll checks that come before any reading. */
function passesChecks(raw: RawFrame, cardCount: CardCount, activity: TitleActivity, lenient: boolean): boolean {
  if (!hasTitleActivity(activity, lenient)) return false;
  return activity.strong >= 2 || countRerollButtons(raw, cardCount) > 0;
}
