// Short display texts for payload values: counts, percentages, ages, card bases, ranks,
// the recognition state and the item-set result. Pure functions over a locale.
import { translate, type Locale } from '../../shared/messages/index.js';
import type { GameStage, ItemSetStatus, OverlayCard, StatusPayload } from '../../shared/payloads.js';

/** en-US compact notation with at most one fraction digit: 12 345 → 12.3K. */
export const EN_COMPACT = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

const GROUPED: Record<Locale, Intl.NumberFormat> = {
  'zh-CN': new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 }),
  'zh-TW': new Intl.NumberFormat('zh-TW', { maximumFractionDigits: 0 }),
  en: new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 }),
};

const TEN_THOUSAND = 10_000;
/** The separator between the parts of one line of figures. */
export const SEPARATOR = ' · ';
/** Whether a games count stands tight against its unit ("8,432局") or a space apart ("8,432 局"). */
export type GamesSpacing = 'tight' | 'spaced';

/** The locale's one word for games (zh-TW counts 場), tight or a space apart from the figure. */
export function gamesUnit(spacing: GamesSpacing, locale: Locale): string {
  const word = translate(locale, 'format.unit.games');
  return spacing === 'spaced' ? ` ${word}` : word;
}

/** Joins the non-empty parts with the separator. */
export function joinParts(parts: readonly (string | null | undefined | false)[]): string {
  return parts.filter(Boolean).join(SEPARATOR);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A fraction as a percentage with `digits` decimals (0.5234 → 52.3%); "—" when there is no number. */
export function formatPercent(rate: number | null | undefined, digits = 1): string {
  return isFiniteNumber(rate) ? `${(rate * 100).toFixed(digits)}%` : '—';
}

/** A game count: grouped below 10 000; above, compact in en and in units of 万/萬 otherwise. */
export function formatGames(games: number | null | undefined, locale: Locale): string {
  if (!isFiniteNumber(games)) return '';
  const grouped = GROUPED[locale] ?? GROUPED['zh-CN'];
  if (games < TEN_THOUSAND) return grouped.format(games);
  if (locale === 'en') return EN_COMPACT.format(games);
  return `${(games / TEN_THOUSAND).toFixed(1)}${locale === 'zh-TW' ? '萬' : '万'}`;
}

export interface PopularityItem {
  games?: number | null;
  pickRate?: number | null;
}

/** Games and pick rate, each left out when missing, joined by " · ". */
export function describePopularity(
  item: PopularityItem,
  spacing: GamesSpacing = 'tight',
  locale: Locale = 'zh-CN',
): string {
  const parts: string[] = [];
  if (isFiniteNumber(item.games) && item.games !== 0) {
    parts.push(
      translate(locale, 'format.games', { games: formatGames(item.games, locale), unit: gamesUnit(spacing, locale) }),
    );
  }
  if (isFiniteNumber(item.pickRate)) {
    parts.push(translate(locale, 'format.pick-rate', { rate: formatPercent(item.pickRate) }));
  }
  return joinParts(parts);
}

export type BasisCard = Pick<OverlayCard, 'augmentId' | 'dataStatus' | 'basis' | 'games' | 'pickRate'>;

/** Why a card shows the figures it shows (or none); the games count for an ordinary card. */
export function describeBasis(card: BasisCard, locale: Locale): string {
  if (card.augmentId === null || card.augmentId === undefined) return translate(locale, 'format.basis.unrecognized');
  switch (card.dataStatus) {
    case 'pending':
      return translate(locale, 'format.basis.pending');
    case 'small-sample':
      return translate(locale, 'format.basis.small-sample', { games: formatGames(card.games, locale) });
    case 'all-stages':
      return joinParts([translate(locale, 'format.basis.all-stages'), describePopularity(card, 'tight', locale)]);
  }
  if (card.basis === 'none') return translate(locale, 'format.basis.no-data');
  if (isFiniteNumber(card.games) && card.games !== 0) {
    return translate(locale, 'format.games', {
      games: formatGames(card.games, locale),
      unit: gamesUnit('spaced', locale),
    });
  }
  return '';
}

export type RankedCard = Pick<OverlayCard, 'championRank' | 'stage'>;

/** The augment's rank among the champion's augments of the card's round, or overall. */
export function describeChampionRank(card: RankedCard, locale: Locale): string {
  const rank = card.championRank;
  if (!rank) return '';
  if (card.stage !== null && card.stage !== undefined) {
    return translate(locale, 'format.rank.stage', { stage: card.stage, rank: rank.rank, total: rank.total });
  }
  return translate(locale, 'format.rank.overall', { rank: rank.rank, total: rank.total });
}

/** The champion-rank position when it is within the top `limit`, else null. */
export function topWinRateRank(card: Pick<OverlayCard, 'championRank'>, limit = 3): number | null {
  const rank = card.championRank?.rank;
  return isFiniteNumber(rank) && rank <= limit ? rank : null;
}

export function stageLabel(stage: GameStage, locale: Locale): string {
  return translate(locale, `format.stage.${stage}`);
}

/** How long ago a moment was: seconds under a minute, minutes under an hour, then hours. */
export function formatAgo(time: number | null | undefined, now: number, locale: Locale): string {
  if (!isFiniteNumber(time)) return '';
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return translate(locale, 'format.ago.seconds', { n: seconds });
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return translate(locale, 'format.ago.minutes', { n: minutes });
  return translate(locale, 'format.ago.hours', { n: Math.round(minutes / 60) });
}

export type CaptureTone = 'active' | 'standby' | 'off' | 'paused';

export interface CaptureStateText {
  tone: CaptureTone;
  title: string;
  detail: string;
}

/** What the recognition is doing, for the main window's status dot. */
export function describeCaptureState(
  status: Pick<StatusPayload, 'capture' | 'stage'> & Partial<Pick<StatusPayload, 'gameflowPhase'>>,
  locale: Locale,
): CaptureStateText {
  const c = status.capture;
  const text = (
    tone: CaptureTone,
    title: string,
    detail: string,
    params?: Record<string, number>,
  ): CaptureStateText => ({
    tone,
    title: translate(locale, `format.capture.title.${title}`),
    detail: translate(locale, `format.capture.detail.${detail}`, params),
  });
  if (c.tracking) return text('active', 'recognizing', 'scan-once');
  if (c.running && c.mode === 'active-selection') return text('active', 'recognizing', 'found');
  if (c.running && c.slow) return text('standby', 'auto-slow', 'wait-band');
  if (c.running) return text('standby', 'auto', 'wait-choice');
  if (status.stage === 'post-game') {
    return text('paused', 'waiting', status.gameflowPhase === 'WaitingForStats' ? 'waiting-stats' : 'game-over');
  }
  if (c.otherMode) return text('off', 'other-mode', 'other-mode');
  if (c.roundsDone && isFiniteNumber(c.resumeLevel))
    return text('off', 'rounds-done', 'rounds-done', { level: c.resumeLevel });
  if (c.roundsDone) return text('off', 'game-done', 'game-done');
  if (!c.autoCapture) return text('off', 'off', 'off');
  // "Starting" only until the loop's first gate turn in this game; held back later, it waits for the choice.
  if (status.stage === 'in-game') return text('paused', 'waiting', c.startedThisGame ? 'wait-choice' : 'starting');
  return text('paused', 'waiting', 'waiting');
}

export type ItemSetRecord = Pick<ItemSetStatus, 'state' | 'championName' | 'message' | 'at'>;

/** One line on the item-set writer's last result, with its age when it wrote or failed. */
export function describeItemSets(record: ItemSetRecord | null | undefined, now: number, locale: Locale): string {
  if (!record) return translate(locale, 'format.item-sets.idle');
  const params = { champion: record.championName, message: record.message };
  const when = isFiniteNumber(record.at) ? SEPARATOR + formatAgo(record.at, now, locale) : '';
  switch (record.state) {
    case 'written':
      return translate(locale, 'format.item-sets.status', params) + when;
    case 'failed':
      return translate(locale, 'format.item-sets.failed', params) + when;
    case 'waiting':
      return translate(locale, 'format.item-sets.status', params);
    default:
      return translate(locale, 'format.item-sets.idle');
  }
}
