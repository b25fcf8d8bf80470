// Where the augment cards, their titles and their reroll buttons lie in an image of the game.
// Everything is a proportion of the image size, so the same formulas serve gate frames,
// full-analysis frames, the game's client area and the overlay's device-independent pixels.

export {
  CARD_GAP_RATIO,
  CARD_WIDTH_RATIO,
  computeCardLayout,
  REFERENCE_ASPECT,
  TITLE_READ_SCALE,
  ZONE_TOP,
  type CardCount,
  type CardLayout,
} from '../../shared/card-geometry.js';
import { computeCardLayout, TITLE_READ_SCALE, type CardCount } from '../../shared/card-geometry.js';

/** A rectangle in image pixels, real-valued; `scale` only on title reading regions. */
export interface FrameRegion {
  left: number;
  top: number;
  width: number;
  height: number;
  scale?: number;
}

/** Whole-pixel rectangle inside the image, at least 1 × 1. */
export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface RegionShape {
  left: number;
  top: number;
  width: number;
  height: number;
}

function perCardRegions(
  width: number,
  height: number,
  cardCount: CardCount,
  shape: RegionShape,
  scale?: number,
): FrameRegion[] {
  const layout = computeCardLayout(width, height, cardCount);
  const regions: FrameRegion[] = [];
  for (let slot = 0; slot < cardCount; slot++) {
    const cardLeft = layout.groupLeft + slot * (layout.cardWidth + layout.cardGap);
    const region: FrameRegion = {
      left: cardLeft + shape.left * layout.cardWidth,
      top: shape.top * height,
      width: shape.width * layout.cardWidth,
      height: shape.height * height,
    };
    if (scale !== undefined) region.scale = scale;
    regions.push(region);
  }
  return regions;
}

// Horizontal values are fractions of the card width, vertical ones of the image height.
const TITLE_PROBE: RegionShape = { left: 0.08, top: 0.37, width: 0.84, height: 0.07 };
const TITLE_READ: RegionShape = { left: 0.02, top: 0.35, width: 0.96, height: 0.095 };
const REROLL_PROBE: RegionShape = { left: 0.56, top: 0.63, width: 0.34, height: 0.045 };

/** The middle of each card's title band, sampled by the title-activity measurement. */
export function titleProbeRegions(width: number, height: number, cardCount: CardCount = 3): FrameRegion[] {
  return perCardRegions(width, height, cardCount, TITLE_PROBE);
}

/** Share of the card gap that a title centre column spans. */
export const CENTRE_COLUMN_GAP_SHARE = 0.7;

/**
 * A narrow column at the middle of each card's title band. The centres of one card count fall in
 * the gaps (or outside the row) of the other, so lettering there tells the two layouts apart.
 */
export function titleCentreColumns(width: number, height: number, cardCount: CardCount = 3): FrameRegion[] {
  const layout = computeCardLayout(width, height, cardCount);
  const columnWidth = layout.cardGap * CENTRE_COLUMN_GAP_SHARE;
  return Array.from({ length: cardCount }, (_, slot) => ({
    left: layout.groupLeft + slot * (layout.cardWidth + layout.cardGap) + (layout.cardWidth - columnWidth) / 2,
    top: TITLE_PROBE.top * height,
    width: columnWidth,
    height: TITLE_PROBE.height * height,
  }));
}

/** Each card's whole title, cropped and enlarged for OCR. */
export function titleReadRegions(width: number, height: number, cardCount: CardCount = 3): FrameRegion[] {
  return perCardRegions(width, height, cardCount, TITLE_READ, TITLE_READ_SCALE);
}

/** Where each card's reroll button sits, below the card's middle, right of centre. */
export function rerollProbeRegions(width: number, height: number, cardCount: CardCount = 3): FrameRegion[] {
  return perCardRegions(width, height, cardCount, REROLL_PROBE);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

// NaN falls to the low end, so a broken region still yields a rectangle inside the image.
function limit(value: number, low: number, high: number): number {
  if (!(value >= low)) return low;
  return value > high ? high : value;
}

/** Whole-pixel rectangle inside a width × height image; never empty, never outside. */
export function clampRegion(region: FrameRegion, width: number, height: number): PixelRect {
  const left = limit(roundHalfUp(region.left), 0, width - 1);
  const top = limit(roundHalfUp(region.top), 0, height - 1);
  const right = limit(roundHalfUp(region.left + region.width), left + 1, width);
  const bottom = limit(roundHalfUp(region.top + region.height), top + 1, height);
  return { left, top, width: right - left, height: bottom - top };
}
