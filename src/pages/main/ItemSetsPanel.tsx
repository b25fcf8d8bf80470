/*
 * Shows whether item sets were written for the champion, either as a ranked list or as a single
 * line. The preference and the reported state together pick the form, and the same summary text
 * serves both: as a tooltip on the list and as visible text on the line.
 */
import type { ItemSetStatus } from '../../shared/payloads.js';
import { useLocale, useT } from '../i18n.js';
import { describeItemSets } from '../lib/format.js';
import { PercentFigure } from '../components/PercentFigure.js';
import { setsByWinRate } from './main-format.js';
import { useNow } from './use-now.js';
import { MainIcon } from './MainIcons.js';
import { ItemIcon } from '../components/ItemIcon.js';

export interface ItemSetsPanelProps {
  /**
   * `count` feeds the heading and `sets` feeds the rows; the panel reads them separately and does
   * not derive one from the other.
   */
  itemSets: ItemSetStatus;
  /** The `writeItemSets` preference. */
  enabled: boolean;
}

export function ItemSetsPanel({ itemSets, enabled }: ItemSetsPanelProps) {
  const t = useT();
  // The only text that ages ("written 2 min ago"): only this panel follows the clock.
  const now = useNow();
  const locale = useLocale();
  // With the preference off this is false even if the state still says 'written', so sets from
  // earlier are not listed.
  const written = enabled && itemSets.state === 'written';
  const summary = describeItemSets(itemSets, now, locale);

  // A 'written' state with an empty `sets` falls through to the one-line form, which then carries
  // the check mark. Rows are ordered by setsByWinRate, so `data-first` marks the top of that
  // order, and each row shows at most three item icons.
  if (written && itemSets.sets.length > 0) {
    return (
      <section className="sets" data-state="written" title={summary}>
        <div className="section-head">
          <span className="sets__icon">
            <MainIcon name="check" />
          </span>
          <h2 className="section-title">{t('main.sets.written')}</h2>
          <span className="sets__count">
            {itemSets.count === 1 ? t('main.sets.count-one') : t('main.sets.count', { n: itemSets.count })}
          </span>
        </div>
        <ol className="sets__list">
          {setsByWinRate(itemSets.sets).map((set, i) => (
            <li key={`${set.label}-${i}`} className="sets__row" data-first={i === 0}>
              <span className="sets__label">{set.label}</span>
              <span className="sets__items">
                {set.iconUrls.slice(0, 3).map((url, j) => (
                  <ItemIcon key={`${url}-${j}`} url={url} />
                ))}
              </span>
              <PercentFigure className="big-rate" rate={set.winRate} />
            </li>
          ))}
        </ol>
        <p className="sets__hint">
          {t('main.sets.hint-press')} <kbd>P</kbd> {t('main.sets.hint-where')}
        </p>
      </section>
    );
  }

  // Covers every remaining case: preference off, not written, or written with nothing to list.
  // When off, both `data-state` and the text say so, whatever state was reported.
  return (
    <section className="sets sets--line" data-state={enabled ? itemSets.state : 'off'}>
      <span className="sets__icon">
        <MainIcon name={written ? 'check' : 'bag'} />
      </span>
      <span className="sets__text">
        <strong>{t(written ? 'main.sets.written' : 'main.sets.write')}</strong>
        <span className="sets__summary">{enabled ? summary : t('main.sets.off')}</span>
      </span>
    </section>
  );
}
