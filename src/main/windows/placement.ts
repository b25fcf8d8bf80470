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

/**
 * How much the overlay page is shrunk over a short game area: 1 while its cards fit above the game's cards with
 * half the gap to spare, else the share that fits (the page zooms to its window's height over 190).
 */
export function overlayScale(area: Rect): number {
  const room = area.height * (ZONE_TOP - CARD_GAP_RATIO_ABOVE / 2);
  return Math.min(1, room / OVERLAY_CARD_BOTTOM);
}

/**
 * The overlay's bounds over an area (the game area in DIP, or the primary display's bounds). Its cards end the
 * gap above the game's cards; the minimum top yields where it would push them onto the game's cards (below
 * about 770 px of height), keeping half the gap; over a game area too short even for that the window starts at
 * the area's top and is shrunk (overlayScale).
 */
export function overlayBounds(area: Rect, cardCount: CardCount = 3): Rect {
  const layout = computeCardLayout(area.width, area.height, cardCount);
  const scale = overlayScale(area);
  const cardBottom = OVERLAY_CARD_BOTTOM * scale;
  const ideal = area.height * (ZONE_TOP - CARD_GAP_RATIO_ABOVE) - cardBottom;
  const latest = area.height * (ZONE_TOP - CARD_GAP_RATIO_ABOVE / 2) - cardBottom;
  const top = Math.max(0, ideal, Math.min(area.height * MIN_TOP_RATIO, latest));
  return {
    x: Math.round(area.x + layout.groupLeft),
    // Rounded down: rounding up could put the cards' bottom a fraction onto the game's cards.
    y: Math.floor(area.y + top),
    width: Math.round(layout.groupWidth),
    height: Math.round(OVERLAY_WINDOW_HEIGHT * scale),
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
