// The overlay window's page: one statistics card above each of the game's augment cards.
import { useEffect, useState } from 'react';
import { useOverlay } from '../bridge.js';
import { LocaleScope, payloadLocale, useLocale, useT } from '../i18n.js';
import type { OverlayCard, OverlayPayload } from '../../shared/payloads.js';
import { GuardedRoute } from '../RouteBoundary.js';
import { topWinRateRank } from '../lib/format.js';
import { PercentFigure } from '../components/PercentFigure.js';
import { AugmentIcon } from '../components/AugmentIcon.js';
import { IconGlyph } from '../components/IconGlyph.js';
import {
  OVERLAY_BOTTOM_PADDING_PX,
  OVERLAY_CARD_HEIGHT_PX,
  OVERLAY_TOP_PADDING_PX,
  overlayCardGap,
  overlayColumnCount,
  overlayZoom,
} from './overlay-layout.js';
import { overlayDetailLines } from './overlay-card-lines.js';
import './overlay.css';

/**
 * Shared by recognised and unrecognised cards, so both kinds are equally tall in the row.
 */
const CARD_HEIGHT = { height: OVERLAY_CARD_HEIGHT_PX };

/** The overlay route: follows the payloads and draws each through the route's boundary. */
export default function OverlayPage() {
  const payload = useOverlay();
  return <GuardedRoute route="/overlay" payload={payload} render={(p) => <OverlayView payload={p} />} />;
}

/** The page's zoom for its window's height, followed as the window is resized. */
function useOverlayZoom(): number {
  // The initialiser reads the height once at mount; after that only resize events change the zoom.
  const [zoom, setZoom] = useState(() => overlayZoom(window.innerHeight));
  useEffect(() => {
    const onResize = () => setZoom(overlayZoom(window.innerHeight));
    window.addEventListener('resize', onResize);
    // Removal needs the same function object that was added, which is why the handler is kept in a
    // constant.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return zoom;
}

export function OverlayView({ payload }: { payload: OverlayPayload | null }) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render. At a window height of 190 px or more the zoom is 1 and the style is left out; at
  // 95 px it is 0.5.
  const zoom = useOverlayZoom();
  const locale = payloadLocale(payload);
  // With nothing to show, the page is an empty locale scope, so no card or tag is drawn.
  if (!payload || !payload.visible) return <LocaleScope locale={locale} />;
  // Counts unrecognised cards too, since they keep their column and the others stay in place. Two
  // cards still get three columns, the last one empty.
  const columns = overlayColumnCount(payload.cards.length);
  // Sorted on a copy, because sort works in place and would reorder the payload's own array. Slot
  // order is what puts each card in its column, whatever order the payload lists them in.
  const cards = [...payload.cards].sort((a, b) => a.slot - b.slot);
  return (
    <LocaleScope locale={locale}>
      <div
        className="overlay-page"
        style={{
          padding: `${OVERLAY_TOP_PADDING_PX}px 0 ${OVERLAY_BOTTOM_PADDING_PX}px`,
          zoom: zoom < 1 ? zoom : undefined,
        }}
      >
        {payload.preview ? <PreviewTag /> : null}
        {payload.extra && payload.stage !== null ? <ExtraStageTag stage={payload.stage} /> : null}
        <div
          className="overlay-row"
          data-columns={columns}
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: overlayCardGap(columns) }}
        >
          {cards.map((card) =>
            card.augmentId === null ? <UnrecognizedCard key={card.slot} /> : <StatsCard key={card.slot} card={card} />,
          )}
        </div>
      </div>
    </LocaleScope>
  );
}

function PreviewTag() {
  const t = useT();
  return <div className="overlay-preview">{t('format.overlay.preview')}</div>;
}

function ExtraStageTag({ stage }: { stage: number }) {
  const t = useT();
  return <div className="overlay-extra">{t('format.extra-stage', { stage })}</div>;
}

/**
 * Holds the column of a card whose augment id is null; without it the cards to its right would
 * move one column left.
 */
function UnrecognizedCard() {
  const t = useT();
  return (
    <div className="overlay-card overlay-card--unrecognized" style={CARD_HEIGHT}>
      <span>{t('format.basis.unrecognized')}</span>
    </div>
  );
}

function StatsCard({ card }: { card: OverlayCard }) {
  const t = useT();
  const locale = useLocale();
  // Null means no ribbon. The ribbon depends on this value alone, so a recommended card can carry
  // it as well.
  const top = topWinRateRank(card);
  const lines = overlayDetailLines(card, locale);
  // The first match wins: a recommended card is 'best' even when it also has a top rank, and
  // 'unranked' is reached only by a card that is neither and has no rank. The win rate is drawn
  // whenever there is one, muted for a status other than 'ok'.
  const emphasis = card.recommended ? 'best' : top !== null ? 'top' : card.rank === null ? 'unranked' : 'plain';
  return (
    <div
      className="overlay-card"
      style={CARD_HEIGHT}
      data-rarity={card.rarity}
      data-emphasis={emphasis}
      data-status={card.dataStatus}
    >
      {top !== null ? (
        <div className="overlay-card__ribbon">
          <IconGlyph name="trophy" />
          <span>{t('format.overlay.top', { rank: top })}</span>
        </div>
      ) : null}
      <div className="overlay-card__content">
        <AugmentIcon iconUrl={card.iconUrl} name={card.name} rarity={card.rarity} size={44} />
        <div className="overlay-card__body">
          <div className="overlay-card__name" title={card.name}>
            {card.name}
          </div>
          {lines.map((line, i) => (
            <div className="overlay-card__detail" data-line={i + 1} key={i}>
              {line}
            </div>
          ))}
        </div>
        {card.winRate !== null ? (
          <PercentFigure className="overlay-card__rate" rate={card.winRate} muted={card.dataStatus !== 'ok'} />
        ) : null}
      </div>
    </div>
  );
}
