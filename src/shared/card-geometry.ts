// The card row's proportions, shared by recognition (where titles lie in a frame), window placement and the
// overlay page (where the columns go). Everything is a fraction of the image or window size.

/** Card width as a fraction of the reference width. */
export const CARD_WIDTH_RATIO = 0.1665;
/** Gap between neighbouring cards as a fraction of the reference width. */
export const CARD_GAP_RATIO = 0.0264;
/** The reference width is at most the image height times this aspect. */
export const REFERENCE_ASPECT = 16 / 9;
/** Top of the cards as a fraction of the image height. */
export const ZONE_TOP = 0.177;
/** Enlargement applied to the title reading crops before OCR. */
export const TITLE_READ_SCALE = 3;

export type CardCount = 3 | 4;

export interface CardLayout {
  cardWidth: number;
  cardGap: number;
  groupWidth: number;
  groupLeft: number;
}

export function computeCardLayout(width: number, height: number, cardCount: CardCount = 3): CardLayout {
  const rowFraction = CARD_WIDTH_RATIO * cardCount + CARD_GAP_RATIO * (cardCount - 1);
  // Keep the 16:9 card size on wide images; only a too-narrow image shrinks the row to fill it.
  const reference = Math.min(height * REFERENCE_ASPECT, width / rowFraction);
  const cardWidth = reference * CARD_WIDTH_RATIO;
  const cardGap = reference * CARD_GAP_RATIO;
  const groupWidth = cardWidth * cardCount + cardGap * (cardCount - 1);
  return { cardWidth, cardGap, groupWidth, groupLeft: (width - groupWidth) / 2 };
}
