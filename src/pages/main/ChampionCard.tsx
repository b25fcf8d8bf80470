/*
 * Draws the current champion from one status snapshot: picture, name, standing, capture state and
 * the two connection tags, with the capture controls at the bottom. Text is worked out first from
 * the status and the locale, and the markup then leaves out whatever has no data. Changes leave by
 * two paths: the auto-capture switch reports its next value to the parent through a callback,
 * while the manual button fires an action directly.
 */
import type { Preferences, StatusPayload } from '../../shared/payloads.js';
import { initialOf } from '../components/AugmentIcon.js';
import { SwitchToggle } from '../components/SwitchToggle.js';
import { TierBadge } from '../components/TierBadge.js';
import { usePictureFailure } from '../components/use-picture-failure.js';
import { useLocale, useT } from '../i18n.js';
import { describeCaptureState } from '../lib/format.js';
import { PercentFigure } from '../components/PercentFigure.js';
import { fire } from './main-actions.js';
import { championNameLine } from './main-format.js';
import { MainIcon } from './MainIcons.js';

/**
 * Tooltip keys for where the champion was read from. A source that is not listed gives no tooltip
 * rather than an error.
 */
const SOURCE_KEYS: Record<string, string> = {
  'live-client': 'main.hero.source-live',
  'champ-select': 'main.hero.source-champ-select',
};

/** The champion's picture, or the name's first character when there is none or it fails. */
function Avatar({ url, name, title }: { url: string; name: string; title: string }) {
  // The failure flag belongs to the picture's address. The `key` on the img does the same for the
  // element: a new address mounts a new img instead of reusing the one that failed.
  const [failed, onError] = usePictureFailure(url);
  // An empty address counts as "no picture" and goes straight to the initial, so no img with an
  // empty `src` is rendered and no load error is needed to get there.
  const showPicture = url !== '' && !failed;
  return (
    <span className="hero__avatar" title={title || undefined}>
      {showPicture ? (
        <img key={url} src={url} alt="" draggable={false} onError={onError} />
      ) : (
        <span className="hero__initial">{initialOf(name)}</span>
      )}
    </span>
  );
}

/**
 * The card stores neither the status nor the preferences; both come from the parent, and a change
 * shows here when the parent passes new ones.
 */
export interface ChampionCardProps {
  status: StatusPayload;
  /**
   * Null removes the whole capture row, the manual button included, because the switch would have
   * no value to show.
   */
  preferences: Preferences | null;
  /**
   * Receives the switch's next value. The card does not write the preference itself; GameTab
   * passes it on as `autoCapture`.
   */
  onAutoCapture: (next: boolean) => void;
}

/**
 * The connection hint near the bottom is shown when the client is neither connected nor blocked. A
 * blocked client is left out on purpose, since GameTab already shows a notice with steps for that
 * case.
 */
export function ChampionCard({ status, preferences, onAutoCapture }: ChampionCardProps) {
  const t = useT();
  const locale = useLocale();
  // `main` is drawn in every case, `sub` when it is not empty. The avatar does not use this pair:
  // its initial comes from the champion's name, or from the title when the name is empty.
  const name = championNameLine(locale, status.championName, status.championTitle);
  // Rank and win rate both depend on this one object, so they appear and vanish together. A rank
  // of 3 with a total of 170 reads "#3/170"; the tier badge inside is optional on its own.
  const standing = status.championStanding;
  const capture = describeCaptureState(status, locale);
  // Undefined both without a source and for a source missing from SOURCE_KEYS. The card then
  // passes an empty title, which Avatar turns into undefined so that the span carries no `title`
  // attribute.
  const sourceKey = status.championSource ? SOURCE_KEYS[status.championSource] : undefined;

  return (
    <section className="hero">
      <div className="hero__top">
        <Avatar
          url={status.championIconUrl}
          name={status.championName || status.championTitle}
          title={sourceKey ? t(sourceKey) : ''}
        />
        <div className="hero__identity">
          <div className="hero__name">
            <span className="hero__name-main">{name.main}</span>
            {name.sub ? <span className="hero__name-sub">{name.sub}</span> : null}
            {status.band ? (
              <span className="chip hero__band" title={t('main.hero.band')}>
                {status.band.name}
              </span>
            ) : null}
          </div>
          {standing ? (
            <div
              className="hero__standing"
              title={t('main.hero.standing-title', { rank: standing.rank, total: standing.total })}
            >
              {standing.tier ? <TierBadge tier={standing.tier} size={15} locale={locale} /> : null}
              <span className="hero__rank-label">{t('main.hero.rank')}</span>
              <span className="hero__rank">
                #{standing.rank}/{standing.total}
              </span>
            </div>
          ) : null}
        </div>
        {standing ? (
          <div className="hero__win-rate">
            <PercentFigure className="big-rate" rate={standing.winRate} />
            <span className="hero__win-rate-label">{t('main.hero.win-rate')}</span>
          </div>
        ) : null}
      </div>

      <div className="hero__status">
        <span className="capture-state" title={capture.title}>
          <span className="capture-state__dot" data-tone={capture.tone} />
          <span className="capture-state__detail">{capture.detail}</span>
        </span>
        <span className="hero__tags">
          <span
            className="tag"
            data-lit={status.lcuConnected}
            title={t(status.lcuConnected ? 'main.hero.client-on' : 'main.hero.client-off')}
          >
            {t('main.hero.client')}
          </span>
          <span
            className="tag"
            data-lit={status.liveClientAvailable}
            title={t(status.liveClientAvailable ? 'main.hero.live-on' : 'main.hero.live-off')}
          >
            {t('main.hero.live')}
          </span>
        </span>
      </div>

      {!status.lcuConnected && !status.lcuBlocked ? <p className="hero__hint">{t('main.hero.client-hint')}</p> : null}

      {preferences ? (
        <div className="hero__capture">
          <SwitchToggle value={preferences.autoCapture} onChange={onAutoCapture} label={t('main.capture.auto')} />
          <button type="button" className="btn btn--small" onClick={() => fire('capture:manual')}>
            <MainIcon name="viewfinder" />
            <span>{t('main.capture.manual')}</span>
          </button>
        </div>
      ) : null}
    </section>
  );
}
