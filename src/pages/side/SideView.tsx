// The side window's page: the offered augments as a ranking, with the champion's standing.
import { Fragment } from 'react';
import { useOverlay } from '../bridge.js';
import { LocaleScope, payloadLocale, useLocale, useT } from '../i18n.js';
import type { OverlayCard, OverlayPayload } from '../../shared/payloads.js';
import { formatPercent, SEPARATOR, topWinRateRank } from '../lib/format.js';
import { AugmentIcon } from '../components/AugmentIcon.js';
import { DeltaBar } from '../components/DeltaBar.js';
import { IconGlyph } from '../components/IconGlyph.js';
import { TierBadge } from '../components/TierBadge.js';
import { BrandLogo } from '../brand/BrandLogo.js';
import { PercentFigure } from '../components/PercentFigure.js';
import { GuardedRoute } from '../RouteBoundary.js';
import { sideDetail, sideEntries, slotLabel } from './side-entries.js';
import './side.css';

/** The side route: follows the payloads and draws each through the route's boundary. */
export default function SidePage() {
  const payload = useOverlay();
  return <GuardedRoute route="/side" payload={payload} render={(p) => <SideView payload={p} />} />;
}

/**
 * Draws the header and the ranked list inside the payload's locale scope. The entries leave out
 * unrecognised cards, yet each gets the full card count, because slot labels depend on how many
 * cards were offered: with four offered and one unrecognised, the other three are still labelled
 * by number.
 */
export function SideView({ payload }: { payload: OverlayPayload | null }) {
  const locale = payloadLocale(payload);
  // The test looks at the offered cards, not at the recognised ones. If none is recognised, the
  // panel still appears with its header and an empty list.
  if (!payload || !payload.visible || payload.cards.length === 0) return <LocaleScope locale={locale} />;
  return (
    <LocaleScope locale={locale}>
      <div className="side-panel">
        <SideHeader payload={payload} />
        <ol className="side-list">
          {sideEntries(payload.cards).map((card) => (
            <SideEntry key={card.slot} card={card} cardCount={payload.cards.length} />
          ))}
        </ol>
      </div>
    </LocaleScope>
  );
}

/**
 * Each piece of the header depends on its own field. Without a standing both the tier badge and
 * the figures go; a standing without a tier loses only the badge. The chip row is drawn only when
 * at least one chip will be in it, so no empty row is left behind.
 */
function SideHeader({ payload }: { payload: OverlayPayload }) {
  const t = useT();
  const locale = useLocale();
  const standing = payload.championStanding;
  return (
    <header className="side-header">
      <BrandLogo size={30} />
      <div className="side-header__text">
        <div className="side-header__champion">
          <span className="side-header__name">{payload.championName || t('format.side.unknown-champion')}</span>
          {standing ? (
            <>
              {standing.tier ? <TierBadge tier={standing.tier} size={15} locale={locale} /> : null}
              <span
                className="side-header__standing"
                title={t('format.side.standing-title', { rank: standing.rank, total: standing.total })}
              >
                {t('format.side.standing', {
                  rate: formatPercent(standing.winRate),
                  rank: standing.rank,
                  total: standing.total,
                })}
              </span>
            </>
          ) : null}
        </div>
        {payload.round !== null ? (
          <div className="side-header__round">{t('format.side.round', { round: payload.round })}</div>
        ) : null}
        {(payload.extra && payload.stage !== null) || payload.preview ? (
          <div className="side-header__chips">
            {payload.extra && payload.stage !== null ? (
              <span className="side-chip side-chip--extra">{t('format.extra-stage', { stage: payload.stage })}</span>
            ) : null}
            {payload.preview ? <span className="side-chip side-chip--preview">{t('format.side.preview')}</span> : null}
          </div>
        ) : null}
      </div>
    </header>
  );
}

/**
 * Wraps only between the " · " parts, so that no figure is broken across lines; the dot stays
 * at the end of a line rather than starting the next one.
 */
function DetailLine({ text }: { text: string }) {
  // A text "a · b · c" gives three parts, drawn as "a ·", "b ·" and "c". A text without a
  // separator gives one part and is drawn unchanged.
  const parts = text.split(SEPARATOR);
  // Only the trailing space is cut off. It is put back as a plain space between the spans, which
  // is where the line may break, so the dot stays with the part before it.
  const separator = SEPARATOR.trimEnd();
  return (
    <div className="side-entry__detail">
      {parts.map((part, i) => (
        <Fragment key={i}>
          <span className="side-entry__part">{i < parts.length - 1 ? part + separator : part}</span>
          {i < parts.length - 1 ? ' ' : null}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * One row of the ranking. A card without a rank shows an en dash in the rank column, and the
 * trophy, the delta bar, the detail line and the win rate each disappear separately when their
 * value is missing.
 */
function SideEntry({ card, cardCount }: { card: OverlayCard; cardCount: number }) {
  const locale = useLocale();
  const top = topWinRateRank(card);
  const detail = sideDetail(card, locale);
  // The bar needs both the rate and its delta, and only figures with status 'ok' get one. Since a
  // null delta is ruled out here, the zero fallback where the bar is drawn never takes effect.
  const showDelta = card.winRate !== null && card.winRateDelta !== null && card.dataStatus === 'ok';
  // Mutes the rate figure itself for these two statuses, while `data-muted` on the row is set for
  // each status other than 'ok'.
  const mutedRate = card.dataStatus === 'small-sample' || card.dataStatus === 'all-stages';
  return (
    <li
      className="side-entry"
      data-slot={card.slot}
      data-rarity={card.rarity}
      data-best={card.recommended}
      data-muted={card.dataStatus !== 'ok'}
    >
      <span className="side-entry__rank">{card.rank ?? '\u2013'}</span>
      <AugmentIcon iconUrl={card.iconUrl} name={card.name} rarity={card.rarity} size={36} />
      <div className="side-entry__main">
        <div className="side-entry__title">
          <span className="side-entry__name" title={card.name}>
            {card.name}
          </span>
          <span className="side-entry__slot">{slotLabel(card.slot, cardCount, locale)}</span>
        </div>
        {showDelta ? <DeltaBar delta={card.winRateDelta ?? 0} width={70} percent locale={locale} /> : null}
        {detail ? <DetailLine text={detail} /> : null}
      </div>
      <div className="side-entry__right">
        {top !== null ? (
          <span className="side-entry__top">
            <IconGlyph name="trophy" />
            {`TOP${top}`}
          </span>
        ) : null}
        {card.winRate !== null ? (
          <PercentFigure className="side-entry__rate" rate={card.winRate} muted={mutedRate} />
        ) : null}
      </div>
    </li>
  );
}
