// Scores what the product's overlay showed against a game's truth: which choices were recognised, which were
// shown exactly (every card list of the choice, ids in their slots), and how long after the cards went on the
// screen the overlay had them (the product's wait for its next capture included), and whether the overlay window
// stood over the cards it showed.
import type { Rect } from '../../../src/main/platform/ports.js';
import {
  OVERLAY_CARD_HEIGHT_PX,
  OVERLAY_TOP_PADDING_PX,
  overlayCardGapPercent,
  overlayZoom,
} from '../../../src/pages/overlay/overlay-layout.js';
import type { OverlayPayload } from '../../../src/shared/payloads.js';
import { sceneCardRects, type SceneCardRect } from '../screen/render-scene.js';
import type { GameTruth, OfferTruth } from './conductor.js';

/** One overlay payload as the product sent it, with the wall time it arrived. */
export interface OverlayObservation {
  at: number;
  payload: Pick<OverlayPayload, 'visible' | 'cards'>;
}

/** The overlay window as the simulator last saw it (display pixels), with the wall time it was seen. */
export interface WindowObservation {
  at: number;
  bounds: Rect;
  visible: boolean;
}

/** Why the overlay stood wrong over a card list. */
export type PlacementFault = 'not-shown' | 'off-centre' | 'over-cards' | 'over-titles';

export interface ChoiceScore {
  choice: number;
  round: number | null;
  recognised: boolean;
  /** Ids and placement right. */
  correct: boolean;
  /** Every card list the overlay showed stood over its cards, above their tops and clear of their titles. */
  placed: boolean;
  /** What was wrong where it was not, once each. */
  placementFaults: PlacementFault[];
  /** One per card list of the choice that the overlay came to show exactly: from the cards going on screen. */
  latenciesMs: number[];
  /** The same, from the first capture handed a frame with them (where the capture went through the simulator). */
  captureLatenciesMs: number[];
  /**
   * The same as `latenciesMs`, split by how the cards came: onto a screen without cards (the choice opening or
   * reopening, which the idle gate finds) or in place of other cards (a reroll, found by the active cadence).
   */
  appearLatenciesMs: number[];
  rerollLatenciesMs: number[];
  /**
   * One per time the cards left the screen (closed or collapsed, not replaced): until the overlay showed none
   * of their ids any more.
   */
  leaveLatenciesMs: number[];
  /** Ids the overlay showed during the choice that the choice never offered. */
  wrongIds: number[];
  /** The card lists the overlay never showed exactly, with what it showed last while each was on screen. */
  missedOffers: { ids: number[]; lastShown: (number | null)[] }[];
}

export interface GameScore {
  offered: number;
  recognised: number;
  correct: number;
  placed: number;
  latenciesMs: number[];
  captureLatenciesMs: number[];
  appearLatenciesMs: number[];
  rerollLatenciesMs: number[];
  leaveLatenciesMs: number[];
  /** Guest choices during which the overlay showed cards (it should show none). */
  guestShown: number;
  choices: ChoiceScore[];
}

export interface ScoreOptions {
  /** How long after the cards left the screen a payload still counts for them (an analysis under way). */
  lateMs?: number;
  /** The overlay window over the game (every poll); without any, placement is not scored. */
  overlayWindow?: readonly WindowObservation[];
}

/** How far an overlay column's centre may stand from its card's centre, as a share of the card width. */
export const CENTRE_TOLERANCE = 0.02;

/** The overlay page's columns in a window of these bounds: as the page lays them out (overlay-layout.ts). */
export function overlayColumns(bounds: Rect, count: number): Rect[] {
  const gap = (bounds.width * overlayCardGapPercent(count)) / 100;
  const width = (bounds.width - gap * (count - 1)) / count;
  const zoom = overlayZoom(bounds.height);
  return Array.from({ length: count }, (_, i) => ({
    x: bounds.x + i * (width + gap),
    y: bounds.y + OVERLAY_TOP_PADDING_PX * zoom,
    width,
    height: OVERLAY_CARD_HEIGHT_PX * zoom,
  }));
}

/**
 * What is wrong with an overlay window over these cards (display pixels): a column whose centre is off its
 * card's by more than the tolerance, a column reaching the card tops, or the window reaching the titles.
 */
export function placementFaults(bounds: Rect, cards: readonly SceneCardRect[]): PlacementFault[] {
  const faults = new Set<PlacementFault>();
  const columns = overlayColumns(bounds, cards.length);
  cards.forEach((card, i) => {
    const column = columns[i];
    const off = Math.abs(column.x + column.width / 2 - (card.left + card.width / 2));
    if (off > CENTRE_TOLERANCE * card.width) faults.add('off-centre');
    if (column.y + column.height > card.top) faults.add('over-cards');
    if (bounds.y + bounds.height > card.titleTop) faults.add('over-titles');
  });
  return [...faults];
}

