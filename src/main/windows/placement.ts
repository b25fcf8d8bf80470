// Where the floating windows go: the overlay just above the game's augment cards, the side panel
// beside (or inside the right edge of) the game area. All in device-independent pixels.
import { ZONE_TOP, computeCardLayout, type CardCount } from '../../shared/card-geometry.js';
import type { DisplayInfo, Rect } from '../platform/ports.js';

export const OVERLAY_WINDOW_HEIGHT = 190;
/** Overlay window top to the bottom of its cards: the page's top padding 36 plus its card height 82. */
export const OVERLAY_CARD_BOTTOM = 118;
export const CARD_GAP_RATIO_ABOVE = 0.012;
export const MIN_TOP_RATIO = 0.02;
export const SIDE_WIDTH = 340;
export const SIDE_MAX_HEIGHT = 620;
export const SIDE_OUTSIDE_MARGIN = 8;
export const SIDE_INSIDE_MARGIN = 16;
export const SIDE_VERTICAL_MARGIN = 32;

export interface OverlayPlacement {
  visible: boolean;
  showTop: boolean;
  showSide: boolean;
  /** The game's client rectangle in physical pixels, or none. */
  gameArea: Rect | null;
  cardCount?: CardCount;
}

/** The overlay's bounds over an area (the game area in DIP, or the primary display's bounds). */
export function overlayBounds(area: Rect, cardCount: CardCount = 3): Rect {
  const layout = computeCardLayout(area.width, area.height, cardCount);
  const top = Math.max(
    area.height * MIN_TOP_RATIO,
    area.height * (ZONE_TOP - CARD_GAP_RATIO_ABOVE) - OVERLAY_CARD_BOTTOM,
  );
  return {
    x: Math.round(area.x + layout.groupLeft),
    y: Math.round(area.y + top),
    width: Math.round(layout.groupWidth),
    height: OVERLAY_WINDOW_HEIGHT,
  };
}

/** The side panel's bounds: right of the game area when it fits on the work area, else inside its right edge. */
export function sidePanelBounds(workArea: Rect, gameArea: Rect | null): Rect {
  const area = gameArea ?? workArea;
  const height = Math.min(SIDE_MAX_HEIGHT, area.height - SIDE_VERTICAL_MARGIN);
  const y = Math.round(area.y + (area.height - height) / 2);
  const outside = area.x + area.width + SIDE_OUTSIDE_MARGIN;
  const fitsOutside = gameArea !== null && outside + SIDE_WIDTH <= workArea.x + workArea.width;
  const x = fitsOutside ? outside : area.x + area.width - SIDE_WIDTH - SIDE_INSIDE_MARGIN;
  return { x, y, width: SIDE_WIDTH, height };
}

/** A physical-pixel rectangle divided by a display's scale factor, rounded. */
export function dividedByScale(rect: Rect, display: Pick<DisplayInfo, 'scaleFactor'>): Rect {
  const s = display.scaleFactor || 1;
  return {
    x: Math.round(rect.x / s),
    y: Math.round(rect.y / s),
    width: Math.round(rect.width / s),
    height: Math.round(rect.height / s),
  };
}

export function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
