// Column geometry of the overlay row. The overlay window is exactly as wide as the game's card
// group, so the game's own card/gap proportions give the gap between overlay columns.
import { CARD_GAP_RATIO, CARD_WIDTH_RATIO } from '../../shared/card-geometry.js';

/**
 * Top padding of the page. The core places the overlay window so that top padding + card
 * height (118 px) ends just above the game's cards; change the two together with it.
 */
export const OVERLAY_TOP_PADDING_PX = 36;
export const OVERLAY_BOTTOM_PADDING_PX = 4;
export const OVERLAY_CARD_HEIGHT_PX = 82;
/** The window's height the page is laid out for; the core makes it shorter over short game areas. */
export const OVERLAY_WINDOW_HEIGHT_PX = 190;

/** The page's zoom in a window of this height: shrunk with a shorter window, never enlarged. */
export function overlayZoom(windowHeight: number): number {
  if (!(windowHeight > 0)) return 1;
  return Math.min(1, windowHeight / OVERLAY_WINDOW_HEIGHT_PX);
}

export function overlayColumnCount(cardCount: number): 3 | 4 {
  return cardCount === 4 ? 4 : 3;
}

/** The gap between columns as a percentage of the row width. */
export function overlayCardGapPercent(columns: number): number {
  return (CARD_GAP_RATIO / (CARD_WIDTH_RATIO * columns + CARD_GAP_RATIO * (columns - 1))) * 100;
}

/** The CSS value of the gap, two decimals. */
export function overlayCardGap(columns: number): string {
  return `${overlayCardGapPercent(columns).toFixed(2)}%`;
}