/** The cards of a card list on the game's display, as the scene drew them. */
export function offerCards(truth: Pick<GameTruth, 'gameWindow'>, count: number): SceneCardRect[] {
  const w = truth.gameWindow;
  return sceneCardRects(w.width, w.height, count === 4 ? 4 : 3).map((c) => ({
    ...c,
    left: c.left + w.x,
    top: c.top + w.y,
    titleTop: c.titleTop + w.y,
  }));
}

const DEFAULT_LATE_MS = 1_000;

/** The ids the payload shows, in slot order (null for an unread slot); empty when the overlay is hidden. */
export function shownIds(payload: OverlayObservation['payload']): (number | null)[] {
  if (!payload.visible) return [];
  return [...payload.cards].sort((a, b) => a.slot - b.slot).map((c) => c.augmentId);
}

function exact(shown: readonly (number | null)[], ids: readonly number[]): boolean {
  return shown.length === ids.length && ids.every((id, i) => shown[i] === id);
}

function slotsMatching(shown: readonly (number | null)[], ids: readonly number[]): number {
  return ids.filter((id, i) => shown[i] === id).length;
}

/** The overlay's state over time: the last payload at or before each moment. */
class OverlayTimeline {
  private readonly items: OverlayObservation[];
  constructor(observations: readonly OverlayObservation[]) {
    this.items = [...observations].sort((a, b) => a.at - b.at);
  }

  stateAt(t: number): (number | null)[] {
    let last: OverlayObservation | null = null;
    for (const o of this.items) {
      if (o.at > t) break;
      last = o;
    }
    return last ? shownIds(last.payload) : [];
  }

  within(from: number, to: number): OverlayObservation[] {
    return this.items.filter((o) => o.at > from && o.at <= to);
  }
}

function offerEnd(offer: OfferTruth, endedAt: number, lateMs: number): number {
  return (offer.hiddenAt ?? endedAt) + lateMs;
}

/**
 * When the overlay first showed the offer exactly: after the cards went on screen, and after the first capture
 * that saw them (null when no capture went through the simulator); null if never.
 */
function offerLatency(
  offer: OfferTruth,
  timeline: OverlayTimeline,
  end: number,
): { screen: number; capture: number | null; at: number } | null {
  if (exact(timeline.stateAt(offer.shownAt), offer.ids)) return { screen: 0, capture: 0, at: offer.shownAt };
  const hit = timeline.within(offer.shownAt, end).find((o) => exact(shownIds(o.payload), offer.ids));
  if (!hit) return null;
  const served = offer.firstServedAt;
  return {
    screen: hit.at - offer.shownAt,
    capture: served === null ? null : Math.max(0, hit.at - served),
    at: hit.at,
  };
}

/**
 * The placement faults of the overlay over an offer it showed from `from`: the window as it stood then (the last
 * change seen at or before it) or as it next changed before `end`, the first time it is shown; 'not-shown' when it
 * never is (the window is placed as the payload goes out, so its change may be seen before the payload).
 */
function offerPlacement(
  truth: Pick<GameTruth, 'gameWindow'>,
  offer: OfferTruth,
  windows: readonly WindowObservation[],
  from: number,
  end: number,
): PlacementFault[] {
  const before = windows.filter((w) => w.at <= from).at(-1);
  const candidates = [...(before ? [before] : []), ...windows.filter((w) => w.at > from && w.at <= end)];
  const seen = candidates.find((w) => w.visible);
  if (!seen) return ['not-shown'];
  return placementFaults(seen.bounds, offerCards(truth, offer.ids.length));
}

/** From the cards leaving the screen until the overlay shows none of their ids; null if it did not by `end`. */
function leaveLatency(offer: OfferTruth, timeline: OverlayTimeline, end: number): number | null {
  const hiddenAt = offer.hiddenAt;
  if (hiddenAt === null) return null;
  const gone = (shown: readonly (number | null)[]) => !shown.some((id) => id !== null && offer.ids.includes(id));
  if (gone(timeline.stateAt(hiddenAt))) return 0;
  const hit = timeline.within(hiddenAt, end).find((o) => gone(shownIds(o.payload)));
  return hit ? hit.at - hiddenAt : null;
}

/** Whether the offer's cards took the place of the choice's previous cards with no empty screen between. */
function replaced(offers: readonly OfferTruth[], index: number): boolean {
  const before = offers[index - 1];
  return before !== undefined && before.hiddenAt === offers[index].shownAt;
}

