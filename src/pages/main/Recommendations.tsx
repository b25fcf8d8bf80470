/*
 * Lists the best augments of one round, with a button per round to switch between them. The chosen
 * round comes from the parent and a press only reports the new one back, so the list changes on
 * the parent's next render. Figures that have no text are left out item by item.
 */
import type { AugmentTop } from '../../shared/payloads.js';
import { AugmentIcon } from '../components/AugmentIcon.js';
import { useLocale, useT } from '../i18n.js';
import { describePopularity } from '../lib/format.js';
import { PercentFigure } from '../components/PercentFigure.js';
import { deltaDirection } from '../lib/delta.js';
import { formatDelta, listedTop } from './main-format.js';

/**
 * Upper limit of the list; a round with fewer items shows them all. Items keep the order they
 * arrive in, and the position number is simply the index plus one.
 */
const ITEMS_SHOWN = 4;

export interface RecommendationsProps {
  tops: AugmentTop[];
  /** The chosen round (kept by the page, so that it survives a change of tab). */
  round: number;
  /**
   * Gets the `stage` of the pressed button, the same value that `round` is matched with.
   */
  onRound: (round: number) => void;
}

export function Recommendations({ tops, round, onRound }: RecommendationsProps) {
  const t = useT();
  const locale = useLocale();
  // The buttons compare each entry with this one by identity, so it must be an element of `tops`
  // itself; a copy would leave no button marked as pressed.
  const listed = listedTop(tops, round);
  // Without an entry to list, the whole section goes, heading and round buttons included.
  if (!listed) return null;

  return (
    <section className="recs">
      <div className="section-head">
        <h2 className="section-title">{t('main.recs.title')}</h2>
        <div className="recs__rounds" role="group" aria-label={t('main.recs.rounds')}>
          {tops.map((top) => (
            <button
              key={top.stage}
              type="button"
              className="recs__round"
              aria-pressed={top === listed}
              data-selected={top === listed}
              onClick={() => onRound(top.stage)}
            >
              {top.stage}
            </button>
          ))}
        </div>
      </div>
      <ol className="recs__list" data-stage={listed.stage}>
        {listed.items.slice(0, ITEMS_SHOWN).map((item, i) => {
          // Games and pick rate are described in two calls so that each gets its own span and
          // either can be missing without the other.
          const games = describePopularity({ games: item.games }, t('main.recs.games-unit'), locale);
          const pick = describePopularity({ pickRate: item.pickRate }, undefined, locale);
          // An empty text drops the delta altogether. The direction next to it is taken from the
          // raw number, not from this localised text.
          const delta = formatDelta(item.winRateDelta, locale);
          return (
            <li key={item.id} className="recs__item" data-first={i === 0}>
              <span className="recs__position">{i + 1}</span>
              <AugmentIcon iconUrl={item.iconUrl} name={item.name} rarity={item.rarity} size={38} />
              <span className="recs__text">
                <span className="recs__name">{item.name}</span>
                <span className="recs__meta">
                  {games ? <span>{games}</span> : null}
                  {pick ? <span>{pick}</span> : null}
                </span>
              </span>
              <span className="recs__figures">
                <PercentFigure className="big-rate" rate={item.winRate} />
                {delta ? (
                  <span className="recs__delta" data-direction={deltaDirection(item.winRateDelta)}>
                    {delta}
                  </span>
                ) : null}
              </span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
