// The update offer: a card with its actions, or a one-line banner in a game or after "Later".
import type { AppUpdateStatus } from '../../shared/payloads.js';
import { useLocale, useT } from '../i18n.js';
import { fire } from './main-actions.js';
import { appUpdateView, describeAppUpdateBanner } from './main-format.js';
import { MainIcon } from './MainIcons.js';

/**
 * Titles by update state. A state with no entry here, including one added later, gets the
 * 'available' title through the `??` at the lookup.
 */
const TITLE_KEYS: Record<string, string> = {
  downloading: 'account.update.title.downloading',
  failed: 'account.update.title.failed',
  ready: 'account.update.title.ready',
};

/**
 * The whole choice between nothing, a banner and a card is left to appUpdateView; this component
 * draws the form it returns. Inside the card the state gates each part: notes are held back while
 * downloading, the error needs both 'failed' and a message, and 'ready' drops the buttons.
 */
export function AppUpdate({ update, inGame }: { update: AppUpdateStatus; inGame: boolean }) {
  const t = useT();
  const locale = useLocale();
  const form = appUpdateView(update, inGame);
  if (form === 'none') return null;

  // In a game the banner is information only: the button is disabled, so no update check can be
  // fired, and the "›" that hints at more is dropped.
  if (form === 'banner') {
    return (
      <button
        type="button"
        className="update-banner"
        data-state={update.state}
        disabled={inGame}
        onClick={() => fire('app:check-update')}
      >
        <MainIcon name="arrow-up" />
        <span className="update-banner__text">{describeAppUpdateBanner(update, inGame, locale)}</span>
        {inGame ? null : <span className="update-banner__more">›</span>}
      </button>
    );
  }

  // Any form other than 'none' and 'banner' ends here. The bar's width is held within 0 to 100, so
  // a percent of 104 still draws a bar of 100%. A retry after 'failed' fires the same
  // `app:download-update` as the first download. `installs` must be exactly false for the
  // no-install text; when it is undefined the restarting text is shown.
  const { state, version } = update;
  return (
    <section className="update-card" data-state={state}>
      <div className="update-card__head">
        <span className="update-card__icon">
          <MainIcon name="arrow-up" />
        </span>
        <strong className="update-card__title">
          {t(TITLE_KEYS[state] ?? 'account.update.title.available', { version })}
        </strong>
      </div>
      {update.notes.length > 0 && state !== 'downloading' ? (
        <ul className="update-card__notes">
          {update.notes.map((note, i) => (
            <li key={i}>{note}</li>
          ))}
        </ul>
      ) : null}
      {state === 'downloading' ? (
        <div className="update-card__progress">
          <span className="progress-bar">
            <span className="progress-bar__fill" style={{ width: `${Math.max(0, Math.min(100, update.percent))}%` }} />
          </span>
          <span className="update-card__percent">{update.percent}%</span>
        </div>
      ) : null}
      {state === 'failed' && update.message ? (
        <p className="update-card__error" role="alert">
          {update.message}
        </p>
      ) : null}
      {state === 'ready' ? (
        <p className="update-card__restarting">
          {t(update.installs === false ? 'account.update.no-install' : 'account.update.restarting')}
        </p>
      ) : null}
      {state !== 'ready' ? (
        <div className="update-card__actions">
          <button type="button" className="btn btn--ghost" onClick={() => fire('app:dismiss-update')}>
            {t(state === 'downloading' ? 'account.update.hide' : 'account.update.later')}
          </button>
          {state !== 'downloading' ? (
            <button type="button" className="btn btn--primary" onClick={() => fire('app:download-update')}>
              {t(state === 'failed' ? 'account.update.retry' : 'account.update.now')}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
