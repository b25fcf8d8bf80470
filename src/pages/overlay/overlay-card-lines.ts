// The text lines under an overlay card's name, chosen by how good the card's figures are.
import type { Locale } from '../../shared/messages/index.js';
import type { OverlayCard } from '../../shared/payloads.js';
import { describeBasis, describePopularity, joinParts } from '../lib/format.js';
import { translate } from '../../shared/messages/index.js';

const OVERLAY_UNIT = '局';

/**
 * Gives up to two lines for 'ok' and 'all-stages' cards, and at most one, the basis text, for the
 * other statuses.
 */
export function overlayDetailLines(card: OverlayCard, locale: Locale): string[] {
  const games = describePopularity({ games: card.games }, OVERLAY_UNIT, locale);
  const pick = describePopularity({ pickRate: card.pickRate }, OVERLAY_UNIT, locale);
  let lines: string[];
  if (card.dataStatus === 'all-stages') {
    lines = [joinParts([translate(locale, 'format.basis.all-stages'), games]), pick];
  } else if (card.dataStatus !== 'ok') {
    lines = [describeBasis(card, locale)];
  } else {
    // Rank 3 of 170 becomes "#3/170"; without a champion rank the part is empty.
    const rank = card.championRank ? `#${card.championRank.rank}/${card.championRank.total}` : '';
    lines = [joinParts([rank, games]), pick];
  }
  // Drops empty texts, so the caller draws no blank line and numbers the remaining ones from 1.
  return lines.filter(Boolean);
}
