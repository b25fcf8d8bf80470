// Which offered augments the side panel lists, in which order, and how each is labelled.
import { translate, type Locale } from '../../shared/messages/index.js';
import type { OverlayCard } from '../../shared/payloads.js';
import { describeBasis, describeChampionRank, describePopularity, joinParts } from '../lib/format.js';

const UNRANKED = 99;
const SIDE_UNIT = ' 局';
const SLOT_KEYS = ['format.side.slot-left', 'format.side.slot-mid', 'format.side.slot-right'];

/** Recognised cards, best rank first (unranked last), equal ranks by slot. */
export function sideEntries(cards: readonly OverlayCard[]): OverlayCard[] {
  return cards
    .filter((card) => card.augmentId !== null)
    .sort((a, b) => (a.rank ?? UNRANKED) - (b.rank ?? UNRANKED) || a.slot - b.slot);
}

/** Slot number 1-4 with four cards; left / mid / right otherwise. */
export function slotLabel(slot: number, cardCount: number, locale: Locale): string {
  if (cardCount === 4) return String(slot + 1);
  const key = SLOT_KEYS[slot];
  return key ? translate(locale, key) : String(slot + 1);
}

export function sideDetail(card: OverlayCard, locale: Locale): string {
  if (card.dataStatus !== 'ok') return describeBasis(card, locale);
  return joinParts([describeChampionRank(card, locale), describePopularity(card, SIDE_UNIT, locale)]);
}