export function scoreGame(
  truth: GameTruth,
  observations: readonly OverlayObservation[],
  options: ScoreOptions = {},
): GameScore {
  const lateMs = options.lateMs ?? DEFAULT_LATE_MS;
  const timeline = new OverlayTimeline(observations);
  const byChoice = new Map<number, OfferTruth[]>();
  for (const offer of truth.offers) byChoice.set(offer.choice, [...(byChoice.get(offer.choice) ?? []), offer]);

  const choices: ChoiceScore[] = [];
  let guestShown = 0;
  for (const [choice, offers] of byChoice) {
    const during = offers.flatMap((o) => timeline.within(o.shownAt, offerEnd(o, truth.endedAt, lateMs)));
    if (offers[0].kind === 'guest') {
      if (during.some((o) => shownIds(o.payload).some((id) => id !== null))) guestShown++;
      continue;
    }
    const offered = new Set(offers.flatMap((o) => o.ids));
    const wrongIds = [
      ...new Set(
        during.flatMap((o) => shownIds(o.payload)).filter((id): id is number => id !== null && !offered.has(id)),
      ),
    ];
    const latencies = offers.map((o) => offerLatency(o, timeline, offerEnd(o, truth.endedAt, lateMs)));
    const windows = options.overlayWindow;
    const faults = new Set<PlacementFault>();
    if (windows) {
      offers.forEach((o, i) => {
        const hit = latencies[i];
        if (!hit) return;
        for (const f of offerPlacement(truth, o, windows, hit.at, offerEnd(o, truth.endedAt, lateMs))) faults.add(f);
      });
    }
    const placed = windows === undefined || (latencies.some((l) => l !== null) && faults.size === 0);
    const recognised = offers.some(
      (o) =>
        slotsMatching(timeline.stateAt(o.shownAt), o.ids) >= 2 ||
        timeline
          .within(o.shownAt, offerEnd(o, truth.endedAt, lateMs))
          .some((x) => slotsMatching(shownIds(x.payload), o.ids) >= 2),
    );
    choices.push({
      choice,
      round: offers[0].round,
      recognised,
      correct: latencies.every((l) => l !== null) && wrongIds.length === 0 && placed,
      placed,
      placementFaults: [...faults],
      latenciesMs: latencies.flatMap((l) => (l ? [l.screen] : [])),
      captureLatenciesMs: latencies.flatMap((l) => (l && l.capture !== null ? [l.capture] : [])),
      appearLatenciesMs: latencies.flatMap((l, i) => (l && !replaced(offers, i) ? [l.screen] : [])),
      rerollLatenciesMs: latencies.flatMap((l, i) => (l && replaced(offers, i) ? [l.screen] : [])),
      leaveLatenciesMs: offers.flatMap((o, i) => {
        if (o.hiddenAt === null || !latencies[i] || (i + 1 < offers.length && replaced(offers, i + 1))) return [];
        // Until the next cards came on screen (they may share ids), or the end of the game.
        const next = Math.min(
          truth.endedAt,
          ...truth.offers.filter((x) => x.shownAt >= o.hiddenAt!).map((x) => x.shownAt),
        );
        // An overlay that never left counts the whole time until then.
        return [leaveLatency(o, timeline, next) ?? next - o.hiddenAt];
      }),
      wrongIds,
      missedOffers: offers.flatMap((o, i) => {
        if (latencies[i]) return [];
        const seen = timeline.within(o.shownAt, offerEnd(o, truth.endedAt, lateMs));
        const last = seen.length > 0 ? shownIds(seen[seen.length - 1].payload) : timeline.stateAt(o.shownAt);
        return [{ ids: o.ids, lastShown: last }];
      }),
    });
  }
  return {
    offered: choices.length,
    recognised: choices.filter((c) => c.recognised).length,
    correct: choices.filter((c) => c.correct).length,
    placed: choices.filter((c) => c.placed).length,
    latenciesMs: choices.flatMap((c) => c.latenciesMs),
    captureLatenciesMs: choices.flatMap((c) => c.captureLatenciesMs),
    appearLatenciesMs: choices.flatMap((c) => c.appearLatenciesMs),
    rerollLatenciesMs: choices.flatMap((c) => c.rerollLatenciesMs),
    leaveLatenciesMs: choices.flatMap((c) => c.leaveLatenciesMs),
    guestShown,
    choices,
  };
}

/** The choices that were not shown exactly, for a person to look at: round, offered ids, what the overlay showed. */
export function describeMisses(choices: readonly ChoiceScore[]): string[] {
  const ids = (list: readonly (number | null)[]) =>
    list.length === 0 ? 'nothing' : list.map((id) => id ?? '–').join(' ');
  return choices
    .filter((c) => !c.correct)
    .map((c) => {
      const lists = c.missedOffers.map((m) => `offered ${ids(m.ids)}, overlay ${ids(m.lastShown)}`);
      if (c.wrongIds.length > 0) lists.push(`not offered but shown ${c.wrongIds.join(' ')}`);
      if (c.placementFaults.length > 0) lists.push(`placement ${c.placementFaults.join(' ')}`);
      return `missed round ${c.round ?? '?'} (${lists.join('; ')})`;
    });
}

/** Nearest-rank percentile of the values (0 for none). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

export function latencySummary(values: readonly number[]): { p50: number; p95: number; max: number } {
  return {
    p50: Math.round(percentile(values, 50)),
    p95: Math.round(percentile(values, 95)),
    max: Math.round(values.length === 0 ? 0 : Math.max(...values)),
  };
}
